import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { urlHost } from './addresses.js';
import {
  chipsFen,
  noCommissionBankerOdds,
  tableConfig,
  type TableConfig,
  type TableVariant,
} from './game/table.js';
import { yuanToFen } from './money.js';
import { defaultTimeZone, isTimeZone } from './time.js';

/** The service folder; relative paths in settings are taken from here, whatever the working directory. */
export const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface Settings {
  host: string;
  port: number;
  database: string;
  /** postgres://…: the room on PostgreSQL instead of the SQLite file. */
  databaseUrl: string | undefined;
  /** Connections the service keeps open to PostgreSQL. */
  databasePoolSize: number;
  /** This instance's name among several over one PostgreSQL; the host and process id when unset. */
  instanceName: string | undefined;
  webRoot: string;
  openSeconds: number;
  closedSeconds: number;
  bankerOdds: number;
  playerOdds: number;
  tieOdds: number;
  /** Both pairs' payout multiple. */
  pairOdds: number;
  tableVariant: TableVariant;
  /** Yuan: a member's least on a side in a round, and the most on banker or player, on tie and on a pair. */
  betMin: number;
  betMax: number;
  tieMax: number;
  pairMax: number;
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
  messagesCoalesceMs: number;
  logLevel: string;
  /** The address members use, e.g. https://room.example.com; else the listen address. */
  publicUrl: string | undefined;
  /** PEM files; the service speaks HTTPS when both are set. */
  tlsCert: string | undefined;
  tlsKey: string | undefined;
  /** The media server's publish secret; else the one kept beside the database. */
  publishSecret: string | undefined;
  /** Fastify's trustProxy: whose X-Forwarded-For names the member's address. */
  trustProxy: boolean | number | string;
  /** Live sign-in tokens one account may hold; the oldest lapse beyond it. */
  tokensPerAccount: number;
  /** Messages the database keeps; older ones are deleted. */
  messagesKept: number;
  /** The IANA zone the service writes its times in. */
  timeZone: string;
  /** What members see under 联系客服, 申请上分 and 申请下分: e.g. 微信客服：hc-live. */
  contactLines: string[];
  /** Sign-ups an hour from one address, and with one captain's code. */
  signupsPerAddress: number;
  signupsPerCode: number;
  /** Open connections one address may hold; 0 for no cap (the proxy's job behind one). */
  connectionsPerAddress: number;
  /** The operator's console build, served at /admin/. */
  consoleRoot: string;
  /** A staff session ends after this many minutes without a request. */
  staffSessionMinutes: number;
  /** Yuan: a console deposit or withdrawal above it waits for a second staff member. */
  approvalThreshold: number;
}

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function number(
  env: Env,
  name: string,
  fallback: number,
  check: (n: number) => boolean,
  rule: string,
): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || !check(value)) throw new SettingsError(`${name}=${raw}: ${rule}`);
  return value;
}

const positive = (n: number) => n > 0;
const wholeYuan = (n: number) => Number.isSafeInteger(n) && n >= 0;
const smallestChipYuan = Math.min(...chipsFen) / 100;
const accountPattern = /^[a-z0-9_]{4,16}$/;

function account(env: Env, name: string, fallback: string): string {
  const value = text(env, name) ?? fallback;
  if (!accountPattern.test(value))
    throw new SettingsError(`${name}=${value}: 4 to 16 of a-z, 0-9 and _`);
  return value;
}

function password(env: Env, name: string, fallback?: string): string | undefined {
  const value = env[name] || fallback;
  if (value !== undefined && (value.length < 6 || value.length > 64)) {
    throw new SettingsError(`${name}: 6 to 64 characters`);
  }
  return value;
}

/** Shown in the leader's row and the database's sessions: short and plain. */
function instanceName(env: Env): string | undefined {
  const name = text(env, 'INSTANCE_NAME');
  if (name !== undefined && !/^[A-Za-z0-9._-]{1,48}$/.test(name))
    throw new SettingsError('INSTANCE_NAME: 1 to 48 letters, digits, dots, dashes or underscores');
  return name;
}

