// The room's video past one machine: the service (the origin) and two edges, each in a network namespace
// made here and joined by a bridge in another, with the viewers in a fifth. No address outside them is used.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { serviceDir } from '../../src/settings.js';
import { readEngineSettings } from '../../src/stream/settings.js';
import {
  deleteNamespaces,
  ip,
  joinByBridge,
  netnsUnavailable,
  removeStaleNamespaces,
} from '../support/netns.js';

const tag = String(process.pid);
const hosts = {
  origin: '10.213.21.1',
  edge1: '10.213.21.2',
  edge2: '10.213.21.3',
  viewers: '10.213.21.4',
} as const;
type Host = keyof typeof hosts;
const ns = (host: Host | 'hub') => `${host}-t${tag}`;
const device = (host: Host) => `v${host.slice(0, 2)}${host.slice(-1)}${tag}`;
const PORT = 8080;
const RTMP_PORT = 1935;
const HTTP_PORT = 8936;
// The HTTP-FLV processes' own ports, past the HTTP side's, on the origin and on each edge alike.
const FLV_PORTS = [HTTP_PORT + 1, HTTP_PORT + 2];
const WAIT_MS = 60_000;

function unavailable(): string | undefined {
  if (process.getuid?.() !== 0) return 'needs root to make network namespaces';
  const engine = readEngineSettings(process.env);
  if (!engine.nginx || !engine.rtmpModule)
    return 'needs nginx with its RTMP module (scripts/ensure-media.sh)';
  if (!fs.existsSync('/usr/bin/ffmpeg')) return 'needs ffmpeg';
  return netnsUnavailable(tag);
}

const skip = unavailable();
if (!skip) removeStaleNamespaces(/^(?:origin|edge1|edge2|viewers|hub)-t(\d+)$/, tag);

interface Run {
  code: number | null;
  out: Buffer;
  err: string;
}

/** Runs a command in a namespace to its end; killed past timeoutMs. */
function inside(
  host: Host,
  command: string[],
  timeoutMs: number,
  env: NodeJS.ProcessEnv = {},
): Promise<Run> {
  return new Promise((resolve) => {
    const child = spawn('ip', ['netns', 'exec', ns(host), ...command], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const out: Buffer[] = [];
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, out: Buffer.concat(out), err });
    });
  });
}

