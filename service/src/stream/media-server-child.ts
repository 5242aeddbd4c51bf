// Child process of the HTTP-FLV twin: the engine pushes each stream it takes to the service, which hands
// each connection to us ("handoff"; or our own RTMP port), and we serve it as HTTP-FLV on a socket in the
// engine's folder (or a loopback port; the engine's HTTP side passes players on). It builds the two
// servers from an explicit configuration instead of the package's own entry, whose defaults bind every
// interface, open RTMPS/HTTPS/admin listeners, and write generated secrets into its configuration file.
import { rmSync } from 'node:fs';
import type { Server, Socket } from 'node:net';
import { createRequire } from 'node:module';

import { openRtmp, withTimeout, type RtmpClient } from './rtmp-client.js';

const require = createRequire(import.meta.url);

interface NmsListener {
  run(): void;
  stop(): void;
}
interface NmsHttpServer extends NmsListener {
  httpServer?: Server;
}
interface NmsRtmpServer extends NmsListener {
  tcpServer?: Server;
  handleRequest(socket: Socket): void;
}

// A loopback port, the path of a socket in the engine's own folder (no port to race for), or "handoff".
function listenArg(raw: string | undefined): number | string {
  if (raw?.startsWith('/') || raw === 'handoff') return raw;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1 || value > 65535) {
    console.error(`media server: bad port argument "${raw}"`);
    process.exit(2);
  }
  return value;
}

const rtmpPort = listenArg(process.argv[2]);
const httpPort = listenArg(process.argv[3]);
// A socket file left by a run that died would stop this one from listening.
for (const socket of [rtmpPort, httpPort])
  if (typeof socket === 'string' && socket !== 'handoff') rmSync(socket, { force: true });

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
  isPublisher: boolean;
  broadcast: Broadcast;
  run(): void;
  onPacket(packet: unknown): void;
  rtmp: { onPacketCallback: (packet: unknown) => void };
}
interface Broadcast {
  streamPath: string;
  publisher: Session | null;
  subscribers: Map<string, Session>;
  publishGraceMs: number;
  postPublish(session: Session): string | null;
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

// The package keeps a departed publisher's stream for 30 s, and a stream nobody watches can be dropped from
// its list while a new publisher is joining it, which then publishes to nobody. Here a stream ends when its
// publisher does, and the one a publisher joins is the one players find.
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
  // With handoff the server is built (the package builds it only for a port) but never listens.
  rtmp: { port: rtmpPort === 'handoff' ? 1 : rtmpPort },
  http: { port: httpPort },
  webadmin: { enable: false },
  auth: { publish: false, play: false, secret: '' },
};
const HttpServer =
  require('node-media-server/src/server/http_server.js') as new () => NmsHttpServer;
const RtmpServer =
  require('node-media-server/src/server/rtmp_server.js') as new () => NmsRtmpServer;

const http = new HttpServer();
const rtmp = new RtmpServer();
let listening = 0;
const onListening = () => {
  listening += 1;
  if (listening === 2) process.send?.({ type: 'ready' });
};
http.httpServer?.once('listening', onListening);
http.run();
if (rtmpPort === 'handoff') {
  process.on('message', (message: { type?: unknown } | null, socket?: Socket) => {
    if (message?.type === 'rtmp' && socket) rtmp.handleRequest(socket);
  });
  onListening();
} else {
  rtmp.tcpServer?.once('listening', onListening);
  rtmp.run();
}

// On an edge: the streams to play from the engine and publish here, through the service's intake.
const playing = process.argv[4]
  ? (JSON.parse(process.argv[4]) as { intake: number; play: string[] })
  : undefined;
for (const source of playing?.play ?? []) void relay(source, playing?.intake ?? 0);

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

// Players per stream for the operator's console, told to the service every second.
const counting = setInterval(() => {
  const players: Record<string, number> = {};
  for (const [streamPath, broadcast] of context.broadcasts)
    players[streamPath] = broadcast.subscribers.size;
  process.send?.({ type: 'players', players });
}, 1000);
counting.unref();

const shutdown = () => {
  clearInterval(counting);
  http.stop();
  rtmp.stop();
  process.exit(0);
};
process.on('SIGTERM', shutdown);
// Ctrl-C reaches the whole process group; the service decides when we stop.
process.on('SIGINT', () => undefined);
// The service went away without stopping us: do not hold its ports.
process.on('disconnect', shutdown);
