import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import pg from 'pg';
import { newToken } from '../src/accounts.js';
import { Avatars } from '../src/avatars/avatars.js';
import { RoundEngine } from '../src/game/engine.js';
import { seedIfEmpty } from '../src/seed.js';
import { loadSettings, serviceDir } from '../src/settings.js';
import { openDatabase } from '../src/store/db.js';
import { createStore } from '../src/store/index.js';
import { moveToPostgres } from '../src/store/migrate-to-postgres.js';
import { startBalancer, type Balancer } from '../test/cluster/balancer.js';
import { startCluster, type TestCluster } from '../test/support/postgres.js';
import { signedInMembers, talkersWithPictures } from './members.js';
import type { WorkerJob, WorkerReport } from './crowd-worker.js';
import type { ProbeReport } from './crowd-probe.js';
import { startChild } from './processes.js';
import { tableConfig } from '../src/game/table.js';

/**
 * The crowd: N simulated members polling like the app, against the real service (its own process,
 * database on disk, robots on) and against a bare Fastify sending the service's answers as fixed bytes,
 * in one run, at growing N until the service's p99 passes 200 ms. Then the rate of bets on disk. Then
 * the same room moved to PostgreSQL and served by several instances behind haproxy, as an operator
 * who outgrew one machine runs it: the crowd at its own levels, and the bets.
 * Loopback only; every phase has a fixed length.
 */

const levels = (process.env.CROWD_LEVELS ?? '1000,3000,5000,8000')
  .split(',')
  .filter((n) => n !== '')
  .map(Number);
/**
 * How a crowd arrives: no instance gets more than this many new members a second (each opens a
 * connection and fetches the chatters' pictures), well under what its accept queue holds (the kernel
 * caps it at 4,096) even while its loop is busy, so the arrival itself takes no instance out.
 */
const arrivalsPerSecond = Number(process.env.CROWD_ARRIVALS_PER_SECOND ?? 500);
/** CROWD_RAMP_SECONDS: the whole ramp, fixed (members arrive over its first half). */
const fixedRampMs =
  process.env.CROWD_RAMP_SECONDS !== undefined
    ? Number(process.env.CROWD_RAMP_SECONDS) * 1000
    : undefined;
/** Arrival window and ramp for N members over this many instances; measuring starts at the ramp's end. */
function arrival(members: number, servers: number): { arriveMs: number; rampMs: number } {
  if (fixedRampMs !== undefined) return { arriveMs: fixedRampMs / 2, rampMs: fixedRampMs };
  const arriveMs = Math.max(4000, (1000 * members) / (Math.max(1, servers) * arrivalsPerSecond));
  // The last arrivals' first polls and picture fetches settle before the window opens.
  return { arriveMs, rampMs: arriveMs + 4000 };
}
const measureMs = Number(process.env.CROWD_SECONDS ?? 20) * 1000;
const workerCount = Number(
  process.env.CROWD_WORKERS ?? Math.max(2, Math.min(8, Math.floor(os.cpus().length / 2))),
);
const betSeconds = Number(process.env.CROWD_BET_SECONDS ?? 5);
const betMembers = Number(process.env.CROWD_BET_MEMBERS ?? 400);
const talkers = 10;
/** CROWD_CLUSTER_LEVELS= (empty) skips the instances over PostgreSQL. */
const clusterLevels = (process.env.CROWD_CLUSTER_LEVELS ?? '5000,10000,20000')
  .split(',')
  .filter((n) => n !== '')
  .map(Number);
const instanceCount = Number(process.env.CROWD_INSTANCES ?? 4);
/**
 * Members per haproxy: each holds two descriptors per member (its side and the instance's) and the
 * machine's limit is 20,000 a process, so a large crowd is spread over several, as DNS would.
 */
const membersPerBalancer = Number(process.env.CROWD_MEMBERS_PER_BALANCER ?? 7000);
/** Threads per haproxy (CROWD_BALANCER_THREADS=0: haproxy's default, one per processor). */
const balancerThreads = Number(process.env.CROWD_BALANCER_THREADS ?? 2);
const members = Math.max(...levels, ...clusterLevels, betSeconds > 0 ? betMembers : 0);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'room-crowd-'));
const database = path.join(dir, 'room.db');
const children: ChildProcess[] = [];
process.on('exit', () => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  fs.rmSync(dir, { recursive: true, force: true });
});
process.on('SIGINT', () => process.exit(130));

