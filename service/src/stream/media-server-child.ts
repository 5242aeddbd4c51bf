// Child process that runs the media server: RTMP where the service listens, HTTP-FLV on loopback
// only (the service passes it on). Publishing needs a signature made with the publish secret.
// It builds the two servers from an explicit configuration instead of the package's
// own entry, whose defaults bind every interface, open RTMPS/HTTPS/admin listeners,
// and write generated secrets back into its configuration file and a data store.
import type { Server } from 'node:net';
import { createRequire } from 'node:module';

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
}

function portArg(raw: string | undefined): number {
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1 || value > 65535) {
    console.error(`media server: bad port argument "${raw}"`);
    process.exit(2);
  }
  return value;
}

const rtmpPort = portArg(process.argv[2]);
const httpPort = portArg(process.argv[3]);
const rtmpBind = process.argv[4] || '127.0.0.1';
// Through the environment, not argv, which every local user can read.
const publishSecret = process.env.MEDIA_SERVER_PUBLISH_SECRET ?? '';
if (publishSecret.length < 16) {
  console.error('media server: no publish secret');
  process.exit(2);
}
delete process.env.MEDIA_SERVER_PUBLISH_SECRET;

// A malformed message (a bad tcUrl, a repeated query key) throws inside the parser; that
// ends the one connection instead of the whole server.
const Rtmp = require('node-media-server/src/protocol/rtmp.js') as { prototype: { parserData(buffer: Buffer): string | null } };
const parserData = Rtmp.prototype.parserData;
Rtmp.prototype.parserData = function guarded(this: unknown, buffer: Buffer) {
  try {
    return parserData.call(this, buffer);
  } catch (error) {
    return `malformed message: ${(error as Error).message}`;
  }
};

const context = require('node-media-server/src/core/context.js') as { config: object };
const logger = require('node-media-server/src/core/logger.js') as { level: string };
logger.level = process.env.MEDIA_SERVER_LOG_LEVEL === 'info' ? 'info' : 'warn';
const config = {
  bind: '127.0.0.1',
  rtmp: { port: rtmpPort },
  http: { port: httpPort },
  webadmin: { enable: false },
  auth: { publish: true, play: false, secret: publishSecret },
};
context.config = config;
const HttpServer = require('node-media-server/src/server/http_server.js') as new () => NmsHttpServer;
const RtmpServer = require('node-media-server/src/server/rtmp_server.js') as new () => NmsRtmpServer;

const http = new HttpServer();
const rtmp = new RtmpServer();
let listening = 0;
const onListening = () => {
  listening += 1;
  if (listening === 2) process.send?.({ type: 'ready' });
};
http.httpServer?.once('listening', onListening);
rtmp.tcpServer?.once('listening', onListening);
// Each server reads the bind address as it starts listening.
http.run();
config.bind = rtmpBind;
rtmp.run();

const shutdown = () => {
  http.stop();
  rtmp.stop();
  process.exit(0);
};
process.on('SIGTERM', shutdown);
// Ctrl-C reaches the whole process group; the service decides when we stop.
process.on('SIGINT', () => undefined);
// The service went away without stopping us: do not hold its ports.
process.on('disconnect', shutdown);
