import http from 'node:http';
import type { FastifyInstance } from 'fastify';
import { flvStreamName } from './stream-name.js';
import type { LineLogger } from './output.js';

export interface FlvProxyOptions {
  /** The stream app, also the route's first path segment. */
  streamApp: string;
  /** Loopback port of the media server's HTTP-FLV. */
  httpPort: number;
  log: LineLogger;
  /** Time allowed for the media server to answer; the stream itself may then idle for ever. */
  answerTimeoutMs?: number;
  /** The room's own stream: any other name is 404 at once. */
  streamName?: string;
  /** Players at once, in all and from one address. */
  maxPlayers?: number;
  maxPlayersPerAddress?: number;
  /** Bytes held for one player that does not read; past it the player is dropped. */
  maxBacklogBytes?: number;
  /** A player whose backlog has not drained for this long is dropped. */
  stallMs?: number;
}

export const flvLimits = {
  maxPlayers: 500,
  // Members behind one carrier NAT share an address: room for a few households.
  maxPlayersPerAddress: 10,
  // About seven seconds of the table's picture (some 18 KB/s), and well over one group of pictures.
  maxBacklogBytes: 128 * 1024,
  stallMs: 10_000,
};

export const flvTexts = {
  badName: '直播流名称无效',
  noSuchStream: '直播流不存在',
  unavailable: '直播暂不可用',
  tooManyFromAddress: '播放连接过多，请稍后再试',
  full: '观看人数已满，请稍后再试',
} as const;

export interface FlvProxy {
  /** Streams in flight, waiting for the media server or playing. */
  readonly streams: number;
  /** Players counted against the limits, from their arrival until their connection closes. */
  readonly players: number;
  /** Ends every stream in flight, e.g. before the service closes. */
  closeAll(): void;
}

/**
 * GET /APP/NAME.flv: the media server's HTTP-FLV on the service's own origin. The answer is
 * streamed as it comes (never buffered, never compressed) and the upstream request ends
 * when the player goes.
 */
export function registerFlvProxy(app: FastifyInstance, options: FlvProxyOptions): FlvProxy {
  const active = new Set<http.ClientRequest>();
  const answerTimeoutMs = options.answerTimeoutMs ?? 5000;
  const maxPlayers = options.maxPlayers ?? flvLimits.maxPlayers;
  const maxPerAddress = options.maxPlayersPerAddress ?? flvLimits.maxPlayersPerAddress;
  const maxBacklog = options.maxBacklogBytes ?? flvLimits.maxBacklogBytes;
  const stallMs = options.stallMs ?? flvLimits.stallMs;
  // Players from each address, counted from their arrival until their socket closes.
  const perAddress = new Map<string, number>();
  let players = 0;

  app.get<{ Params: { file: string } }>(`/${options.streamApp}/:file`, { exposeHeadRoute: false }, (request, reply) => {
    const name = flvStreamName(request.params.file);
    if (name === null) return reply.code(400).send({ error: flvTexts.badName });
    if (options.streamName !== undefined && name !== options.streamName) {
      return reply.code(404).send({ error: flvTexts.noSuchStream });
    }
    const address = request.ip;
    const fromAddress = perAddress.get(address) ?? 0;
    if (fromAddress >= maxPerAddress) return reply.code(429).send({ error: flvTexts.tooManyFromAddress });
    if (players >= maxPlayers) return reply.code(503).send({ error: flvTexts.full });
    players++;
    perAddress.set(address, fromAddress + 1);
    let counted = true;
    const release = () => {
      if (!counted) return;
      counted = false;
      players--;
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    };
    reply.raw.once('close', release);

    return new Promise<void>((resolve) => {
      const upstream = http.get({
        host: '127.0.0.1',
        port: options.httpPort,
        path: `/${options.streamApp}/${name}.flv`,
        agent: false,
      });
      active.add(upstream);
      const answerTimer = setTimeout(() => upstream.destroy(new Error('media server did not answer')), answerTimeoutMs);
      let answered = false;

      const fail = (err: Error) => {
        clearTimeout(answerTimer);
        active.delete(upstream);
        if (answered) return;
        answered = true;
        options.log.info({ err: err.message }, 'live stream unavailable');
        if (!reply.raw.destroyed) reply.code(502).send({ error: flvTexts.unavailable });
        resolve();
      };
      upstream.on('error', fail);
      // A player that leaves before the media server answers takes the upstream request with it.
      reply.raw.on('close', () => upstream.destroy());

      upstream.on('response', (media) => {
        clearTimeout(answerTimer);
        if (answered) return media.destroy();
        answered = true;
        if (media.statusCode !== 200) {
          media.resume();
          active.delete(upstream);
          reply.code(502).send({ error: flvTexts.unavailable });
          return resolve();
        }
        // Written straight to the socket: no reply hooks may hold or compress a live stream.
        reply.hijack();
        const raw = reply.raw;
        raw.writeHead(200, {
          'Content-Type': 'video/x-flv',
          'Cache-Control': 'no-cache, no-store',
          'X-Content-Type-Options': 'nosniff',
        });
        raw.flushHeaders();
        // A player that cannot keep up is cut off rather than buffered for; it reconnects.
        let stallTimer: NodeJS.Timeout | undefined;
        const drained = () => {
          clearTimeout(stallTimer);
          stallTimer = undefined;
        };
        raw.on('drain', drained);
        media.on('data', (chunk: Buffer) => {
          if (raw.destroyed) return;
          // Held bytes, not the chunk at hand: a new player's first group of pictures may arrive in one piece.
          if (raw.writableLength >= maxBacklog) {
            options.log.info({ backlog: raw.writableLength }, 'dropped a player that does not read');
            raw.destroy();
            return;
          }
          if (!raw.write(chunk) && stallTimer === undefined) {
            stallTimer = setTimeout(() => {
              options.log.info({ backlog: raw.writableLength }, 'dropped a stalled player');
              raw.destroy();
            }, stallMs);
          }
        });
        const finish = () => {
          drained();
          release();
          active.delete(upstream);
          upstream.destroy();
          if (!raw.destroyed) raw.end();
        };
        media.on('end', finish);
        media.on('close', finish);
        media.on('error', finish);
        raw.on('close', finish);
        resolve();
      });
    });
  });

  const closeAll = () => {
    for (const upstream of active) upstream.destroy();
    active.clear();
  };
  // A player's stream never ends by itself, so the service's close must end it.
  app.addHook('preClose', (done) => {
    closeAll();
    done();
  });
  return {
    get streams() {
      return active.size;
    },
    get players() {
      return players;
    },
    closeAll,
  };
}
