import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { seedIfEmpty } from '../src/seed.js';
import { loadSettings } from '../src/settings.js';
import { openDatabase } from '../src/store/db.js';
import { createStore } from '../src/store/index.js';
import { signedInMembers } from './members.js';
import { LoopCursor, prepareLoop, readFlvTags, type FlvTag } from '../src/stream/flv.js';
import { streamKey } from '../src/stream/publish-key.js';
import { openRtmp, withTimeout, type RtmpClient } from '../src/stream/rtmp-client.js';
import { readEngineSettings } from '../src/stream/settings.js';
import type { WorkerJob, WorkerReport } from './crowd-worker.js';
import { startChild } from './processes.js';
import { CLOCK_MARK } from './video-clock.js';
import type { VideoJob, VideoReport } from './video-worker.js';

/**
 * The video bench: N viewers from many loopback addresses play the table's 2 Mbit/s rendition as the web
 * app does (HTTP-FLV, and HLS) and as the Android player does (RTMP), one path after another, against the
 * real service and its engine; then the same viewers fetch the same bytes from plain nginx serving a file
 * at the stream's rate, the ceiling: once as nginx paces a rate (a second of bytes per send), once at the
 * engine's own cadence (as many bytes per send as its direct path wrote). Members poll the room all along. A publisher of the bench's own (a
 * camera, with a key) writes its clock into every picture, so that viewers read the delay back.
 * Loopback only; every phase has a fixed length.
 */

const viewers = Number(process.env.VIDEO_VIEWERS ?? 2000);
const members = Number(process.env.VIDEO_MEMBERS ?? 3000);
const rampMs = Number(process.env.VIDEO_RAMP_SECONDS ?? 10) * 1000;
const measureMs = Number(process.env.VIDEO_SECONDS ?? 15) * 1000;
type Path =
  | 'flv'
  | 'flv-side'
  | 'flv-batch'
  | 'flv-one'
  | 'hls'
  | 'hls-one'
  | 'rtmp'
  | 'static'
  | 'static-paced';
// flv: straight from the HTTP-FLV processes' own ports, viewers spread over them as members are;
// flv-side: the same processes through the HTTP side's nginx; flv-batch: direct, with FLV_BATCH_MS at
// VIDEO_BATCH_MS (200) on a service of its own; "-one": one HTTP-FLV process and one HTTP worker.
// static: the ceiling as nginx paces a rate, about a second of bytes per send; static-paced: the same
// file one batch (FLV_BATCH_MS) per send, the cadence a live path must keep.
const paths = (process.env.VIDEO_PATHS ?? 'flv,flv-side,hls,static,static-paced').split(
  ',',
) as Path[];
// The viewers' processes yield to the engine they measure (the members' polls keep the normal priority).
const viewerNice = Number(process.env.VIDEO_VIEWER_NICE ?? 5);
// Some 400 viewers of 2 Mbit/s per load process, so that the clients are never what runs out.
const workerCount = Number(
  process.env.VIDEO_WORKERS ?? Math.max(2, Math.min(16, Math.ceil(viewers / 400))),
);
const KBPS = 2000;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'room-video-'));
const children: ChildProcess[] = [];
process.on('exit', () => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  fs.rmSync(dir, { recursive: true, force: true });
});
process.on('SIGINT', () => process.exit(130));
process.on('SIGTERM', () => process.exit(143));

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Ten seconds of a 720p picture at 2 Mbit/s, a keyframe every second, with sound: what the table's hd carries. */
function encodeClip(file: string, seconds: number): void {
  execFileSync('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=1280x720:rate=25',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:sample_rate=44100',
    '-t',
    String(seconds),
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-pix_fmt',
    'yuv420p',
    '-b:v',
    `${KBPS - 64}k`,
    '-maxrate',
    `${KBPS - 64}k`,
    '-bufsize',
    `${KBPS}k`,
    '-g',
    '25',
    '-keyint_min',
    '25',
    '-sc_threshold',
    '0',
    '-bf',
    '0',
    '-x264-params',
    'nal-hrd=cbr',
    '-c:a',
    'aac',
    '-b:a',
    '64k',
    '-f',
    'flv',
    file,
  ]);
}