/** A long-running process in a namespace, with its output kept for failure messages. */
function daemon(
  host: Host,
  command: string[],
  env: NodeJS.ProcessEnv,
): { child: ChildProcess; output: () => string } {
  const child = spawn('ip', ['netns', 'exec', ns(host), ...command], {
    cwd: serviceDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  return { child, output: () => output };
}

async function until(
  what: string,
  check: () => Promise<boolean>,
  timeoutMs = WAIT_MS,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** GET url from inside a namespace (node's fetch: curl may not be installed). */
const fetchIn = (host: Host, url: string) =>
  inside(
    host,
    [
      process.execPath,
      '-e',
      'fetch(process.argv[1], { signal: AbortSignal.timeout(3000) }).then((r) => r.text()).then((t) => process.stdout.write(t))',
      url,
    ],
    10_000,
  );

/** Bytes the origin's link has sent so far. */
function originSent(): number {
  const [link] = JSON.parse(
    ip('-n', ns('origin'), '-j', '-s', 'link', 'show', 'dev', device('origin')),
  ) as {
    stats64: { tx: { bytes: number } };
  }[];
  return link?.stats64.tx.bytes ?? 0;
}

describe('origin and edges', { skip: skip ?? false, timeout: 4 * WAIT_MS }, () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'edges-test-'));
  const running: ReturnType<typeof daemon>[] = [];
  const streamEnv = {
    RTMP_PORT: String(RTMP_PORT),
    STREAM_HTTP_PORT: String(HTTP_PORT),
    HOST: '0.0.0.0',
    STREAM_WORKERS: '1',
    STREAM_FLV_PROCESSES: String(FLV_PORTS.length),
    LOG_LEVEL: 'warn',
  };

  before(async () => {
    joinByBridge(
      ns('hub'),
      (Object.keys(hosts) as Host[]).map((host) => ({
        ns: ns(host),
        inner: device(host),
        outer: `h${device(host).slice(1)}`,
        address: hosts[host],
      })),
    );
    const origin = daemon('origin', [process.execPath, '--import', 'tsx', 'src/main.ts'], {
      ...streamEnv,
      PORT: String(PORT),
      DATABASE: path.join(dir, 'room.db'),
      WEB_ROOT: path.join(dir, 'no-web'),
      ROBOTS: '0',
      PUBLIC_URL: '',
      LIVE_URL: '',
      PUBLISH_SECRET: '',
      SEED_CAPTAIN_PASSWORD: 'captain-pass-1',
      STREAM_EDGES: `${hosts.edge1},${hosts.edge2}`,
    });
    running.push(origin);
    for (const edge of ['edge1', 'edge2'] as const) {
      running.push(
        daemon(
          edge,
          [process.execPath, '--import', 'tsx', 'src/stream/edge.ts', hosts.origin],
          streamEnv,
        ),
      );
    }
    await until('both edges to hold the stream as HLS', async () => {
      const lists = await Promise.all(
        (['edge1', 'edge2'] as const).map((edge) =>
          fetchIn('viewers', `http://${hosts[edge]}:${HTTP_PORT}/hls/table1.m3u8`),
        ),
      );
      return lists.every((list) => /\.ts\s*$/m.test(list.out.toString()));
    }).catch((error: Error) => {
      throw new Error(`${error.message}\n${running.map((r) => r.output()).join('\n---\n')}`);
    });
  });

  after(async () => {
    for (const { child } of running) {
      if (child.exitCode !== null) continue;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        child.once('exit', () => {
          clearTimeout(timer);
          resolve();
        });
        child.kill('SIGTERM');
      });
    }
    deleteNamespaces([...(Object.keys(hosts) as Host[]), 'hub' as const].map(ns));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** GET /api/live as a signed-in member, from the viewers' network. */
  async function liveOf(
    account: string,
    password: string,
  ): Promise<{ renditions: { id: string; rtmp?: string; hls?: string; flv?: string }[] }> {
    const script = `
      const [base, account, password] = process.argv.slice(1);
      const post = await fetch(base + '/api/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ account, password }) });
      const { token } = await post.json();
      const live = await fetch(base + '/api/live', { headers: { authorization: 'Bearer ' + token } });
      console.log(JSON.stringify(await live.json()));`;
    const run = await inside(
      'viewers',
      [
        process.execPath,
        '--input-type=module',
        '-e',
        script,
        `http://${hosts.origin}:${PORT}`,
        account,
        password,
      ],
      20_000,
    );
    assert.equal(run.code, 0, run.err);
    return JSON.parse(run.out.toString());
  }

  it('tells each member an edge, and viewers on both edges play while the origin sends each rendition once per edge', async () => {
    const members = [await liveOf('demo', '123456'), await liveOf('captain', 'captain-pass-1')];
    const edgesGiven = members
      .map((live) => new URL(live.renditions[0]?.rtmp ?? '').hostname)
      .sort();
    assert.deepEqual(
      edgesGiven,
      [hosts.edge1, hosts.edge2],
      'the two members are spread over the two edges',
    );
    // Straight from one of the edge's own HTTP-FLV processes, as on the origin: not through its HTTP side.
    const flvGiven = members.map((live) => live.renditions[0]?.flv ?? '').sort();
    assert.deepEqual(
      flvGiven.map((address) => new URL(address).hostname),
      [hosts.edge1, hosts.edge2],
    );
    for (const address of flvGiven) {
      const url = new URL(address);
      assert.ok(FLV_PORTS.includes(Number(url.port)), address);
      assert.equal(url.pathname, '/live/table1.flv');
    }
    // Said once all of the edge's processes answer, which may come after its HLS does.
    const entry = new RegExp(`STREAM_EDGES: HOST:${FLV_PORTS[0]}-${FLV_PORTS.at(-1)}`);
    await until('each edge to say how the origin names it', async () =>
      running.slice(1).every((edge) => entry.test(edge.output())),
    );

    // On each edge two RTMP players and one HTTP-FLV player on one of its processes, for six seconds each.
    const before = originSent();
    const started = Date.now();
    const plays = await Promise.all(
      [hosts.edge1, hosts.edge1, hosts.edge2, hosts.edge2]
        .map((edge) => `rtmp://${edge}:${RTMP_PORT}/live/table1`)
        .concat(flvGiven)
        .map((address) =>
          inside(
            'viewers',
            [
              'ffmpeg',
              '-hide_banner',
              '-nostdin',
              '-loglevel',
              'error',
              '-rw_timeout',
              '15000000',
              '-i',
              address,
              '-t',
              '6',
              '-c',
              'copy',
              '-f',
              'flv',
              'pipe:1',
            ],
            WAIT_MS,
          ),
        ),
    );
    const seconds = (Date.now() - started) / 1000;
    const sent = originSent() - before;
    for (const play of plays) {
      assert.equal(play.code, 0, play.err);
      assert.equal(play.out.toString('latin1', 0, 3), 'FLV');
    }
    const watched = plays.reduce((sum, play) => sum + play.out.length, 0);
    // Compared as rates: on a loaded machine the players start late and the window grows. The edges' pulls
    // run all along, hd and sd once each per edge (some four of hd), while one copy per player would be six
    // of hd and the pulls besides. The engine's statistics below name who pulls.
    const perPlayer = watched / plays.length / 6;
    const originRate = sent / seconds;
    assert.ok(
      originRate < 0.9 * plays.length * perPlayer,
      `origin sent ${sent} bytes in ${seconds.toFixed(1)} s while each player took ${Math.round(perPlayer)} bytes a second`,
    );

    const stat = await fetchIn('origin', `http://127.0.0.1:${HTTP_PORT}/stat`);
    for (const name of ['table1', 'table1_sd']) {
      const block =
        new RegExp(`<stream>\\s*<name>${name}</name>([\\s\\S]*?)</stream>`).exec(
          stat.out.toString(),
        )?.[1] ?? '';
      const players = [...block.matchAll(/<address>([^<]+)<\/address>/g)]
        .map((m) => m[1])
        .filter((a) => !a?.startsWith('127.0.0.1'));
      assert.deepEqual(
        players.sort(),
        [hosts.edge1, hosts.edge2],
        `one pull of ${name} per edge: ${players.join(', ')}`,
      );
    }
  });
});
