// Child process of the HTTP-FLV twin: the engine pushes each stream it takes to the service, which hands
// each connection to us, and we serve it as HTTP-FLV to players on a port of our own (members play from
// it directly) and on a socket in the engine's folder (the engine's HTTP side passes its players on). The
// package's RTMP sessions and streams do the media; the players' HTTP is a plain server of ours instead of
// the package's entry, whose defaults bind every interface, open RTMPS/HTTPS/admin listeners, take
// publishers over HTTP, and write generated secrets into its configuration file.
import { rmSync, writeSync } from 'node:fs';
import http from 'node:http';
import type { Socket } from 'node:net';
import { createRequire } from 'node:module';

import { openRtmp, withTimeout, type RtmpClient } from './rtmp-client.js';

const require = createRequire(import.meta.url);

interface NmsRtmpServer {
  stop(): void;
  handleRequest(socket: Socket): void;
}

/** What the service tells us, as JSON in the first argument. */
export interface ChildConfig {
  /** The socket the engine's HTTP side passes players on through. */
  socket: string;
  /** A port of our own members play from directly, on bind. */
  port?: number;
  bind?: string;
  app: string;
  names: string[];
  /** Players at once from one address, and how long one may stay behind before it is dropped. */
  perAddress: number;
  stallSeconds: number;
  /** How long a batch gathers before it goes to every player. */
  batchMs: number;
  /** On an edge: the streams to play from the engine and publish here, through the service's intake. */
  relay?: { intake: number; play: string[] };
}

const config = JSON.parse(process.argv[2] ?? '{}') as ChildConfig;
// A socket file left by a run that died would stop this one from listening.
rmSync(config.socket, { force: true });

// A malformed message (a bad tcUrl, a repeated query key) throws inside the parser; that
// ends the one connection instead of the whole server.
const Rtmp = require('node-media-server/src/protocol/rtmp.js') as {
  prototype: { parserData(buffer: Buffer): string | null };
};
const parserData = Rtmp.prototype.parserData;
Rtmp.prototype.parserData = function guarded(this: unknown, buffer: Buffer) {
  try {
    return parserData.call(this, buffer);
  } catch (error) {
    return `malformed message: ${(error as Error).message}`;
  }
};

interface Session {
  id: string;
  socket: Socket;
  protocol: string;
  isPublisher: boolean;
  broadcast: Broadcast;
  run(): void;
  onPacket(packet: unknown): void;
  rtmp: { onPacketCallback: (packet: unknown) => void; onPlayCallback: () => void };
  /** An HTTP-FLV player's answer. */
  res?: http.ServerResponse;
}
interface Broadcast {
  streamPath: string;
  publisher: Session | null;
  subscribers: Map<string, Session>;
  publishGraceMs: number;
  postPublish(session: Session): string | null;
  postPlay(session: Session): string | null;
  broadcastMessage(packet: { codec_type: number }): void;
}
type BroadcastClass = new (streamPath: string) => Broadcast;
type SessionClass = new (socket: unknown) => Session;

const context = require('node-media-server/src/core/context.js') as {
  config: object;
  broadcasts: Map<string, Broadcast>;
};

// Replaces a module of the package with our subclass before anything else loads it.
function replaceModule<T>(id: string, make: (original: T) => T): void {
  const file = require.resolve(id);
  const original = require(id) as T;
  const cached = require.cache[file];
  if (cached) cached.exports = make(original);
}

const RtmpMessages = Rtmp as unknown as { createMessage(packet: unknown): Buffer };
const createRtmpMessage = RtmpMessages.createMessage;
const noMessage = () => Buffer.alloc(0);
/**
 * Writes to a player's socket with one system call, past the stream machinery (its request object, state and
 * callbacks per write were a tenth of the process's time); only while nothing waits in the socket's queue,
 * so that the order holds. What the kernel does not take goes to the queue. False: write it the usual way.
 */
function writeNow(socket: Socket, bytes: Buffer): boolean {
  const fd = (socket as unknown as { _handle?: { fd?: number } | null })._handle?.fd;
  if (fd === undefined || fd < 0) return false;
  try {
    const written = writeSync(fd, bytes);
    if (written < bytes.length) socket.write(bytes.subarray(written));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EAGAIN') socket.destroy();
    else socket.write(bytes);
  }
  return true;
}

// A player this far behind (about 2 s of hd) is late; one late for stallSeconds, or 8 MB behind, is dropped.
const LATE_BYTES = 512 * 1024;
const DROP_BYTES = 8 * 1024 * 1024;

