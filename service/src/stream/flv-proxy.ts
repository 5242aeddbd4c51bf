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
}

export interface FlvProxy {
  /** Streams in flight, waiting for the media server or playing. */
  readonly streams: number;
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

  app.get<{ Params: { file: string } }>(`/${options.streamApp}/:file`, { exposeHeadRoute: false }, (request, reply) => {
    const name = flvStreamName(request.params.file);
    if (name === null) return reply.code(400).send({ error: '直播流名称无效' });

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
        if (!reply.raw.destroyed) reply.code(502).send({ error: '直播暂不可用' });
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
          reply.code(502).send({ error: '直播暂不可用' });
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
        media.on('data', (chunk: Buffer) => {
          // A player that cannot keep up is cut off rather than buffered for; it reconnects.
          if (raw.writableLength < 8 * 1024 * 1024) raw.write(chunk);
          else raw.destroy();
        });
        const finish = () => {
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
    closeAll,
  };
}