/** Members registered through the accounts code (scrypt and all), with money from a deposit entry, and a sign-in token each. */
async function prepare(): Promise<{ tokens: string[]; talkerTokens: string[] }> {
  const settings = loadSettings({ DATABASE: database, STREAM: 'off' });
  const db = openDatabase(database);
  const store = createStore(db);
  const now = Date.now();
  await seedIfEmpty(store, settings, now);
  const avatars = new Avatars(store);
  const signIn = (userId: number) => {
    const token = newToken();
    store.tokens.issue(token, userId, now, now + 24 * 3600_000);
    return token;
  };
  const talkerTokens = (await talkersWithPictures(store, avatars, talkers, now)).map(signIn);
  const tokens = await signedInMembers(store, members, 'crowd', now, (userId) =>
    store.transaction(() =>
      store.ledger.post(userId, { type: 'deposit', amount: 1_000_000_000, note: 'bench' }, now),
    ),
  );
  // A full history: sixty drawn rounds behind the current one, as in a room that has run a while.
  let clock = now - 70 * 5_000;
  const engine = new RoundEngine({
    store,
    openSeconds: 4,
    closedSeconds: 1,
    table: tableConfig(),
    clock: () => clock,
  });
  await engine.advance();
  for (let round = 0; round < 62; round++) {
    await engine.placeBet({ kind: 'robot', name: '小龙' }, 'banker', 10_000);
    clock += 5_000;
    await engine.advance();
  }
  db.close();
  return { tokens, talkerTokens };
}

/** CROWD_PROFILE=DIR writes the service's CPU profile there. */
const profileDir = process.env.CROWD_PROFILE;

const probeDir = path.join(dir, 'probe');
fs.mkdirSync(probeDir);
/** What each served process waited and read, taken over the measured window (bench/crowd-probe.ts). */
const probed = ['--import', './bench/crowd-probe.ts'];
const probeEnv = { CROWD_PROBE_DIR: probeDir };
const probeCounts = new Map<number, number>();

/** Starts a probe's window in each process, or ends it: resolves to what each wrote (or nothing). */
async function probe(pids: readonly number[]): Promise<ProbeReport[]> {
  const files = pids.flatMap((pid) => {
    const n = probeCounts.get(pid) ?? 0;
    try {
      process.kill(pid, 'SIGUSR2');
    } catch {
      return [];
    }
    probeCounts.set(pid, n + 1);
    return [path.join(probeDir, `${pid}-${n}.json`)];
  });
  const reports: ProbeReport[] = [];
  for (const file of files) {
    for (let i = 0; i < 100 && !fs.existsSync(file); i++)
      await new Promise((r) => setTimeout(r, 20));
    if (fs.existsSync(file)) reports.push(JSON.parse(fs.readFileSync(file, 'utf8')) as ProbeReport);
  }
  return reports;
}

function printProbes(reports: readonly ProbeReport[]): void {
  for (const r of reports) {
    const perSecond = (n: number) => fmt(n / Math.max(0.001, r.seconds), 0);
    const top = Object.entries(r.queries)
      .sort(([, a], [, b]) => b.count - a.count)
      .slice(0, 6)
      .map(
        ([kind, q]) =>
          `${perSecond(q.count)}/s ×${fmt(q.rows / Math.max(1, q.count), 0)} rows "${kind}"`,
      )
      .join('; ');
    const notices = Object.entries(r.notices)
      .map(([channel, n]) => `${channel} ${perSecond(n)}/s`)
      .join(', ');
    console.log(
      `  pid ${r.pid}: loop delay p50 ${r.loop.p50} ms, p99 ${r.loop.p99} ms, max ${r.loop.max} ms, stalls > 20 ms ${r.loop.over20ms}; pool ${perSecond(r.checkouts)} checkouts/s, ${r.waited} waited (most queued ${r.maxWaiting}); notices ${notices || 'none'}`,
    );
    if (top) console.log(`    queries: ${top}`);
  }
}