// The package keeps a departed publisher's stream for 30 s, and a stream nobody watches can be dropped from
// its list while a new publisher is joining it, which then publishes to nobody. Here a stream ends when its
// publisher does, and the one a publisher joins is the one players find.
//
// Players get the stream in batches (100 ms by default): the package writes every message to every player,
// about 70 writes a second each, and at thousands of players those writes were the process's whole cost.
// The batch is built once and the same buffer goes to every player. The package still keeps the caches a
// new player starts from, and hands each message it makes to the one subscriber it sees, the batch. It
// makes no RTMP message here: nobody plays RTMP from this process (the engine only pushes to it).
replaceModule<BroadcastClass>('node-media-server/src/server/broadcast_server.js', (Original) => {
  return class extends Original {
    constructor(streamPath: string) {
      super(streamPath);
      this.publishGraceMs = 0;
      const post = this.postPublish;
      this.postPublish = (session) => {
        const error = post(session);
        const listed = context.broadcasts.get(this.streamPath);
        if (error === null && this.streamPath && listed !== this) {
          for (const [id, player] of listed?.subscribers ?? []) {
            this.subscribers.set(id, player);
            player.broadcast = this;
          }
          context.broadcasts.set(this.streamPath, this);
        }
        return error;
      };
      let batch: Buffer[] = [];
      let timer: NodeJS.Timeout | undefined;
      // Joined since the batch began: the stream's cache already gave them what it holds.
      const joined = new Set<string>();
      const late = new Map<string, number>();
      const flush = () => {
        clearTimeout(timer);
        timer = undefined;
        if (batch.length === 0) return void joined.clear();
        const bytes = batch.length === 1 ? batch[0]! : Buffer.concat(batch);
        batch = [];
        const now = Date.now();
        for (const [id, player] of this.subscribers) {
          const res = player.res;
          if (!res || joined.has(id) || res.writableEnded) continue;
          const socket = res.socket;
          if (!socket) continue;
          const behind = socket.writableLength;
          if (behind > LATE_BYTES) {
            const since = late.get(id) ?? now;
            late.set(id, since);
            if (behind > DROP_BYTES || now - since > config.stallSeconds * 1000) {
              late.delete(id);
              res.destroy();
              continue;
            }
          } else late.delete(id);
          if (!(behind === 0 && writeNow(socket, bytes))) socket.write(bytes);
        }
        joined.clear();
        for (const id of late.keys()) if (!this.subscribers.has(id)) late.delete(id);
      };
      const play = this.postPlay;
      this.postPlay = (session) => {
        const error = play(session);
        if (error === null && batch.length > 0) joined.add(session.id);
        return error;
      };
      const collector = new Map([
        [
          'batch',
          {
            protocol: 'flv',
            sendBuffer: (message: Buffer) => {
              batch.push(message);
              timer ??= setTimeout(flush, config.batchMs);
            },
          } as unknown as Session,
        ],
      ]);
      const broadcast = this.broadcastMessage;
      this.broadcastMessage = (packet) => {
        const players = this.subscribers;
        this.subscribers = collector;
        RtmpMessages.createMessage = noMessage;
        try {
          broadcast(packet);
        } finally {
          this.subscribers = players;
          RtmpMessages.createMessage = createRtmpMessage;
        }
      };
    }
  };
});
// A session the stream refused as its publisher passes nothing on to its players.
replaceModule<SessionClass>('node-media-server/src/session/rtmp_session.js', (Original) => {
  return class extends Original {
    constructor(socket: unknown) {
      super(socket);
      const run = this.run;
      this.run = () => {
        run();
        // Nobody plays RTMP here: the streams' RTMP caches are left empty.
        this.rtmp.onPlayCallback = () => this.socket.end();
        this.rtmp.onPacketCallback = (packet) => {
          if (this.isPublisher && this.broadcast.publisher === this) this.onPacket(packet);
        };
      };
    }
  };
});

const logger = require('node-media-server/src/core/logger.js') as { level: string };
logger.level = process.env.MEDIA_SERVER_LOG_LEVEL === 'info' ? 'info' : 'warn';
context.config = {
  bind: '127.0.0.1',
  // The engine's pushes come in through the service (handoff): the RTMP server is built but never listens.
  rtmp: { port: 1 },
  webadmin: { enable: false },
  auth: { publish: false, play: false, secret: '' },
};
const RtmpServer =
  require('node-media-server/src/server/rtmp_server.js') as new () => NmsRtmpServer;
const FlvSession = require('node-media-server/src/session/flv_session.js') as new (
  req: http.IncomingMessage,
  res: http.ServerResponse,
) => Session;
const sessions = (
  require('node-media-server/src/core/context.js') as {
    sessions: Map<string, Session>;
  }
).sessions;

const texts = {
  noSuchStream: '直播流不存在',
  tooMany: '此网络地址观看的直播已达上限',
  method: '只能用 GET 观看直播',
};
const playerPath = /^\/([A-Za-z0-9_-]{1,64})\/([A-Za-z0-9_-]{1,64})\.flv(?:\?.*)?$/;
const perAddress = new Map<string, number>();

function refuse(res: http.ServerResponse, status: number, error: string): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify({ error }));
}