/** A user-data SEI with the wall clock, put in front of the picture's own NAL units. */
function withClock(tag: FlvTag, now: number): Buffer {
  const data = tag.data;
  if (tag.type !== 9 || data[1] !== 1) return data;
  const payload = Buffer.concat([CLOCK_MARK, Buffer.from(String(now).padStart(13, '0'))]);
  const nal = Buffer.concat([
    Buffer.from([0x06, 0x05, payload.length]),
    payload,
    Buffer.from([0x80]),
  ]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(nal.length);
  return Buffer.concat([data.subarray(0, 5), length, nal, data.subarray(5)]);
}

/** The bench's camera: publishes the clip in real time, each picture stamped as it leaves; comes back if dropped. */
async function publish(url: string, file: string): Promise<() => void> {
  const loop = prepareLoop(readFlvTags(fs.readFileSync(file)));
  const parsed = new URL(url);
  let client: RtmpClient | undefined;
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  const connect = async () => {
    const next = await openRtmp(url, 10_000);
    await withTimeout(
      next,
      next.sendPublish(`${parsed.pathname.split('/').pop()}${parsed.search}`),
      10_000,
      'publish',
    );
    client = next;
    for (const header of loop.headers) send({ ...header, timestamp: 0 });
  };
  const send = (tag: FlvTag, data = tag.data) =>
    client?.sendPacket({
      codec_type: tag.type,
      flags: 0,
      dts: tag.timestamp,
      pts: tag.timestamp,
      size: data.length,
      data,
    });
  await connect();
  const cursor = new LoopCursor(loop);
  const started = Date.now();
  const pump = () => {
    const now = Date.now() - started;
    try {
      while (cursor.peekTime() <= now) {
        const tag = cursor.next();
        send(tag, withClock(tag, Date.now()));
      }
    } catch (error) {
      console.error(`bench camera dropped (${(error as Error).message}); publishing again`);
      client = undefined;
      void connect().catch((again: Error) => console.error(`bench camera: ${again.message}`));
      while (cursor.peekTime() <= now) cursor.next();
    }
    if (!stopped) timer = setTimeout(pump, Math.max(1, cursor.peekTime() - (Date.now() - started)));
  };
  pump();
  return () => {
    stopped = true;
    clearTimeout(timer);
    client?.disconnect();
  };
}

/** Members who poll the room, each signed in with a token of their own. */
async function prepareMembers(database: string): Promise<string[]> {
  const settings = loadSettings({ DATABASE: database, STREAM: 'off' });
  const db = openDatabase(database);
  const store = createStore(db);
  const now = Date.now();
  await seedIfEmpty(store, settings, now);
  const tokens = await signedInMembers(store, members, 'viewer', now);
  db.close();
  return tokens;
}

/** CPU seconds of these processes, in user mode and in the kernel, from /proc. */
function cpuSplit(pids: number[]): { user: number; system: number } {
  let user = 0;
  let system = 0;
  for (const pid of pids) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      user += Number(fields[11]);
      system += Number(fields[12]);
    } catch {
      // gone
    }
  }
  return { user: user / 100, system: system / 100 };
}

function cpuOf(pids: number[]): number {
  const { user, system } = cpuSplit(pids);
  return user + system;
}

/** Write calls (write, writev, sendfile) and the bytes they wrote, of these processes, from /proc. */
function writesOf(pids: number[]): { calls: number; bytes: number } {
  let calls = 0;
  let bytes = 0;
  for (const pid of pids) {
    try {
      const io = fs.readFileSync(`/proc/${pid}/io`, 'utf8');
      calls += Number(/^syscw: (\d+)/m.exec(io)?.[1] ?? 0);
      bytes += Number(/^wchar: (\d+)/m.exec(io)?.[1] ?? 0);
    } catch {
      // gone
    }
  }
  return { calls, bytes };
}

