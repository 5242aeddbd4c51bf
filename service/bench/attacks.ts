import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { serviceDir } from '../src/settings.js';
import { memberAttacks } from './member-attacks.js';

/**
 * The slow attacks, against a service of its own (temp database, live stream on), on loopback only and
 * with every loop bounded: many video players, players that never read, nested JSON bodies. Then the
 * attacks on money and sessions (bench/member-attacks.ts) on a service of their own. Prints what it
 * measured. At most about eight minutes (BENCH_STUCK_SECONDS bounds the slow players' part);
 * BENCH_PARTS=members or BENCH_PARTS=stream runs one half.
 */

const stuckSeconds = Number(process.env.BENCH_STUCK_SECONDS ?? 200);
const parts = process.env.BENCH_PARTS ?? 'stream,members';
const deadline = Date.now() + (120 + stuckSeconds + 240) * 1000;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'room-attacks-'));
const sockets = new Set<net.Socket>();
let service: ReturnType<typeof spawn> | undefined;

function cleanup() {
  for (const socket of sockets) socket.destroy();
  if (service?.exitCode === null) service.kill('SIGTERM');
  fs.rmSync(dir, { recursive: true, force: true });
}
process.on('exit', cleanup);
process.on('SIGINT', () => process.exit(130));
const watchdog = setTimeout(() => {
  console.error('attacks bench: over its time limit, stopping');
  process.exit(1);
}, deadline - Date.now());
watchdog.unref();

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

function rssMb(pid: number): number {
  const line = fs.readFileSync(`/proc/${pid}/status`, 'utf8').match(/VmRSS:\s+(\d+)/);
  return Math.round(Number(line?.[1] ?? 0) / 1024);
}
const openFds = (pid: number) => fs.readdirSync(`/proc/${pid}/fd`).length;

// Players go to the media engine's HTTP side, as members are told to; the service's descriptors and memory
// show that none of the video touches it.
let videoPort = 0;

async function start(): Promise<{ pid: number; port: number }> {
  videoPort = await freePort();
  const env = {
    ...process.env,
    DATABASE: path.join(dir, 'room.db'),
    PORT: '0',
    STREAM: 'on',
    RTMP_PORT: String(await freePort()),
    STREAM_HTTP_PORT: String(videoPort),
    ROBOTS: '0',
    LOG_LEVEL: 'warn',
    MEDIA_SERVER_LOG_LEVEL: 'error',
    // Four per address, so that the crowd below fills exactly its addresses' share.
    FLV_PLAYERS_PER_ADDRESS: '4',
  };
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serviceDir,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  service = child;
  let output = '';
  child.stderr?.on('data', (chunk) => (output += chunk));
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout?.on('data', (chunk) => {
      output += chunk;
      const match = /room service: http:\/\/127\.0\.0\.1:(\d+)\//.exec(output);
      if (match) resolve(Number(match[1]));
    });
    child.on('exit', (code) => reject(new Error(`service exited ${code}:\n${output}`)));
  });
  return { pid: child.pid as number, port };
}

interface Played {
  status: number;
  bytes: number;
  closed: boolean;
  socket: net.Socket | undefined;
}

/** A video player from a loopback address; one that never reads pauses its socket at once. */
function play(_servicePort: number, file: string, from: string, reads: boolean): Promise<Played> {
  return new Promise((resolve) => {
    const played: Played = { status: 0, bytes: 0, closed: false, socket: undefined };
    const request = http.get(
      {
        host: '127.0.0.1',
        port: videoPort,
        path: `/live/${file}`,
        agent: false,
        localAddress: from,
      },
      (response) => {
        played.status = response.statusCode ?? 0;
        played.socket = response.socket;
        sockets.add(response.socket);
        response.socket.on('close', () => {
          played.closed = true;
          sockets.delete(response.socket);
        });
        if (reads || played.status !== 200)
          response.on('data', (chunk: Buffer) => (played.bytes += chunk.length));
        else response.socket.pause();
        resolve(played);
      },
    );
    request.on('error', () => {
      played.closed = true;
      resolve(played);
    });
  });
}

function timed(port: number, pathName: string, token: string): Promise<number> {
  const started = performance.now();
  return new Promise((resolve) => {
    const request = http.get(
      { host: '127.0.0.1', port, path: pathName, headers: { authorization: `Bearer ${token}` } },
      (response) => {
        response.resume();
        response.on('end', () => resolve(performance.now() - started));
      },
    );
    request.on('error', () => resolve(Number.NaN));
  });
}

async function latencies(
  port: number,
  token: string,
  count: number,
): Promise<{ p50: number; p90: number; failed: number }> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    times.push(await timed(port, '/api/messages', token));
    await sleep(20);
  }
  const ok = times.filter(Number.isFinite).sort((a, b) => a - b);
  const at = (q: number) =>
    Math.round((ok[Math.min(ok.length - 1, Math.floor(q * ok.length))] ?? Number.NaN) * 10) / 10;
  return { p50: at(0.5), p90: at(0.9), failed: times.length - ok.length };
}