const start = (args: string[], env: NodeJS.ProcessEnv, ready: RegExp) =>
  startChild(children, args, env, ready);

/** CPU seconds and resident bytes of a process, from /proc. */
function usage(pid: number): { cpu: number; rss: number } {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  const rssPages = Number(fields[21]);
  return { cpu: ticks / 100, rss: rssPages * 4096 };
}

/** The machine's CPU ticks, all and stolen by the host (a busy neighbour slows both targets alike). */
function machineTicks(): { total: number; steal: number } {
  const fields = (fs.readFileSync('/proc/stat', 'utf8').split('\n')[0] as string)
    .trim()
    .split(/\s+/)
    .slice(1)
    .map(Number);
  return { total: fields.reduce((a, b) => a + b, 0), steal: fields[7] ?? 0 };
}

function raw(
  base: string,
  method: string,
  route: string,
  token: string,
  body?: string,
): Promise<{ status: number; gzip: Buffer; etag?: string }> {
  return new Promise((resolve, reject) => {
    const headers: http.OutgoingHttpHeaders = {
      authorization: `Bearer ${token}`,
      'accept-encoding': 'gzip',
    };
    if (body) headers['content-type'] = 'application/json';
    const request = http.request(`${base}${route}`, { method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        let bytes = Buffer.concat(chunks);
        if (response.headers['content-encoding'] !== 'gzip') bytes = gzipSync(bytes);
        const etag = response.headers.etag;
        resolve({ status: response.statusCode ?? 0, gzip: bytes, ...(etag ? { etag } : {}) });
      });
    });
    request.on('error', reject);
    request.end(body);
  });
}

interface Result {
  target: string;
  members: number;
  requests: number;
  seconds: number;
  p50: number;
  p99: number;
  max: number;
  errors: number;
  errorKinds: Record<string, number>;
  notModified: number;
  cores: number;
  /** CPU of the load-generator processes, in cores. */
  generatorCores: number;
  /** CPU of the balancers in front of the instances, in cores. */
  proxyCores: number;
  /** Share of the machine's CPU time the host took away during the window. */
  stealPercent: number;
  rssMb: number;
  bytesPerMemberMinute: number;
  pictureBytesPerMember: number;
  /** Answers a second by route. */
  answersPerSecond: Record<string, number>;
  /** KB per member per minute by route. */
  byRoute: Record<string, number>;
  /** Of those, KB of status lines and headers. */
  headersByRoute: Record<string, number>;
  /** Bytes of the average body by route (answers that were not 304s). */
  bodySizeByRoute: Record<string, number>;
  betsAccepted: number;
  betsRefused: number;
  /** Each served process's event loop and database use over the window. */
  probes: ProbeReport[];
  /** The load generators' event loops: a late turn there counts as latency too. */
  generatorLoops: ProbeReport['loop'][];
}

