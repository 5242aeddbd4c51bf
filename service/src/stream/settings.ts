import { accessSync, constants, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { plainHost } from '../addresses.js';
import { isStreamName } from './stream-name.js';

export interface StreamSettings {
  /** Where the engine listens (RTMP and its HTTP side): RTMP_HOST, else where the service does (HOST). */
  bind: string;
  rtmpPort: number;
  /** The HTTP side's port: HLS files and the HTTP-FLV twins, played straight from there. */
  httpPort: number;
  app: string;
  name: string;
  /** Absolute path of ffmpeg, or null to publish the committed loop instead. */
  ffmpeg: string | null;
}

/** How the engine runs and what members are told to play. */
export interface EngineSettings {
  /** nginx and its RTMP module; null when either is missing. */
  nginx: string | null;
  rtmpModule: string | null;
  workers: number;
  /** Workers of the HTTP side (HLS files and HTTP-FLV proxying). */
  httpWorkers: number;
  /** HTTP-FLV twins, each a process fed once by the engine; players are spread over them. */
  flvProcesses: number;
  /** The first twin's own port (the next ones follow it); 0 lets the system choose each (tests). */
  flvPort: number;
  /** Whether the HTTP-FLV twins run (processes of their own behind the HTTP side). */
  flv: boolean;
  /** HTTP-FLV players at once from one address. */
  flvPerAddress: number;
  /** A player that has taken nothing for this long is dropped. */
  stallSeconds: number;
  /** How long an HTTP-FLV process gathers the stream before writing it to its players. */
  flvBatchMs: number;
  /** Base of the HTTP addresses members play (scheme://host[:port]), when a proxy or CDN stands in front. */
  publicHttpBase: string | undefined;
  /** Edges members play from instead of the origin. */
  edges: StreamEdge[];
}

/** An edge as members reach it: RTMP and its HTTP side on this machine's ports, HTTP-FLV on its own. */
export interface StreamEdge {
  /** A host name or IP as it goes into a URL (IPv6 in brackets). */
  host: string;
  /** Its HTTP-FLV processes' ports, members spread over them; none: they play through its HTTP side. */
  flvPorts: number[];
}

type Env = Record<string, string | undefined>;

function port(env: Env, key: string, fallback: number): number {
  const raw = env[key]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || value < 1 || value > 65535) {
    throw new Error(`${key} must be a port number between 1 and 65535, got "${raw}"`);
  }
  return value;
}

function streamPart(env: Env, key: string, fallback: string): string {
  const raw = env[key]?.trim();
  if (!raw) return fallback;
  if (!isStreamName(raw))
    throw new Error(`${key} may hold only A-Z, a-z, 0-9, "_" and "-", got "${raw}"`);
  return raw;
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

export function findOnPath(command: string, env: Env): string | null {
  if (command.includes('/')) return isExecutable(command) ? path.resolve(command) : null;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, command);
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

function ffmpegPath(env: Env): string | null {
  const raw = env.FFMPEG?.trim();
  if (raw === 'off') return null;
  if (!raw) return findOnPath('ffmpeg', env);
  const found = findOnPath(raw, env);
  if (!found)
    throw new Error(
      `FFMPEG is set to "${raw}", which is not an executable file (use FFMPEG=off for the built-in loop)`,
    );
  return found;
}

function count(env: Env, key: string, fallback: number): number {
  const raw = env[key]?.trim();
  if (!raw) return fallback;
  if (!/^\d{1,9}$/.test(raw) || Number(raw) < 1)
    throw new Error(`${key} must be a whole number of 1 or more, got "${raw}"`);
  return Number(raw);
}

export function readStreamSettings(env: Env = process.env): StreamSettings {
  const settings: StreamSettings = {
    // Behind a reverse proxy the service listens on loopback while players still reach RTMP directly.
    bind: env.RTMP_HOST?.trim() || env.HOST?.trim() || '127.0.0.1',
    rtmpPort: port(env, 'RTMP_PORT', 1935),
    httpPort: port(env, 'STREAM_HTTP_PORT', 8936),
    app: streamPart(env, 'STREAM_APP', 'live'),
    name: streamPart(env, 'STREAM_NAME', 'table1'),
    ffmpeg: ffmpegPath(env),
  };
  if (settings.rtmpPort === settings.httpPort)
    throw new Error('RTMP_PORT and STREAM_HTTP_PORT must differ');
  return settings;
}

export const NGINX_RTMP_MODULE = '/usr/lib/nginx/modules/ngx_rtmp_module.so';

function onOff(env: Env, key: string, fallback: boolean): boolean {
  const raw = env[key]?.trim().toLowerCase();
  if (!raw) return fallback;
  if (raw !== 'on' && raw !== 'off') throw new Error(`${key} must be on or off, got "${raw}"`);
  return raw === 'on';
}

function publicBase(env: Env): string | undefined {
  const raw = env.STREAM_PUBLIC_URL?.trim();
  if (!raw) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  if (
    !url ||
    !/^https?:$/.test(url.protocol) ||
    url.pathname !== '/' ||
    url.search ||
    url.hash ||
    url.username
  ) {
    throw new Error(`STREAM_PUBLIC_URL must be http(s)://host[:port] without a path, got "${raw}"`);
  }
  return url.origin;
}

function portRange(first: number, count: number): number[] {
  return Array.from({ length: count }, (_, i) => first + i);
}

const EDGE_ENTRY = /^(\[[^\]]+\]|[^:[\]]+)(?::(\d{1,5})(?:-(\d{1,5}))?)?$/;