// Players only: plain GETs of the table's names. The package's own HTTP server would also take publishers
// (POST and WebSocket) from anyone who can reach the port.
function player(req: http.IncomingMessage, res: http.ServerResponse): void {
  res.setHeader('access-control-allow-origin', '*');
  if (req.method === 'OPTIONS') {
    res.writeHead(204, { 'access-control-allow-methods': 'GET', 'access-control-max-age': '600' });
    return void res.end();
  }
  const match = playerPath.exec(req.url ?? '');
  if (!match || match[1] !== config.app || !config.names.includes(match[2] ?? ''))
    return refuse(res, 404, texts.noSuchStream);
  if (req.method !== 'GET') return refuse(res, 405, texts.method);
  // Through the engine's HTTP side every player comes from the socket: that side counts addresses itself.
  const address = req.socket.remoteAddress;
  if (address) {
    const count = perAddress.get(address) ?? 0;
    if (count >= config.perAddress) return refuse(res, 429, texts.tooMany);
    perAddress.set(address, count + 1);
    res.once('close', () => {
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
  }
  req.socket.setNoDelay(true);
  // The stream ends when the connection does: no chunk framing, so each batch is one plain socket write.
  res.useChunkedEncodingByDefault = false;
  res.shouldKeepAlive = false;
  res.writeHead(200, { 'content-type': 'video/x-flv', 'cache-control': 'no-store' });
  res.flushHeaders();
  // The session reads what the package's router would have given it.
  Object.assign(req, { params: { app: match[1], name: match[2] }, hostname: '', query: {} });
  const session = new FlvSession(req, res);
  session.run();
  sessions.set(session.id, session);
}

const servers = [
  { server: http.createServer(player), at: config.socket },
  ...(config.port === undefined ? [] : [{ server: http.createServer(player), at: config.port }]),
];
const rtmp = new RtmpServer();
let listening = 0;
const listened = () => {
  listening += 1;
  if (listening < servers.length) return;
  const own = servers[1]?.server.listening ? servers[1].server.address() : null;
  process.send?.({ type: 'ready', port: typeof own === 'object' ? own?.port : undefined });
};
for (const { server, at } of servers) {
  server.keepAliveTimeout = 5000;
  server.once('error', (error) => {
    if (typeof at !== 'number') {
      console.error(`media server: cannot listen on ${at}: ${error.message}`);
      process.exit(1);
    }
    // Its own port taken: it still plays through the engine's HTTP side, and members go to the others.
    console.error(
      `media server: cannot listen on port ${at} (${error.message}); playing through the HTTP side only`,
    );
    listened();
  });
  if (typeof at === 'number')
    server.listen({ port: at, host: config.bind, backlog: 8192 }, listened);
  else server.listen(at, listened);
}
process.on('message', (message: { type?: unknown } | null, socket?: Socket) => {
  if (message?.type === 'rtmp' && socket) rtmp.handleRequest(socket);
});

// On an edge: the streams to play from the engine and publish here, through the service's intake.
for (const source of config.relay?.play ?? []) void relay(source, config.relay?.intake ?? 0);

async function relay(source: string, intake: number): Promise<never> {
  const url = new URL(source);
  const [, app = '', name = ''] = url.pathname.split('/');
  for (;;) {
    let player: RtmpClient | undefined;
    let publisher: RtmpClient | undefined;
    try {
      const to = await openRtmp(`rtmp://127.0.0.1:${intake}/${app}/${name}`, 10_000);
      publisher = to;
      await withTimeout(to, to.sendPublish(name), 10_000, 'publish');
      const from = await openRtmp(source, 10_000);
      player = from;
      const closed = new Promise((resolve) => {
        from.onCloseCallback = resolve;
        to.onCloseCallback = resolve;
      });
      from.onPacketCallback = (packet) => {
        // The engine sends empty messages at a play's start, which the package's writer cannot frame.
        if (packet.size === 0) return;
        try {
          to.sendPacket(packet);
        } catch {
          from.disconnect();
        }
      };
      await withTimeout(from, from.sendPlay(name), 10_000, 'play');
      await closed;
    } catch {
      // tried again below
    }
    player?.disconnect();
    publisher?.disconnect();
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
}

// Players per stream for the operator's console, and the streams we have a publisher for (a process the
// engine never fed is noticed and started again), told to the service every second.
const counting = setInterval(() => {
  const players: Record<string, number> = {};
  const fed: string[] = [];
  for (const [streamPath, broadcast] of context.broadcasts) {
    players[streamPath] = broadcast.subscribers.size;
    if (broadcast.publisher) fed.push(streamPath);
  }
  process.send?.({ type: 'players', players, fed });
}, 1000);
counting.unref();

const shutdown = () => {
  clearInterval(counting);
  for (const { server } of servers) server.close();
  rtmp.stop();
  process.exit(0);
};
process.on('SIGTERM', shutdown);
// Ctrl-C reaches the whole process group; the service decides when we stop.
process.on('SIGINT', () => undefined);
// The service went away without stopping us: do not hold its ports.
process.on('disconnect', shutdown);