/** bases: the addresses the members are spread over; pids: the processes that serve them. */
async function runWorkers(
  bases: readonly string[],
  tokens: string[],
  mode: WorkerJob['mode'],
  pids: readonly number[],
  target: string,
  ms = measureMs,
  proxies: readonly number[] = [],
): Promise<Result> {
  const { arriveMs, rampMs } = arrival(tokens.length, pids.length);
  console.log(
    `  ${tokens.length} members arrive over ${fmt(arriveMs / 1000)} s (${fmt(tokens.length / pids.length / (arriveMs / 1000), 0)} a second an instance), measured from ${fmt(rampMs / 1000)} s`,
  );
  const served = () =>
    pids.reduce(
      (total, p) => {
        // A process that has gone counts nothing (its exit is reported where it was started).
        if (!fs.existsSync(`/proc/${p}`)) return total;
        const each = usage(p);
        return { cpu: total.cpu + each.cpu, rss: total.rss + each.rss };
      },
      { cpu: 0, rss: 0 },
    );
  const parts = Array.from({ length: workerCount }, (_, w) =>
    tokens.filter((_, i) => i % workerCount === w),
  );
  let peakRss = 0;
  const generators: number[] = [];
  const cpuOf = (list: readonly number[]) =>
    list.reduce((total, p) => total + (fs.existsSync(`/proc/${p}`) ? usage(p).cpu : 0), 0);
  const generatorCpu = () => cpuOf(generators);
  let proxiesBefore = 0;
  let proxiesAfter = 0;
  let before = served();
  let beforeAt = performance.now();
  let generatorsBefore = 0;
  let ticksBefore = machineTicks();
  let probeStart: Promise<unknown> = Promise.resolve();
  let probeEnd: Promise<ProbeReport[]> = Promise.resolve([]);
  const measureStart = setTimeout(() => {
    probeStart = probe([...pids, ...generators]);
    before = served();
    beforeAt = performance.now();
    generatorsBefore = generatorCpu();
    proxiesBefore = cpuOf(proxies);
    ticksBefore = machineTicks();
  }, rampMs);
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, served().rss)), 500);
  let after = before;
  let afterAt = beforeAt;
  let generatorsAfter = 0;
  let ticksAfter = ticksBefore;
  const measureEnd = setTimeout(() => {
    probeEnd = probeStart.then(() => probe([...pids, ...generators]));
    after = served();
    afterAt = performance.now();
    generatorsAfter = generatorCpu();
    proxiesAfter = cpuOf(proxies);
    ticksAfter = machineTicks();
  }, rampMs + ms);
  const reports = await Promise.all(
    parts.map(
      (part, w) =>
        new Promise<WorkerReport>((resolve, reject) => {
          const job: WorkerJob = {
            base: bases[w % bases.length] as string,
            // Each member to the next address: a balancer gets its share whatever the workers' count.
            bases: bases.map((_, i) => bases[(i + w) % bases.length] as string),
            tokens: part,
            rampMs,
            arriveMs,
            measureMs: ms,
            mode,
            fetchPictures: true,
          };
          const child = spawn(
            process.execPath,
            ['--import', 'tsx', ...probed, 'bench/crowd-worker.ts', '-'],
            {
              cwd: serviceDir,
              env: { ...process.env, ...probeEnv },
              stdio: ['pipe', 'pipe', 'inherit'],
            },
          );
          child.stdin.end(JSON.stringify(job));
          children.push(child);
          generators.push(child.pid as number);
          let output = '';
          child.stdout.on('data', (chunk) => (output += chunk));
          child.on('close', (code) =>
            code === 0
              ? resolve(JSON.parse(output) as WorkerReport)
              : reject(new Error(`worker exited ${code}`)),
          );
        }),
    ),
  );
  clearTimeout(measureStart);
  clearTimeout(measureEnd);
  clearInterval(sampler);
  const taken = await probeEnd;
  const probes = taken.filter((r) => pids.includes(r.pid));
  const generatorLoops = taken.filter((r) => !pids.includes(r.pid)).map((r) => r.loop);
  const latencies = reports.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const at = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
  const sum = (
    key:
      | 'requests'
      | 'errors'
      | 'status304'
      | 'bytes'
      | 'pictureBytes'
      | 'betsAccepted'
      | 'betsRefused',
  ) => reports.reduce((total, r) => total + r[key], 0);
  const errorKinds: Record<string, number> = {};
  for (const r of reports)
    for (const [kind, n] of Object.entries(r.errorKinds))
      errorKinds[kind] = (errorKinds[kind] ?? 0) + n;
  const seconds = ms / 1000;
  const perMemberMinute = (key: 'bytesByRoute' | 'headerBytesByRoute') => {
    const out: Record<string, number> = {};
    for (const r of reports) {
      for (const [route, n] of Object.entries(r[key]))
        out[route] = (out[route] ?? 0) + n / 1024 / tokens.length / (seconds / 60);
    }
    return out;
  };
  const byRoute = perMemberMinute('bytesByRoute');
  const headersByRoute = perMemberMinute('headerBytesByRoute');
  const answersPerSecond: Record<string, number> = {};
  for (const r of reports)
    for (const [route, n] of Object.entries(r.answersByRoute))
      answersPerSecond[route] = (answersPerSecond[route] ?? 0) + n / (ms / 1000);
  const bodySizeByRoute: Record<string, number> = {};
  for (const route of Object.keys(byRoute)) {
    const bodies = reports.reduce((total, r) => total + (r.bodiesByRoute[route] ?? 0), 0);
    const bodyKb = (byRoute[route] ?? 0) - (headersByRoute[route] ?? 0);
    bodySizeByRoute[route] =
      bodies > 0 ? (bodyKb * 1024 * tokens.length * (seconds / 60)) / bodies : 0;
  }
  return {
    answersPerSecond,
    byRoute,
    headersByRoute,
    bodySizeByRoute,
    target,
    members: tokens.length,
    requests: sum('requests'),
    seconds,
    p50: at(0.5),
    p99: at(0.99),
    max: latencies.at(-1) ?? 0,
    errors: sum('errors'),
    errorKinds,
    notModified: sum('status304'),
    cores: (after.cpu - before.cpu) / Math.max(0.001, (afterAt - beforeAt) / 1000),
    generatorCores:
      (generatorsAfter - generatorsBefore) / Math.max(0.001, (afterAt - beforeAt) / 1000),
    proxyCores: (proxiesAfter - proxiesBefore) / Math.max(0.001, (afterAt - beforeAt) / 1000),
    stealPercent:
      (100 * (ticksAfter.steal - ticksBefore.steal)) /
      Math.max(1, ticksAfter.total - ticksBefore.total),
    rssMb: peakRss / 2 ** 20,
    bytesPerMemberMinute: sum('bytes') / tokens.length / (seconds / 60),
    pictureBytesPerMember: sum('pictureBytes') / tokens.length,
    betsAccepted: sum('betsAccepted'),
    betsRefused: sum('betsRefused'),
    probes,
    generatorLoops,
  };
}

