// An edge of the live video: `npm run edge -- ORIGIN[:RTMP_PORT]` on a machine of its own. It holds one pull of
// each rendition from the origin, whoever watches, and plays them on over RTMP, HTTP-FLV and as HLS files
// (which any HTTP cache or CDN may serve in turn). It reads the stream settings the service reads (RTMP_HOST or HOST,
// RTMP_PORT, STREAM_HTTP_PORT, STREAM_APP, STREAM_NAME, STREAM_WORKERS, STREAM_HTTP_WORKERS, STREAM_FLV,
// STREAM_FLV_PROCESSES, STREAM_FLV_PORT, NGINX), and says at start how the origin's STREAM_EDGES names it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pino from 'pino';
import { plainHost, urlHost } from '../addresses.js';
import { edgeConfig } from './engine-config.js';
import { startDelivery, type Delivery } from './delivery.js';
import { readEngineSettings, readStreamSettings } from './settings.js';

type Env = Record<string, string | undefined>;

/** host:port of the origin's RTMP from "host", "host:port" or "[v6]:port". */
export function originAddress(raw: string | undefined, defaultPort: number): string {
  const match = /^(\[[^\]]+\]|[^:]+)(?::(\d{1,5}))?$/.exec(raw?.trim() ?? '');
  const host = match?.[1] ? plainHost(match[1]) : undefined;
  const port = Number(match?.[2] ?? defaultPort);
  if (!host || port < 1 || port > 65535)
    throw new Error(
      `the origin is a host name or IP, with :PORT if not ${defaultPort}; got "${raw ?? ''}"`,
    );
  return `${host}:${port}`;
}

/** Where this machine reaches an engine that listens on bind. */
function loopbackOf(bind: string): string {
  if (bind === '0.0.0.0') return '127.0.0.1';
  if (bind === '::') return '[::1]';
  return urlHost(bind);
}

export interface EdgeHandle {
  readonly delivery: Delivery;
  stop(): Promise<void>;
}

export async function startEdge(origin: string, env: Env, log: pino.Logger): Promise<EdgeHandle> {
  const stream = readStreamSettings(env);
  const engine = readEngineSettings(env);
  if (!engine.nginx || !engine.rtmpModule) {
    throw new Error(
      'nginx with its RTMP module is not installed: bash scripts/ensure-media.sh installs it (Debian: nginx-light libnginx-mod-rtmp)',
    );
  }
  const originAt = originAddress(origin, stream.rtmpPort);
  const names = [stream.name, `${stream.name}_sd`];
  const dir = mkdtempSync(path.join(tmpdir(), 'stream-edge-'));
  const delivery = await startDelivery({
    dir,
    stream,
    engine: { ...engine, nginx: engine.nginx, rtmpModule: engine.rtmpModule },
    twinsPlay: names.map(
      (name) => `rtmp://${loopbackOf(stream.bind)}:${stream.rtmpPort}/${stream.app}/${name}`,
    ),
    rtmpConfig: (layout) => edgeConfig({ ...layout, origin: originAt, names }),
    name: 'edge engine',
    log,
  });
  return {
    delivery,
    async stop() {
      await delivery.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** How the origin's STREAM_EDGES names this edge, so that its members play from its HTTP-FLV processes. */
export function edgeEntry(ports: (number | undefined)[]): string | undefined {
  if (ports.length === 0) return undefined;
  const first = ports[0];
  const last = ports[ports.length - 1];
  // The processes take ports in a row; one whose port was taken plays only through the HTTP side.
  if (first === undefined || last === undefined || ports.some((port, i) => port !== first + i))
    return 'Not every HTTP-FLV process has its own port (one taken?): free them or set STREAM_FLV_PORT, else members sent there get no picture';
  return `In the origin's STREAM_EDGES: HOST:${first === last ? first : `${first}-${last}`}`;
}

async function main(): Promise<void> {
  const log = pino({ level: process.env.LOG_LEVEL ?? 'info' });
  let edge: EdgeHandle;
  try {
    edge = await startEdge(process.argv[2] ?? process.env.STREAM_ORIGIN ?? '', process.env, log);
  } catch (error) {
    console.error(`Edge not started: ${(error as Error).message}`);
    process.exit(2);
  }
  const stream = readStreamSettings(process.env);
  // Said each time the whole edge becomes ready. Readiness also waits on the processes' health probes,
  // which tell nobody when they first answer, so it is looked at on a timer as well as on each start.
  let wasReady = false;
  const announce = () => {
    const ready = edge.delivery.ready;
    if (ready && !wasReady) {
      console.log(
        `Edge ready: rtmp://HOST:${stream.rtmpPort}/${stream.app}/${stream.name}, http://HOST:${stream.httpPort}/hls/${stream.name}.m3u8, ` +
          `http://HOST:${stream.httpPort}/${stream.app}/${stream.name}.flv`,
      );
      const entry = edgeEntry(edge.delivery.twins.map((twin) => twin.port));
      if (entry) console.log(entry);
    }
    wasReady = ready;
  };
  edge.delivery.engine.onReady(announce);
  edge.delivery.front.onReady(announce);
  for (const twin of edge.delivery.twins) twin.onReady(announce);
  setInterval(announce, 500).unref();
  const shutdown = () => void edge.stop().then(() => process.exit(0));
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main();
}