/** The URL carries the database's password: no error repeats it. */
function databaseUrl(env: Env): string | undefined {
  const raw = text(env, 'DATABASE_URL');
  if (raw === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError('DATABASE_URL: a postgres:// address');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:')
    throw new SettingsError('DATABASE_URL: a postgres:// address');
  return raw;
}

function publicUrl(env: Env): string | undefined {
  const raw = text(env, 'PUBLIC_URL');
  if (raw === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`PUBLIC_URL=${raw}: an http:// or https:// address`);
  }
  if (
    !/^https?:$/.test(url.protocol) ||
    url.username ||
    url.password ||
    url.search ||
    url.hash ||
    url.pathname !== '/'
  ) {
    throw new SettingsError(
      `PUBLIC_URL=${raw}: an http:// or https:// address without a path, e.g. https://room.example.com`,
    );
  }
  return url.origin;
}

function pemFile(env: Env, name: string): string | undefined {
  const raw = text(env, name);
  if (raw === undefined) return undefined;
  const file = path.resolve(serviceDir, raw);
  try {
    fs.accessSync(file, fs.constants.R_OK);
  } catch {
    throw new SettingsError(`${name}=${raw}: no readable file at ${file}`);
  }
  return file;
}

function publishSecret(env: Env): string | undefined {
  const value = env.PUBLISH_SECRET;
  if (!value) return undefined;
  if (!/^[A-Za-z0-9_-]{16,128}$/.test(value))
    throw new SettingsError('PUBLISH_SECRET: 16 to 128 of A-Z, a-z, 0-9, _ and -');
  return value;
}

/** off (default), on (any proxy), a hop count, or the proxies' addresses/CIDRs separated by commas. */
function trustProxy(env: Env): boolean | number | string {
  const raw = text(env, 'TRUST_PROXY');
  if (raw === undefined || /^(off|false|no|0)$/i.test(raw)) return false;
  if (/^(on|true|yes)$/i.test(raw)) return true;
  if (/^[1-9]\d?$/.test(raw)) return Number(raw);
  const parts = raw.split(',').map((part) => part.trim());
  if (parts.every((part) => /^[0-9A-Fa-f.:]+(\/\d{1,3})?$/.test(part))) return parts.join(',');
  throw new SettingsError(
    `TRUST_PROXY=${raw}: off, on, a hop count, or proxy addresses separated by commas`,
  );
}

function timeZone(env: Env): string {
  const zone = text(env, 'TIME_ZONE') ?? defaultTimeZone;
  if (!isTimeZone(zone))
    throw new SettingsError(`TIME_ZONE=${zone}: an IANA time zone such as Asia/Shanghai or UTC`);
  return zone;
}

const contactLinesMost = 6;
const contactLineLongest = 60;

/** Lines separated by "|"; each shown as written, so no control characters and a phone's width. */
function contactLines(env: Env): string[] {
  const raw = text(env, 'CONTACT_LINES');
  if (raw === undefined) return [];
  const lines = raw
    .split('|')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  const rule = `up to ${contactLinesMost} lines separated by |, each at most ${contactLineLongest} characters`;
  if (lines.length > contactLinesMost) throw new SettingsError(`CONTACT_LINES: ${rule}`);
  for (const line of lines) {
    // eslint-disable-next-line no-control-regex
    if ([...line].length > contactLineLongest || /[\u0000-\u001f\u007f]/.test(line)) {
      throw new SettingsError(`CONTACT_LINES: ${rule}, without control characters`);
    }
  }
  return lines;
}