function childrenOf(pid: number): number[] {
  try {
    return execFileSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

function descendantsOf(pid: number): number[] {
  return childrenOf(pid).flatMap((child) => [child, ...descendantsOf(child)]);
}

function commandOf(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'latin1');
  } catch {
    return '';
  }
}

const loadAverage = () => os.loadavg()[0]?.toFixed(1) ?? '–';

const percentile = (values: number[], p: number) => {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
};

function runWorker<T>(script: string, job: object, nice = 0): Promise<T> {
  return new Promise((resolve, reject) => {
    const command = [process.execPath, '--import', 'tsx', script, JSON.stringify(job)];
    const [file, ...args] = nice > 0 ? ['nice', '-n', String(nice), ...command] : command;
    const child = spawn(file as string, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    children.push(child);
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.on('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out) as T) : reject(new Error(`${script} exited ${code}`)),
    );
  });
}

async function main(): Promise<void> {
  const engine = readEngineSettings(process.env);
  if (!engine.nginx || !engine.rtmpModule)
    throw new Error('nginx with its RTMP module is missing: bash scripts/ensure-media.sh');
  const clip = path.join(dir, 'clip.flv');
  const ceilingFile = path.join(dir, 'static', 'stream.flv');
  encodeClip(clip, 10);
  fs.mkdirSync(path.dirname(ceilingFile));
  // The same bytes as one long file for the ceiling: the clip over and over, longer than a phase.
  const passes = Math.ceil((rampMs + measureMs + 10_000) / 10_000) + 1;
  fs.writeFileSync(
    ceilingFile,
    Buffer.concat([
      fs.readFileSync(clip),
      ...Array.from({ length: passes - 1 }, () => fs.readFileSync(clip).subarray(13)),
    ]),
  );
  const clipRate = fs.statSync(clip).size / 10;

  const database = path.join(dir, 'room.db');
  console.log(`preparing ${members} members…`);
  const tokens = await prepareMembers(database);
  const secret = 'video-bench-publish-secret-0000';
  const startService = async (name: string, layout: Record<string, string>) => {
    // Each service its own copy of the members' database: one service per database file.
    const ownDatabase = path.join(dir, `room-${name}.db`);
    fs.copyFileSync(database, ownDatabase);
    const [port, rtmpPort, httpPort] = [await freePort(), await freePort(), await freePort()];
    const { child } = await startChild(
      children,
      ['src/main.ts'],
      {
        ...process.env,
        DATABASE: ownDatabase,
        PORT: String(port),
        RTMP_PORT: String(rtmpPort),
        STREAM_HTTP_PORT: String(httpPort),
        PUBLISH_SECRET: secret,
        FFMPEG: 'off',
        LOG_LEVEL: process.env.VIDEO_LOG_LEVEL ?? 'warn',
        FLV_PLAYERS_PER_ADDRESS: '10',
        // Ports the system chooses: a fixed range past a probed port may be taken.
        STREAM_FLV_PORT: '0',
        ...layout,
      },
      /room service: (http:\/\/\S+)\//,
    );
    // The service's warnings (an engine restarted, a probe missed) belong beside the figures.
    child.stdout?.on('data', (chunk: Buffer) => {
      for (const line of chunk.toString().split('\n'))
        if (/"level":(40|50|60)/.test(line)) console.error(`[${name}] ${line.slice(0, 300)}`);
    });
    const base = `http://127.0.0.1:${port}`;
    const stop = await publish(
      `rtmp://127.0.0.1:${rtmpPort}/live/${streamKey('live', 'table1', secret, 3600, Date.now())}`,
      clip,
    );
    const health = async () =>
      (await fetch(`${base}/api/health`)).json() as Promise<{ stream: { publisher?: string } }>;
    for (let tries = 0; (await health()).stream.publisher !== 'camera'; tries++) {
      if (tries > 100) throw new Error(`the bench camera never took over (${name})`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    // The HTTP-FLV addresses members are given: each process's own port, by member, once all are fed.
    const processes = Number(layout.STREAM_FLV_PROCESSES ?? engine.flvProcesses);
    const flvUrls = new Set<string>();
    for (let tries = 0; flvUrls.size < processes && tries < 120; tries++) {
      flvUrls.clear();
      for (const token of tokens.slice(0, 8 * processes)) {
        const live = (await (
          await fetch(`${base}/api/live`, { headers: { authorization: `Bearer ${token}` } })
        ).json()) as { renditions?: { flv?: string }[] };
        const flv = live.renditions?.[0]?.flv;
        if (flv && !flv.includes(`:${httpPort}/`))
          flvUrls.add(flv.replace(/\/\/[^/:]+:/, '//127.0.0.1:'));
      }
      if (flvUrls.size < processes) await new Promise((resolve) => setTimeout(resolve, 500));
    }
    return { name, child, base, rtmpPort, httpPort, stop, flvUrls: [...flvUrls] };
  };
  const scaled = await startService('scaled', {});
  const batched = paths.includes('flv-batch')
    ? await startService('batch', { FLV_BATCH_MS: process.env.VIDEO_BATCH_MS ?? '200' })
    : undefined;
  const one = paths.some((p) => p.endsWith('-one'))
    ? await startService('one', { STREAM_FLV_PROCESSES: '1', STREAM_HTTP_WORKERS: '1' })
    : undefined;
  const [staticPort, pacedPort] = [await freePort(), await freePort()];

  // The ceiling: plain nginx (no RTMP module) sending the same bytes at the stream's rate.
  const rate = Math.round(clipRate);
  // Whole pages: nginx rounds a send of a file up to the next page.
  const pages = (bytes: number) => Math.max(4096, Math.floor(bytes / 4096) * 4096);
  const staticDir = path.join(dir, 'nginx-static');
  fs.mkdirSync(staticDir);
  const writeCeiling = (chunk: number) =>
    fs.writeFileSync(
      path.join(staticDir, 'nginx.conf'),
      [
        'daemon off;',
        'master_process on;',
        `worker_processes ${engine.httpWorkers};`,
        ...(process.getuid?.() === 0 ? [`user ${os.userInfo().username};`] : []),
        `pid ${staticDir}/nginx.pid;`,
        'error_log stderr warn;',
        'worker_rlimit_nofile 20000;',
        'events { worker_connections 19000; multi_accept on; }',
        'http {',
        '  access_log off; sendfile on; tcp_nopush on;',
        ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
          (kind) => `  ${kind}_temp_path ${staticDir}/${kind};`,
        ),
        `  server { listen 127.0.0.1:${staticPort} backlog=8192; root ${path.dirname(ceilingFile)};`,
        // A second of the stream at once, as the engine hands a new player its group of pictures, then the
        // stream's pace. nginx paces a rate by whole seconds: about a second of bytes in one send, each second.
        `    location / { limit_rate_after ${rate}; limit_rate ${rate}; } }`,
        // The same at a live path's cadence: `chunk` bytes per send, each sent at once as a live path's are
        // (tcp_nopush would hold them in the kernel and send them later, outside nginx's own time). nginx
        // waits a send's worth of its rate after each and never makes up time lost beyond that, so the rate
        // is set a little above the stream's; figures are per viewer at the stream's rate. A port of its
        // own that the kernel spreads evenly over the workers: none lags with more than its share.
        `  server { listen 127.0.0.1:${pacedPort} backlog=8192 reuseport; root ${path.dirname(ceilingFile)};`,
        `    location / { limit_rate_after ${rate}; limit_rate ${Math.round(rate * 1.1)};`,
        `      sendfile_max_chunk ${chunk}; tcp_nopush off; tcp_nodelay on; } }`,
        '}',
      ].join('\n'),
    );
  // One batch per send until the engine's own writes are measured (then as many bytes as it wrote).
  let pacedChunk = pages((clipRate * engine.flvBatchMs) / 1000);
  writeCeiling(pacedChunk);
  // A group of its own: killing the master alone would leave its workers serving.
  const staticNginx = spawn(
    engine.nginx,
    ['-p', `${staticDir}/`, '-c', `${staticDir}/nginx.conf`, '-e', 'stderr'],
    {
      stdio: ['ignore', 'ignore', 'inherit'],
      detached: true,
    },
  );
  children.push(staticNginx);
  process.on('exit', () => {
    try {
      process.kill(-staticNginx.pid!, 'SIGKILL');
    } catch {
      // gone
    }
  });
  await new Promise((resolve) => setTimeout(resolve, 2000));

  type Service = typeof scaled;
  // The engine's processes by kind: the RTMP engine, the HTTP side, the HTTP-FLV twins.
  const engineParts = (service: Service): Record<string, number[]> => {
    const parts: Record<string, number[]> = { rtmp: [], http: [], flv: [] };
    for (const pid of childrenOf(service.child.pid!)) {
      const command = commandOf(pid);
      const kind = /media-server-child/.test(command)
        ? 'flv'
        : /rtmp\.conf/.test(command)
          ? 'rtmp'
          : /http\.conf/.test(command)
            ? 'http'
            : undefined;
      if (kind) parts[kind]?.push(pid, ...descendantsOf(pid));
    }
    return parts;
  };
  const target = (mode: Path): { service: Service | undefined; urls: string[] } => {
    const service = mode.endsWith('-one') ? one : mode === 'flv-batch' ? batched : scaled;
    const s = service as Service;
    const side = `http://127.0.0.1:${s.httpPort}/live/table1.flv`;
    const urls = {
      flv: s.flvUrls.length ? s.flvUrls : [side],
      'flv-side': [side],
      hls: [`http://127.0.0.1:${s.httpPort}/hls/table1.m3u8`],
      rtmp: [`rtmp://127.0.0.1:${s.rtmpPort}/live/table1`],
      static: [`http://127.0.0.1:${staticPort}/stream.flv`],
      'static-paced': [`http://127.0.0.1:${pacedPort}/stream.flv`],
    }[
      mode.replace('-one', '').replace('-batch', '') as
        'flv' | 'flv-side' | 'hls' | 'rtmp' | 'static' | 'static-paced'
    ];
    return { service: mode.startsWith('static') ? undefined : service, urls };
  };
  console.log(
    `\n${viewers} viewers of ${KBPS} kbit/s (the clip: ${Math.round((clipRate * 8) / 1000)} kbit/s) per path, ${members} members polling, ` +
      `${rampMs / 1000} s ramp, ${measureMs / 1000} s measured, ${workerCount} load processes, ${os.cpus().length} cores, ` +
      `HTTP workers ${engine.httpWorkers}, HTTP-FLV processes ${engine.flvProcesses} (flv: ${scaled.flvUrls.length} ports; "-one": 1 and 1), ` +
      `viewers' processes at nice ${viewerNice} (40 of them reading the delay in one at 0), load average ${loadAverage()}`,
  );
  console.log(
    'path            refused  rate p1/p10/p50 (of the stream)  first frame p50/p99  delay p50/p99   engine CPU/viewer (ms/s)  service CPU  polls p99  load (measured window)',
  );
  const results: Record<string, number> = {};
  for (const mode of paths) {
    const probes = Math.min(40, viewers);
    const bulk = viewers - probes;
    const share = Math.ceil(bulk / workerCount);
    const { service, urls } = target(mode);
    const base = (service ?? scaled).base;
    const kind =
      mode.startsWith('static') || mode.startsWith('flv')
        ? 'flv'
        : mode.startsWith('hls')
          ? 'hls'
          : 'rtmp';
    const jobs: VideoJob[] = Array.from({ length: workerCount }, (_, w) => ({
      mode: kind,
      urls,
      viewers: Math.max(0, Math.min(share, bulk - w * share)),
      first: w * share,
      rampMs,
      measureMs,
      clockReaders: 0,
    }));
    // The delay is read by a few viewers in a process of their own at the normal priority, so that
    // it is the engine's and not that of a load process parsing every picture for hundreds.
    const probe: VideoJob = {
      mode: kind,
      urls,
      viewers: probes,
      first: bulk,
      rampMs,
      measureMs,
      clockReaders: probes,
    };
    const pollers = Math.max(1, Math.floor(workerCount / 2));
    const pollJobs: WorkerJob[] = Array.from({ length: pollers }, (_, w) => ({
      base,
      tokens: tokens.filter((_, i) => i % pollers === w),
      rampMs,
      measureMs,
      mode: 'crowd',
      fetchPictures: false,
    }));
    const video = Promise.all([
      ...jobs.map((job) => runWorker<VideoReport>('bench/video-worker.ts', job, viewerNice)),
      runWorker<VideoReport>('bench/video-worker.ts', probe),
    ]);
    const polls = Promise.all(
      pollJobs.map((job) => runWorker<WorkerReport>('bench/crowd-worker.ts', job)),
    );
    // Both kinds of worker measure from the end of the ramp (the viewers two seconds later, once all play).
    await new Promise((resolve) => setTimeout(resolve, rampMs + 2000));
    const parts = service
      ? engineParts(service)
      : { static: [staticNginx.pid!, ...childrenOf(staticNginx.pid!)] };
    const watched = Object.values(parts).flat();
    const servicePid = (service ?? scaled).child.pid!;
    // The processes that write to the viewers: their sends per viewer show each path's cadence.
    const senders = parts.flv ?? parts.static ?? watched;
    const writes0 = writesOf(senders);
    const cpu0 = { engine: cpuSplit(watched), service: cpuOf([servicePid]) };
    const parts0 = Object.fromEntries(
      Object.entries(parts).map(([kind, pids]) => [kind, cpuOf(pids)]),
    );
    const load0 = loadAverage();
    const t0 = Date.now();
    await new Promise((resolve) => setTimeout(resolve, measureMs));
    const seconds = (Date.now() - t0) / 1000;
    const engineUser = cpuSplit(watched);
    // A process that died and was started again makes the difference meaningless: shown as "–".
    const restarted = service
      ? Object.values(engineParts(service))
          .flat()
          .some((pid) => !watched.includes(pid))
      : false;
    const cpu = {
      engine: restarted
        ? NaN
        : (engineUser.user + engineUser.system - cpu0.engine.user - cpu0.engine.system) / seconds,
      user: (engineUser.user - cpu0.engine.user) / seconds,
      service: (cpuOf([servicePid]) - cpu0.service) / seconds,
    };
    const load = `${load0}→${loadAverage()}`;
    const split = Object.entries(parts)
      .map(
        ([kind, pids]) => `${kind} ${((cpuOf(pids) - (parts0[kind] ?? 0)) / seconds).toFixed(2)}`,
      )
      .join(', ');
    const writes = writesOf(senders);
    const reports = await video;
    const pollReports = await polls;
    const bytes = reports.flatMap((r) => r.bytes);
    const rates = bytes.map((b) => b / (measureMs / 1000) / clipRate);
    const first = reports.flatMap((r) => r.firstFrame);
    const delays = reports.flatMap((r) => r.delays);
    const refused = reports.reduce((sum, r) => sum + r.refused, 0);
    const errors = reports.reduce<Record<string, number>>((all, r) => {
      for (const [kind, count] of Object.entries(r.errors)) all[kind] = (all[kind] ?? 0) + count;
      return all;
    }, {});
    const pollP99 = percentile(
      pollReports.flatMap((r) => r.latencies),
      99,
    );
    // Per viewer at the stream's rate: a path that sends a viewer less is not made cheaper by it.
    const perViewer =
      (cpu.engine * 1000) /
      Math.max(
        1e-9,
        rates.reduce((sum, r) => sum + r, 0),
      );
    results[mode] = perViewer;
    const fmt = (n: number, d = 2) => (Number.isFinite(n) ? n.toFixed(d) : '–');
    console.log(
      `${mode.padEnd(12)} ${String(refused).padStart(7)}  ${fmt(percentile(rates, 1))}/${fmt(percentile(rates, 10))}/${fmt(percentile(rates, 50))}`.padEnd(
        55,
      ) +
        `${fmt(percentile(first, 50), 0)}/${fmt(percentile(first, 99), 0)} ms`.padEnd(21) +
        `${mode.startsWith('static') ? '–' : `${fmt(percentile(delays, 50), 0)}/${fmt(percentile(delays, 99), 0)} ms`}`.padEnd(
          16,
        ) +
        `${fmt(perViewer, 3)} (${fmt(cpu.engine)} cores)`.padEnd(26) +
        `${fmt(cpu.service)} cores`.padEnd(13) +
        `${fmt(pollP99, 1)} ms`.padEnd(11) +
        load,
    );
    console.log(
      `        engine cores by part: ${split}; user ${fmt(cpu.user)}, kernel ${fmt(cpu.engine - cpu.user)}`,
    );
    const sends = (writes.calls - writes0.calls) / seconds / Math.max(1, bytes.length);
    const perWrite = (writes.bytes - writes0.bytes) / Math.max(1, writes.calls - writes0.calls);
    console.log(
      `        per viewer per second: ${fmt(sends)} writes of ${fmt(perWrite / 1024, 1)} KB; ` +
        `mean rate ${fmt(rates.reduce((sum, r) => sum + r, 0) / Math.max(1, rates.length))}`,
    );
    // The paced ceiling sends what the engine's direct path wrote per write, at the same cadence.
    if (mode === 'flv' && paths.includes('static-paced') && perWrite > 0) {
      pacedChunk = pages(perWrite);
      writeCeiling(pacedChunk);
      const workers = childrenOf(staticNginx.pid!);
      process.kill(staticNginx.pid!, 'SIGHUP');
      for (let tries = 0; tries < 100; tries++) {
        const now = childrenOf(staticNginx.pid!);
        if (now.length >= engine.httpWorkers && now.every((pid) => !workers.includes(pid))) break;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
    if (Object.keys(errors).length > 0)
      console.log(`        refusals and errors: ${JSON.stringify(errors)}`);
  }
  const against = (ceiling: 'static' | 'static-paced', what: string) => {
    const cost = results[ceiling];
    if (!cost) return;
    const ratios = Object.entries(results)
      .filter(([mode]) => !mode.startsWith('static'))
      .map(([mode, own]) => `${mode} ${(own / cost).toFixed(2)}×`);
    console.log(`engine CPU per viewer against ${what}: ${ratios.join(', ')}`);
  };
  console.log('');
  against(
    'static-paced',
    `the ceiling at the engine's cadence (static-paced, ${Math.round(pacedChunk / 1024)} KB per send)`,
  );
  against('static', 'the one-second-burst ceiling (static, as nginx paces a rate)');
  console.log(
    'engine CPU per viewer: its cores over the viewers weighted by the share of the stream each received',
  );
  console.log(
    'delay: from the publisher sending a picture to a viewer holding it (HLS: the fragment that starts with it); the player adds its buffer',
  );
  scaled.stop();
  batched?.stop();
  one?.stop();
  process.exit(0);
}

await main();