async function signIn(port: number): Promise<string> {
  const answer = await fetch(`http://127.0.0.1:${port}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ account: 'demo', password: process.env.DEMO_PASSWORD ?? '123456' }),
  });
  return ((await answer.json()) as { token: string }).token;
}

const address = (i: number) => `127.0.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`;
const tally = (list: Played[]) => {
  const counts: Record<string, number> = {};
  for (const { status } of list) counts[status] = (counts[status] ?? 0) + 1;
  return JSON.stringify(counts);
};

async function main(): Promise<void> {
  const { pid, port } = await start();
  const token = await signIn(port);
  // The stream is up once a player gets video.
  let probe: Played | undefined;
  for (let i = 0; i < 60 && !(probe && probe.status === 200); i++) {
    probe?.socket?.destroy();
    probe = await play(port, 'table1.flv', '127.0.0.1', true);
    if (probe.status !== 200) await sleep(500);
  }
  if (probe?.status !== 200) throw new Error('the stream never came up');
  await sleep(8000);
  const bytesPerSecond = probe.bytes / 8;
  probe.socket?.destroy();
  console.log(`video: ${Math.round(bytesPerSecond / 1024)} KB/s from the media engine`);

  const idle = await latencies(port, token, 50);
  const baseFds = openFds(pid);
  console.log(
    `idle: RSS ${rssMb(pid)} MB, ${baseFds} fds, GET /api/messages p50 ${idle.p50} ms p90 ${idle.p90} ms`,
  );

  // Unknown names: 3000 in batches, each answered at once and closed by the player.
  const ghosts: Played[] = [];
  for (let batch = 0; batch < 15; batch++) {
    const round = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        play(port, `ghost${batch * 200 + i}.flv`, address(i), true),
      ),
    );
    for (const played of round) played.socket?.destroy();
    ghosts.push(...round);
  }
  console.log(
    `3000 unknown stream names: ${tally(ghosts)}; service fds after ${openFds(pid)} (idle ${baseFds})`,
  );

  // A crowd of 1200 players from 300 addresses, four each, all within the per-address cap.
  const crowd: Played[] = [];
  for (let batch = 0; batch < 6; batch++) {
    crowd.push(
      ...(await Promise.all(
        Array.from({ length: 200 }, (_, i) =>
          play(port, 'table1.flv', address(batch * 50 + (i % 50)), true),
        ),
      )),
    );
  }
  await sleep(1000);
  const crowdFds = openFds(pid);
  const busy = await latencies(port, token, 50);
  console.log(
    `1200 players from 300 addresses: ${tally(crowd)}; service fds ${crowdFds}, RSS ${rssMb(pid)} MB; ` +
      `GET /api/messages p50 ${busy.p50} ms p90 ${busy.p90} ms (${busy.failed} failed)`,
  );
  const fifth = await play(port, 'table1.flv', address(0), true);
  console.log(`a fifth player from one of those addresses (4 allowed): ${fifth.status}`);
  fifth.socket?.destroy();
  for (const played of crowd) played.socket?.destroy();
  await sleep(2000);

  // Players that never read: 20 from 20 addresses, watched for a bounded time. The kernel's socket buffers
  // (a few MB on loopback) fill first; only then does the service hold anything for them.
  const rssBefore = rssMb(pid);
  const stuck = await Promise.all(
    Array.from({ length: 20 }, (_, i) => play(port, 'table1.flv', address(600 + i), false)),
  );
  const startedAt = Date.now();
  let peak = rssBefore;
  // A paused player's socket still learns of the engine's hang-up.
  const dropped = () => stuck.filter((played) => played.closed).length;
  let firstDropAt: number | undefined;
  let allDroppedAt: number | undefined;
  while (Date.now() - startedAt < stuckSeconds * 1000) {
    await sleep(2000);
    peak = Math.max(peak, rssMb(pid));
    const count = dropped();
    if (firstDropAt === undefined && count > 0) firstDropAt = Date.now() - startedAt;
    if (count === 20) {
      allDroppedAt = Date.now() - startedAt;
      break;
    }
  }
  const seconds = (ms: number | undefined) =>
    ms === undefined ? '-' : `${Math.round(ms / 1000)} s`;
  console.log(
    `20 players that never read: accepted ${tally(stuck)}; service RSS ${rssMb(pid)} MB now, ${rssBefore} MB before, ${peak} MB at most; ` +
      `${dropped()} of 20 dropped, the first after ${seconds(firstDropAt)}, the last after ${seconds(allDroppedAt)} (limit ${stuckSeconds} s)`,
  );
  for (const played of stuck) played.socket?.destroy();

  // Four senders of 2 MB of nested JSON at once, for 10 s; the members' latency meanwhile.
  const nested = Buffer.from('['.repeat(2 * 1024 * 1024));
  let sent = 0;
  let refused = 0;
  const until = Date.now() + 10_000;
  const sender = async () => {
    while (Date.now() < until) {
      const status = await new Promise<number>((resolve) => {
        const request = http.request(
          {
            host: '127.0.0.1',
            port,
            path: '/api/login',
            method: 'POST',
            agent: false,
            headers: { 'content-type': 'application/json', 'content-length': nested.length },
          },
          (response) => {
            response.resume();
            resolve(response.statusCode ?? 0);
          },
        );
        request.on('error', () => resolve(0));
        request.end(nested);
      });
      sent++;
      if (status === 413) refused++;
    }
  };
  const [attacked] = await Promise.all([
    latencies(port, token, 100),
    sender(),
    sender(),
    sender(),
    sender(),
  ]);
  console.log(
    `4 senders of 2 MB nested JSON: ${sent} sent, ${refused} answered 413; GET /api/messages p50 ${attacked.p50} ms p90 ${attacked.p90} ms ` +
      `(idle p90 ${idle.p90} ms, ratio ${(attacked.p90 / idle.p90).toFixed(2)})`,
  );
}

async function all(): Promise<void> {
  if (parts.includes('stream')) await main();
  cleanup();
  if (parts.includes('members')) await memberAttacks();
}

all()
  .then(() => process.exit(0))
  .catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