/** Ten members with pictures keep the chat going, one line every 1.5 s or so. */
function chatter(base: string, talkerTokens: string[]): () => void {
  let n = 0;
  const timer = setInterval(() => {
    const token = talkerTokens[n % talkerTokens.length] as string;
    void raw(
      base,
      'POST',
      '/api/messages',
      token,
      JSON.stringify({ content: `跟庄，祝大家好运 ${n++}` }),
    ).catch(() => undefined);
  }, 1500);
  return () => clearInterval(timer);
}

async function waitForOpenRound(base: string, token: string, seconds: number): Promise<void> {
  for (let i = 0; i < 200; i++) {
    const answer = await fetch(`${base}/api/home`, {
      headers: { authorization: `Bearer ${token}` },
    });
    // A balancer with every instance out answers its own page: ask again.
    const home = answer.ok ? ((await answer.json()) as any) : undefined;
    if (
      home?.round.status === 'open' &&
      Date.parse(home.round.closesAt) - Date.now() > seconds * 1000
    )
      return;
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error('no open round');
}

const fmt = (n: number, digits = 1) => n.toFixed(digits);

async function main() {
  const t0 = performance.now();
  console.log(`Registering ${members} members and ${talkers} talkers with pictures…`);
  const { tokens, talkerTokens } = await prepare();
  console.log(`  ${fmt((performance.now() - t0) / 1000)} s`);
  let postgres: { cluster: TestCluster; url: string } | undefined;
  if (clusterLevels.length > 0) {
    // The same room, moved as an operator moves it, before the single instance plays on in the file.
    const cluster = await startCluster({ durable: true });
    postgres = { cluster, url: await cluster.createDatabase('crowd') };
    const source = new Database(database, { readonly: true });
    try {
      await moveToPostgres(source, postgres.url);
    } finally {
      source.close();
    }
  }
  try {
    await crowds(tokens, talkerTokens, postgres?.url);
  } finally {
    await postgres?.cluster.stop();
  }
}

const serviceEnv: NodeJS.ProcessEnv = {
  ...process.env,
  PORT: '0',
  HOST: '127.0.0.1',
  // The whole crowd comes from one loopback address.
  CONNECTIONS_PER_ADDRESS: '0',
  STREAM: 'off',
  LOG_LEVEL: 'warn',
  OPEN_SECONDS: '20',
  CLOSED_SECONDS: '5',
  ROBOTS: '8',
};
const serviceReady = /room service: (http:\/\/[^/\s]+)/;

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  child.kill('SIGTERM');
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

function printResult(result: Result): void {
  console.log(
    `${result.target.padEnd(7)} ${String(result.members).padStart(5)} members: ${fmt(result.requests / result.seconds, 0)} req/s, p50 ${fmt(result.p50)} ms, p99 ${fmt(result.p99)} ms, max ${fmt(result.max)} ms, errors ${result.errors}${result.errors ? ` ${JSON.stringify(result.errorKinds)}` : ''}, 304s ${fmt((100 * result.notModified) / Math.max(1, result.requests), 0)} %, ${fmt(result.cores, 2)} cores (load generators ${fmt(result.generatorCores, 2)}${result.proxyCores > 0 ? `, haproxy ${fmt(result.proxyCores, 2)}` : ''}, host steal ${fmt(result.stealPercent)} %), RSS ${fmt(result.rssMb, 0)} MB, ${fmt(result.bytesPerMemberMinute / 1024)} KB/member/min (${Object.entries(
      result.byRoute,
    )
      .sort(([a], [b]) => a.localeCompare(b))
      .map(
        ([route, kb]) =>
          `${route} ${fmt(result.answersPerSecond[route] ?? 0, 0)}/s ${fmt(kb)} KB: headers ${fmt(result.headersByRoute[route] ?? 0)}, body ${fmt(result.bodySizeByRoute[route] ?? 0, 0)} B each`,
      )
      .join('; ')})`,
  );
  printProbes(result.probes);
  const loops = result.generatorLoops;
  if (loops.length > 0)
    console.log(
      `  load generators' loop delay: p99 ${fmt(Math.max(...loops.map((l) => l.p99)))} ms at worst, max ${fmt(Math.max(...loops.map((l) => l.max)))} ms, stalls > 20 ms ${loops.reduce((n, l) => n + l.over20ms, 0)}`,
    );
}

function printBets(bets: Result, members: number, written: number): void {
  console.log(
    `${bets.target}: POST /api/bets, ${members} members in a loop: ${fmt(bets.betsAccepted / bets.seconds, 0)} accepted/s on disk (p50 ${fmt(bets.p50)} ms, p99 ${fmt(bets.p99)} ms, refused ${bets.betsRefused}, errors ${bets.errors}${bets.errors ? ` ${JSON.stringify(bets.errorKinds)}` : ''}, ${fmt(bets.cores, 2)} cores); ${written} new bets stored`,
  );
}

async function crowds(tokens: string[], talkerTokens: string[], postgresUrl?: string) {
  const service = await start(
    [
      ...(profileDir ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(profileDir)}`] : []),
      ...probed,
      'src/main.ts',
    ],
    { ...serviceEnv, ...probeEnv, DATABASE: database },
    serviceReady,
  );
  const base = service.match[1] as string;
  const stopChatter = chatter(base, talkerTokens);
  await new Promise((r) => setTimeout(r, 3000));

  // The bare server's bytes are the service's own answers, taken now.
  const probe = tokens[0] as string;
  const fixed: Record<string, { status: number; gzip: string; etag?: string }> = {};
  const take = async (key: string, method: string, route: string, body?: string) => {
    const answer = await raw(base, method, route, probe, body);
    fixed[key] = {
      status: answer.status,
      gzip: answer.gzip.toString('base64'),
      ...(answer.etag ? { etag: answer.etag } : {}),
    };
  };
  await waitForOpenRound(base, probe, 3);
  await take(
    'POST /api/bets',
    'POST',
    '/api/bets',
    JSON.stringify({ choice: 'banker', amount: 100 }),
  );
  for (const route of ['/api/home', '/api/history', '/api/messages', '/api/ledger', '/api/bets'])
    await take(route, 'GET', route);
  const latestText = await (
    await fetch(`${base}/api/messages`, { headers: { authorization: `Bearer ${probe}` } })
  ).text();
  const latest = JSON.parse(latestText) as { id: number; avatar?: string }[];
  await take('/api/messages?after', 'GET', `/api/messages?after=${(latest.at(-1)?.id ?? 1) - 3}`);
  const pictureUrl = latest
    .map((m: { avatar?: string }) => m.avatar)
    .find((a) => a?.startsWith('/api/avatars/'));
  const picture = pictureUrl
    ? Buffer.from(await (await fetch(`${base}${pictureUrl}`)).arrayBuffer())
    : Buffer.alloc(0);
  fixed.picture = { status: 200, gzip: picture.toString('base64') };
  const fixedFile = path.join(dir, 'fixed.json');
  fs.writeFileSync(fixedFile, JSON.stringify(fixed));
  const bare = await start(
    [
      ...(profileDir ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(profileDir, 'bare')}`] : []),
      'bench/crowd-bare.ts',
      fixedFile,
    ],
    process.env,
    /listening (\d+)/,
  );
  const bareBase = `http://127.0.0.1:${bare.match[1]}`;
  console.log(
    `Answers, gzipped: home ${Buffer.from(fixed['/api/home']?.gzip ?? '', 'base64').length} B, history ${Buffer.from(fixed['/api/history']?.gzip ?? '', 'base64').length} B, messages ${Buffer.from(fixed['/api/messages']?.gzip ?? '', 'base64').length} B`,
  );
  console.log(
    `${workerCount} load-generator processes; ${measureMs / 1000} s measured per run, once the crowd has arrived`,
  );

  const results: Result[] = [];
  for (const n of levels) {
    const crowd = tokens.slice(0, n);
    const targets = [
      ['bare', bareBase, bare.child.pid as number],
      ['service', base, service.child.pid as number],
    ] as const;
    // CROWD_TARGETS=service skips the bare server (for profiling the service alone).
    for (const [target, url, pid] of targets.filter(([name]) =>
      (process.env.CROWD_TARGETS ?? 'bare,service').split(',').includes(name),
    )) {
      const result = await runWorkers([url], crowd, 'crowd', [pid], target);
      results.push(result);
      printResult(result);
    }
    const last = results.at(-1) as Result;
    if (last.p99 > 200) {
      console.log(`p99 passed 200 ms at ${n} members; stopping the crowd here.`);
      break;
    }
  }
  stopChatter();

  // Bets as fast as a crowd of members can send them, each answered only once on disk. CROWD_BET_SECONDS=0 skips this.
  if (betSeconds > 0) {
    await waitForOpenRound(base, probe, betSeconds + arrival(betMembers, 1).rampMs / 1000 + 2);
    const betters = tokens.slice(0, betMembers);
    const betsBefore = countBets();
    const bets = await runWorkers(
      [base],
      betters,
      'bets',
      [service.child.pid as number],
      'service',
      betSeconds * 1000,
    );
    printBets(bets, betMembers, countBets() - betsBefore);
  }
  if (postgresUrl) {
    // The single instance steps aside: the instances get the machine to themselves.
    await Promise.all([stop(service.child), stop(bare.child)]);
    results.push(...(await overPostgres(postgresUrl, tokens, talkerTokens)));
  }

  const table = results.map((r) => ({
    target: r.target,
    members: r.members,
    'req/s': Math.round(r.requests / r.seconds),
    'p50 ms': +fmt(r.p50),
    'p99 ms': +fmt(r.p99),
    'max ms': +fmt(r.max),
    errors: r.errors,
    cores: +fmt(r.cores, 2),
    'steal %': +fmt(r.stealPercent),
    'RSS MB': Math.round(r.rssMb),
    'KB/member/min': +fmt(r.bytesPerMemberMinute / 1024),
  }));
  console.table(table);
  const first = results.find((r) => r.target === 'service');
  if (first)
    console.log(
      `Pictures fetched once per member: ${fmt(first.pictureBytesPerMember / 1024)} KB (cached for good after that)`,
    );
  if (profileDir) await Promise.all([stop(service.child), stop(bare.child)]);
}

