import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';
import { flvLimits } from './flv-proxy.js';
import { isStreamName } from './stream-name.js';

export interface StreamSettings {
  /** Where RTMP listens: RTMP_HOST, else where the service does (HOST). */
  bind: string;
  rtmpPort: number;
  /** Loopback port of the media server's HTTP-FLV, reached only through the service's proxy. */
  httpPort: number;
  app: string;
  name: string;
  /** Absolute path of ffmpeg, or null to publish the committed loop instead. */
  ffmpeg: string | null;
}

/** Limits of the HTTP-FLV route. */
export interface PlayerLimits {
  max: number;
  perAddress: number;
  backlogBytes: number;
  stallMs: number;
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
  if (!isStreamName(raw)) throw new Error(`${key} may hold only A-Z, a-z, 0-9, "_" and "-", got "${raw}"`);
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
  if (!found) throw new Error(`FFMPEG is set to "${raw}", which is not an executable file (use FFMPEG=off for the built-in loop)`);
  return found;
}

function count(env: Env, key: string, fallback: number): number {
  const raw = env[key]?.trim();
  if (!raw) return fallback;
  if (!/^\d{1,9}$/.test(raw) || Number(raw) < 1) throw new Error(`${key} must be a whole number of 1 or more, got "${raw}"`);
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
  if (settings.rtmpPort === settings.httpPort) throw new Error('RTMP_PORT and STREAM_HTTP_PORT must differ');
  return settings;
}

export function readPlayerLimits(env: Env = process.env): PlayerLimits {
  return {
    max: count(env, 'FLV_MAX_PLAYERS', flvLimits.maxPlayers),
    perAddress: count(env, 'FLV_PLAYERS_PER_ADDRESS', flvLimits.maxPlayersPerAddress),
    backlogBytes: count(env, 'FLV_BACKLOG_KB', flvLimits.maxBacklogBytes / 1024) * 1024,
    stallMs: count(env, 'FLV_STALL_SECONDS', flvLimits.stallMs / 1000) * 1000,
  };
}