export function loadSettings(env: Env = process.env): Settings {
  const stream = (text(env, 'STREAM') ?? 'on').toLowerCase();
  if (stream !== 'on' && stream !== 'off') throw new SettingsError(`STREAM=${stream}: on or off`);
  const inviteCode = text(env, 'SEED_INVITE_CODE')?.toUpperCase();
  if (inviteCode !== undefined && !/^[A-Z0-9]{4,16}$/.test(inviteCode)) {
    throw new SettingsError(`SEED_INVITE_CODE=${inviteCode}: 4 to 16 letters or digits`);
  }
  const variant = (text(env, 'TABLE_VARIANT') ?? 'standard').toLowerCase();
  if (variant !== 'standard' && variant !== 'no-commission')
    throw new SettingsError(`TABLE_VARIANT=${variant}: standard or no-commission`);
  if (variant === 'no-commission' && text(env, 'BANKER_ODDS') !== undefined) {
    throw new SettingsError(
      'BANKER_ODDS: the no-commission table pays banker 1 to 1 (and half on a six); leave it unset',
    );
  }
  const settings: Settings = {
    host: text(env, 'HOST') ?? '127.0.0.1',
    port: number(
      env,
      'PORT',
      8080,
      (n) => Number.isInteger(n) && n >= 0 && n < 65536,
      'a port number',
    ),
    database: path.resolve(serviceDir, text(env, 'DATABASE') ?? 'data/room.db'),
    databaseUrl: databaseUrl(env),
    databasePoolSize: number(
      env,
      'DATABASE_POOL_SIZE',
      10,
      (n) => Number.isInteger(n) && n >= 1 && n <= 1000,
      'a whole number from 1 to 1000',
    ),
    instanceName: instanceName(env),
    webRoot: path.resolve(serviceDir, text(env, 'WEB_ROOT') ?? '../app/dist'),
    openSeconds: number(env, 'OPEN_SECONDS', 30, positive, 'a positive number of seconds'),
    closedSeconds: number(env, 'CLOSED_SECONDS', 10, positive, 'a positive number of seconds'),
    bankerOdds:
      variant === 'no-commission'
        ? noCommissionBankerOdds
        : number(env, 'BANKER_ODDS', 1.95, (n) => n >= 1, 'a payout multiple of 1 or more'),
    playerOdds: number(env, 'PLAYER_ODDS', 2, (n) => n >= 1, 'a payout multiple of 1 or more'),
    tieOdds: number(env, 'TIE_ODDS', 9, (n) => n >= 1, 'a payout multiple of 1 or more'),
    pairOdds: number(env, 'PAIR_ODDS', 12, (n) => n >= 1, 'a payout multiple of 1 or more'),
    tableVariant: variant,
    betMin: number(env, 'BET_MIN', 50, wholeYuan, 'whole yuan, 0 or more'),
    betMax: number(env, 'BET_MAX', 20_000, wholeYuan, 'whole yuan'),
    tieMax: number(env, 'TIE_MAX', 5_000, wholeYuan, 'whole yuan'),
    pairMax: number(env, 'PAIR_MAX', 2_000, wholeYuan, 'whole yuan'),
    rebateRate: number(
      env,
      'REBATE_RATE',
      0.008,
      (n) => n >= 0 && n < 1,
      'a fraction from 0 to below 1',
    ),
    liveUrl: text(env, 'LIVE_URL'),
    stream,
    demoAccount: account(env, 'DEMO_ACCOUNT', 'demo'),
    demoPassword: password(env, 'DEMO_PASSWORD', '123456') as string,
    demoBalance: number(
      env,
      'DEMO_BALANCE',
      10000,
      (n) => n >= 0 && yuanToFen(n) !== undefined,
      'yuan, at most two decimals',
    ),
    seedCaptainAccount: account(env, 'SEED_CAPTAIN_ACCOUNT', 'captain'),
    seedCaptainPassword: password(env, 'SEED_CAPTAIN_PASSWORD'),
    seedInviteCode: inviteCode,
    tokenTtlHours: number(env, 'TOKEN_TTL_HOURS', 168, positive, 'a positive number of hours'),
    robots: number(
      env,
      'ROBOTS',
      8,
      (n) => Number.isInteger(n) && n >= 0 && n <= 100,
      'a whole number from 0 to 100',
    ),
    homeCoalesceMs: number(
      env,
      'HOME_COALESCE_MS',
      250,
      (n) => Number.isInteger(n) && n >= 0 && n <= 5000,
      'whole milliseconds from 0 to 5000',
    ),
    messagesCoalesceMs: number(
      env,
      'MESSAGES_COALESCE_MS',
      250,
      (n) => Number.isInteger(n) && n >= 0 && n <= 5000,
      'whole milliseconds from 0 to 5000',
    ),
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    publicUrl: publicUrl(env),
    tlsCert: pemFile(env, 'TLS_CERT'),
    tlsKey: pemFile(env, 'TLS_KEY'),
    publishSecret: publishSecret(env),
    trustProxy: trustProxy(env),
    tokensPerAccount: number(
      env,
      'TOKENS_PER_ACCOUNT',
      10,
      (n) => Number.isInteger(n) && n >= 1,
      'a whole number of 1 or more',
    ),
    messagesKept: number(
      env,
      'MESSAGES_KEPT',
      10_000,
      (n) => Number.isInteger(n) && n >= 100,
      'a whole number of 100 or more',
    ),
    timeZone: timeZone(env),
    contactLines: contactLines(env),
    signupsPerAddress: number(
      env,
      'SIGNUPS_PER_ADDRESS',
      20,
      (n) => Number.isInteger(n) && n >= 1,
      'a whole number of 1 or more',
    ),
    signupsPerCode: number(
      env,
      'SIGNUPS_PER_CODE',
      200,
      (n) => Number.isInteger(n) && n >= 1,
      'a whole number of 1 or more',
    ),
    connectionsPerAddress: number(
      env,
      'CONNECTIONS_PER_ADDRESS',
      // Without a proxy every member's own; behind one, all of them arrive from its address.
      env.TRUST_PROXY && !/^(off|false|no|0)$/i.test(env.TRUST_PROXY.trim()) ? 0 : 256,
      (n) => Number.isInteger(n) && n >= 0,
      'a whole number (0: no cap)',
    ),
    consoleRoot: path.resolve(serviceDir, text(env, 'CONSOLE_ROOT') ?? '../console/dist'),
    staffSessionMinutes: number(
      env,
      'STAFF_SESSION_MINUTES',
      30,
      (n) => n > 0 && n <= 720,
      'minutes, above 0 and at most 720',
    ),
    approvalThreshold: number(
      env,
      'APPROVAL_THRESHOLD',
      5000,
      (n) => n >= 0 && yuanToFen(n) !== undefined,
      'yuan, at most two decimals',
    ),
  };
  for (const name of ['betMax', 'tieMax', 'pairMax'] as const) {
    // Below the least chip, or below the minimum, a side could take no bet at all.
    if (settings[name] < Math.max(smallestChipYuan, settings.betMin)) {
      const setting = { betMax: 'BET_MAX', tieMax: 'TIE_MAX', pairMax: 'PAIR_MAX' }[name];
      throw new SettingsError(
        `${setting}=${settings[name]}: at least BET_MIN (${settings.betMin}) and the smallest chip (${smallestChipYuan})`,
      );
    }
  }
  if ((settings.tlsCert === undefined) !== (settings.tlsKey === undefined)) {
    throw new SettingsError(
      `${settings.tlsCert ? 'TLS_KEY' : 'TLS_CERT'}: TLS_CERT and TLS_KEY go together`,
    );
  }
  return settings;
}