/** The instances over PostgreSQL behind haproxy: the crowd at its levels, then the bets. */
async function overPostgres(
  url: string,
  tokens: string[],
  talkerTokens: string[],
): Promise<Result[]> {
  const target = `PG ×${instanceCount}`;
  const instances = await Promise.all(
    Array.from({ length: instanceCount }, (_, i) =>
      start(
        [
          ...(profileDir
            ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(profileDir, `instance-${i}`)}`]
            : []),
          ...probed,
          'src/main.ts',
        ],
        {
          ...serviceEnv,
          ...probeEnv,
          DATABASE_URL: url,
          INSTANCE_NAME: `crowd-${i}`,
          // Every poll checks its token in the database: ten connections queue them up.
          DATABASE_POOL_SIZE: process.env.DATABASE_POOL_SIZE ?? '30',
        },
        serviceReady,
      ),
    ),
  );
  instances.forEach(({ child }, i) => {
    // CROWD_LOG=1 shows what the instances log (warnings and errors).
    if (process.env.CROWD_LOG) child.stdout?.on('data', (c) => process.stderr.write(c));
    child.once('exit', (code, signal) => {
      if (!stopping) console.error(`instance ${i} exited (${signal ?? code})`);
    });
  });
  let stopping = false;
  const backends = instances.map(({ match }, i) => ({
    name: `i${i}`,
    address: new URL(match[1] as string).host,
  }));
  const balancerCount = Math.max(1, Math.ceil(Math.max(...clusterLevels) / membersPerBalancer));
  const perBalancer = Math.ceil(Math.max(...clusterLevels) / balancerCount);
  const balancers: Balancer[] = [];
  try {
    for (let i = 0; i < balancerCount; i++)
      balancers.push(
        await startBalancer(backends, {
          maxconn: perBalancer + 1000,
          ...(balancerThreads > 0 ? { threads: balancerThreads } : {}),
        }),
      );
    // CROWD_DIRECT=1: members straight to the instances, spread as DNS would, to tell haproxy's share.
    const bases = process.env.CROWD_DIRECT
      ? instances.map(({ match }) => match[1] as string)
      : balancers.map((b) => `http://127.0.0.1:${b.port}`);
    const pids = instances.map(({ child }) => child.pid as number);
    console.log(
      `${instanceCount} instances over PostgreSQL behind ${balancerCount} haproxy (members spread over them)`,
    );
    const stopChatter = chatter(bases[0] as string, talkerTokens);
    // How often haproxy took an instance out (its health check went unanswered in time).
    let marksDown = 0;
    const up = new Map<string, boolean>();
    const watch = setInterval(() => {
      for (const balancer of balancers)
        void balancer
          .states()
          .then((states) => {
            for (const [name, state] of Object.entries(states)) {
              if (up.get(name) !== false && state === 0) marksDown++;
              up.set(name, state !== 0);
            }
          })
          .catch(() => undefined);
    }, 250);
    const results: Result[] = [];
    try {
      const probe = tokens[0] as string;
      await waitForOpenRound(bases[0] as string, probe, 3);
      for (const n of clusterLevels) {
        const result = await runWorkers(
          bases,
          tokens.slice(0, n),
          'crowd',
          pids,
          target,
          measureMs,
          balancers.map((b) => b.pid),
        );
        results.push(result);
        printResult(result);
        console.log(`  instances taken out by haproxy so far: ${marksDown}`);
        if (result.p99 > 200) {
          console.log(`p99 passed 200 ms at ${n} members over ${instanceCount} instances.`);
          break;
        }
      }
      stopChatter();
      if (betSeconds > 0) {
        await waitForOpenRound(
          bases[0] as string,
          probe,
          betSeconds + arrival(betMembers, pids.length).rampMs / 1000 + 2,
        );
        const before = await countPostgresBets(url);
        const bets = await runWorkers(
          bases,
          tokens.slice(0, betMembers),
          'bets',
          pids,
          target,
          betSeconds * 1000,
          balancers.map((b) => b.pid),
        );
        printBets(bets, betMembers, (await countPostgresBets(url)) - before);
      }
    } finally {
      stopChatter();
      clearInterval(watch);
    }
    return results;
  } finally {
    stopping = true;
    if (process.env.CROWD_LOG)
      for (const balancer of balancers) process.stderr.write(balancer.output().slice(-4000));
    await Promise.all(balancers.map((b) => b.stop()));
    await Promise.all(instances.map(({ child }) => stop(child)));
  }
}

async function countPostgresBets(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return Number((await client.query('SELECT count(*) AS n FROM bets')).rows[0].n);
  } finally {
    await client.end();
  }
}

function countBets(): number {
  const db = new Database(database, { readonly: true });
  try {
    return db.prepare('SELECT count(*) FROM bets').pluck().get() as number;
  } finally {
    db.close();
  }
}

main()
  .then(() => process.exit(0))
  .catch((error) => {
    console.error(error);
    process.exit(1);
  });
