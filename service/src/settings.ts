import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { yuanToFen } from './money.js';

/** The service folder; relative paths in settings are taken from here, whatever the working directory. */
export const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface Settings {
  host: string;
  port: number;
  database: string;
  webRoot: string;
  openSeconds: number;
  closedSeconds: number;
  bankerOdds: number;
  playerOdds: number;
  tieOdds: number;
  rebateRate: number;
  liveUrl: string | undefined;
  stream: 'on' | 'off';
  demoAccount: string;
  demoPassword: string;
  /** Yuan. */
  demoBalance: number;
  seedCaptainAccount: string;
  seedCaptainPassword: string | undefined;
  seedInviteCode: string | undefined;
  tokenTtlHours: number;
  /** How many robot bettors liven up the room. */
  robots: number;
  /** How long GET /api/home may lag the round's bets while they keep coming, in ms. */
  homeCoalesceMs: number;
  logLevel: string;
}

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function number(env: Env, name: string, fallback: number, check: (n: number) => boolean, rule: string): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || !check(value)) throw new SettingsError(`${name}=${raw}: ${rule}`);
  return value;
}

const positive = (n: number) => n > 0;
const accountPattern = /^[a-z0-9_]{4,16}$/;

function account(env: Env, name: string, fallback: string): string {
  const value = text(env, name) ?? fallback;
  if (!accountPattern.test(value)) throw new SettingsError(`${name}=${value}: 4 to 16 of a-z, 0-9 and _`);
  return value;
}

function password(env: Env, name: string, fallback?: string): string | undefined {
  const value = env[name] || fallback;
  if (value !== undefined && (value.length < 6 || value.length > 64)) {
    throw new SettingsError(`${name}: 6 to 64 characters`);
  }
  return value;
}

export function loadSettings(env: Env = process.env): Settings {
  const stream = (text(env, 'STREAM') ?? 'on').toLowerCase();
  if (stream !== 'on' && stream !== 'off') throw new SettingsError(`STREAM=${stream}: on or off`);
  const inviteCode = text(env, 'SEED_INVITE_CODE')?.toUpperCase();
  if (inviteCode !== undefined && !/^[A-Z0-9]{4,16}$/.test(inviteCode)) {
    throw new SettingsError(`SEED_INVITE_CODE=${inviteCode}: 4 to 16 letters or digits`);
  }
  return {
    host: text(env, 'HOST') ?? '127.0.0.1',
    port: number(env, 'PORT', 8080, (n) => Number.isInteger(n) && n >= 0 && n < 65536, 'a port number'),
    database: path.resolve(serviceDir, text(env, 'DATABASE') ?? 'data/room.db'),
    webRoot: path.resolve(serviceDir, text(env, 'WEB_ROOT') ?? '../app/dist'),
    openSeconds: number(env, 'OPEN_SECONDS', 30, positive, 'a positive number of seconds'),
    closedSeconds: number(env, 'CLOSED_SECONDS', 10, positive, 'a positive number of seconds'),
    bankerOdds: number(env, 'BANKER_ODDS', 1.95, (n) => n >= 1, 'a payout multiple of 1 or more'),
    playerOdds: number(env, 'PLAYER_ODDS', 2, (n) => n >= 1, 'a payout multiple of 1 or more'),
    tieOdds: number(env, 'TIE_ODDS', 9, (n) => n >= 1, 'a payout multiple of 1 or more'),
    rebateRate: number(env, 'REBATE_RATE', 0.008, (n) => n >= 0 && n < 1, 'a fraction from 0 to below 1'),
    liveUrl: text(env, 'LIVE_URL'),
    stream,
    demoAccount: account(env, 'DEMO_ACCOUNT', 'demo'),
    demoPassword: password(env, 'DEMO_PASSWORD', '123456') as string,
    demoBalance: number(env, 'DEMO_BALANCE', 10000, (n) => n >= 0 && yuanToFen(n) !== undefined, 'yuan, at most two decimals'),
    seedCaptainAccount: account(env, 'SEED_CAPTAIN_ACCOUNT', 'captain'),
    seedCaptainPassword: password(env, 'SEED_CAPTAIN_PASSWORD'),
    seedInviteCode: inviteCode,
    tokenTtlHours: number(env, 'TOKEN_TTL_HOURS', 168, positive, 'a positive number of hours'),
    robots: number(env, 'ROBOTS', 8, (n) => Number.isInteger(n) && n >= 0 && n <= 100, 'a whole number from 0 to 100'),
    homeCoalesceMs: number(env, 'HOME_COALESCE_MS', 250, (n) => Number.isInteger(n) && n >= 0 && n <= 5000, 'whole milliseconds from 0 to 5000'),
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
  };
}