/** The table the settings describe, its limits in fen. */
export function tableOf(settings: Settings): TableConfig {
  const limit = (maxYuan: number) => ({ min: settings.betMin * 100, max: maxYuan * 100 });
  return tableConfig({
    variant: settings.tableVariant,
    odds: {
      banker: settings.bankerOdds,
      player: settings.playerOdds,
      tie: settings.tieOdds,
      bankerPair: settings.pairOdds,
      playerPair: settings.pairOdds,
    },
    limits: {
      banker: limit(settings.betMax),
      player: limit(settings.betMax),
      tie: limit(settings.tieMax),
      bankerPair: limit(settings.pairMax),
      playerPair: limit(settings.pairMax),
    },
    rebateRate: settings.rebateRate,
  });
}

/**
 * Where the service listens, as a URL: a wildcard address written as loopback, or with TLS as the name
 * its certificate is for (PUBLIC_URL's host, else this machine's name), since no certificate is for 127.0.0.1.
 */
export function listenUrlOf(settings: Settings, port: number): string {
  if (!settings.tlsCert) return `http://${urlHost(settings.host)}:${port}`;
  const wildcard = urlHost(settings.host) === '127.0.0.1' && settings.host !== '127.0.0.1';
  const host = wildcard
    ? settings.publicUrl
      ? new URL(settings.publicUrl).hostname
      : os.hostname()
    : urlHost(settings.host);
  return `https://${host}:${port}`;
}

/** The address members use: PUBLIC_URL, else the one the service listens on. */
export function publicUrlOf(settings: Settings, port: number): string {
  return settings.publicUrl ?? listenUrlOf(settings, port);
}