/**
 * STREAM_EDGES: HOST, or HOST:PORT or HOST:FIRST-LAST for the edge's HTTP-FLV ports. An edge named
 * alone runs the layout of this machine (STREAM_FLV_PORT and STREAM_FLV_PROCESSES); with
 * STREAM_FLV_PORT=0 that layout is unknown and its members play through its HTTP side.
 */
function edgeList(env: Env, ownFlvPorts: number[]): StreamEdge[] {
  const raw = env.STREAM_EDGES?.trim();
  if (!raw) return [];
  return raw.split(',').map((part) => {
    const entry = part.trim();
    const match = EDGE_ENTRY.exec(entry);
    const host = match?.[1] ? plainHost(match[1]) : undefined;
    if (!match || !host)
      throw new Error(
        `STREAM_EDGES holds host names or IPs separated by commas, each with :PORT or :FIRST-LAST of its HTTP-FLV processes if they differ from here; got "${entry}"`,
      );
    if (match[2] === undefined) return { host, flvPorts: ownFlvPorts };
    const first = Number(match[2]);
    const last = Number(match[3] ?? match[2]);
    if (first < 1 || last > 65535 || last < first || last - first >= 32)
      throw new Error(
        `STREAM_EDGES: "${entry}" must give one port or a range of at most 32, within 1-65535`,
      );
    return { host, flvPorts: portRange(first, last - first + 1) };
  });
}

export function readEngineSettings(env: Env = process.env): EngineSettings {
  const rawNginx = env.NGINX?.trim();
  const nginx = rawNginx
    ? findOnPath(rawNginx, env)
    : (findOnPath('nginx', env) ?? findOnPath('/usr/sbin/nginx', env));
  if (rawNginx && !nginx)
    throw new Error(`NGINX is set to "${rawNginx}", which is not an executable file`);
  const module = env.NGINX_RTMP_MODULE?.trim() || NGINX_RTMP_MODULE;
  let moduleFound: string | null = null;
  try {
    if (statSync(module).isFile()) moduleFound = module;
  } catch {
    moduleFound = null;
  }
  // One by default: with several, the module's relaying between workers left some players here without
  // a picture (3 tries in 20). More players than one worker carries go to edges.
  const workers = count(env, 'STREAM_WORKERS', 1);
  if (workers > 64) throw new Error(`STREAM_WORKERS must be 64 or fewer, got "${workers}"`);
  const cores = availableParallelism();
  const httpWorkers = count(env, 'STREAM_HTTP_WORKERS', Math.min(8, cores));
  if (httpWorkers > 64)
    throw new Error(`STREAM_HTTP_WORKERS must be 64 or fewer, got "${httpWorkers}"`);
  // One twin's event loop carries some 1500 players of the 2 Mbit/s rendition here.
  const flvProcesses = count(
    env,
    'STREAM_FLV_PROCESSES',
    Math.max(1, Math.min(8, Math.round(cores / 3))),
  );
  if (flvProcesses > 32)
    throw new Error(`STREAM_FLV_PROCESSES must be 32 or fewer, got "${flvProcesses}"`);
  const httpPort = port(env, 'STREAM_HTTP_PORT', 8936);
  const rtmpPort = port(env, 'RTMP_PORT', 1935);
  const flvPort =
    env.STREAM_FLV_PORT?.trim() === '0' ? 0 : port(env, 'STREAM_FLV_PORT', httpPort + 1);
  if (flvPort !== 0) {
    if (flvPort + flvProcesses - 1 > 65535)
      throw new Error(
        `STREAM_FLV_PORT ${flvPort} leaves no room for ${flvProcesses} HTTP-FLV processes`,
      );
    for (const [key, taken] of [
      ['RTMP_PORT', rtmpPort],
      ['STREAM_HTTP_PORT', httpPort],
    ] as const)
      if (taken >= flvPort && taken < flvPort + flvProcesses)
        throw new Error(
          `STREAM_FLV_PORT: the HTTP-FLV processes take ${flvPort}-${flvPort + flvProcesses - 1}, which holds ${key}`,
        );
  }
  // Fewer, larger writes cost the processes less and add their length to the delay.
  const flvBatchMs = count(env, 'FLV_BATCH_MS', 100);
  if (flvBatchMs > 1000) throw new Error(`FLV_BATCH_MS must be 1000 or less, got "${flvBatchMs}"`);
  return {
    nginx,
    rtmpModule: moduleFound,
    workers,
    httpWorkers,
    flvProcesses,
    flvPort,
    flv: onOff(env, 'STREAM_FLV', true),
    // Members behind one carrier NAT share an address: room for a few households.
    flvPerAddress: count(env, 'FLV_PLAYERS_PER_ADDRESS', 10),
    stallSeconds: count(env, 'FLV_STALL_SECONDS', 10),
    flvBatchMs,
    publicHttpBase: publicBase(env),
    edges: edgeList(env, flvPort === 0 ? [] : portRange(flvPort, flvProcesses)),
  };
}
