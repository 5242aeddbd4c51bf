import http from 'node:http';
import { openRtmp, withTimeout, type RtmpClient } from '../src/stream/rtmp-client.js';
import { readClock } from './video-clock.js';

/**
 * One load-generator process of the video bench: viewers that play as the web app (HTTP-FLV, or HLS) or
 * as the Android player (RTMP) do, each from its own loopback address where the protocol allows.
 * Reads its job from argv as JSON; reports one JSON line on stdout at the end.
 */

export interface VideoJob {
  mode: 'flv' | 'hls' | 'rtmp';
  /** Viewer i plays urls[i % length]: spread over the HTTP-FLV processes as members are. */
  urls: string[];
  viewers: number;
  /** The first viewer's index, for its loopback address. */
  first: number;
  rampMs: number;
  measureMs: number;
  /** Viewers that read the publisher's clock in every picture; the others count bytes past their first. */
  clockReaders: number;
}

export interface VideoReport {
  /** Bytes each viewer received in the measured window. */
  bytes: number[];
  /** Milliseconds from asking to the first keyframe (HLS: the first fragment in hand). */
  firstFrame: number[];
  /** Delays read from the publisher's clock in the picture: now minus when the frame was sent. */
  delays: number[];
  refused: number;
  errors: Record<string, number>;
}

function address(index: number): string {
  return `127.${Math.floor(index / 62500) + 1}.${Math.floor(index / 250) % 250}.${(index % 250) + 2}`;
}

interface Viewer {
  bytes: number;
  firstFrame?: number;
  refused?: boolean;
}

const job = JSON.parse(process.argv[2] ?? '{}') as VideoJob;
const report: VideoReport = { bytes: [], firstFrame: [], delays: [], refused: 0, errors: {} };
let measuring = false;
let stopped = false;
const sockets = new Set<{ destroy(): void }>();
const fail = (viewer: Viewer, kind: string) => {
  report.errors[kind] = (report.errors[kind] ?? 0) + 1;
  viewer.refused = true;
};
const clockReaders = job.clockReaders;

function playFlv(index: number, viewer: Viewer, started: number): void {
  let pending: Buffer = Buffer.alloc(0);
  let header = false;
  const reader = index - job.first < clockReaders;
  const url = job.urls[index % job.urls.length] as string;
  const request = http.get(url, { localAddress: address(index), agent: false }, (response) => {
    if (response.statusCode !== 200) {
      fail(viewer, `status ${response.statusCode}`);
      response.resume();
      return;
    }
    response.on('data', (chunk: Buffer) => {
      if (measuring) viewer.bytes += chunk.length;
      if (viewer.firstFrame !== undefined && !reader) return;
      pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
      if (!header) {
        if (pending.length < 13) return;
        pending = pending.subarray(13);
        header = true;
      }
      while (pending.length >= 11) {
        const size = pending.readUIntBE(1, 3);
        if (pending.length < 15 + size) break;
        const data = pending.subarray(11, 11 + size);
        if ((pending[0] ?? 0) === 9) {
          if (viewer.firstFrame === undefined && (data[0] ?? 0) >> 4 === 1 && data[1] === 1)
            viewer.firstFrame = Date.now() - started;
          const sent = readClock(data);
          if (reader && measuring && sent !== null) report.delays.push(Date.now() - sent);
        }
        pending = pending.subarray(15 + size);
      }
    });
    response.on('error', () => undefined);
    response.on('close', () => {
      if (!stopped && !viewer.refused) fail(viewer, 'closed early');
    });
  });
  request.on('error', (error) =>
    fail(viewer, (error as NodeJS.ErrnoException).code ?? error.message),
  );
  sockets.add(request);
}

function playHls(index: number, viewer: Viewer, started: number): void {
  const agent = new http.Agent({
    keepAlive: true,
    maxSockets: 1,
    localAddress: address(index),
  } as http.AgentOptions);
  sockets.add(agent);
  const seen = new Set<string>();
  const hlsUrl = job.urls[0] as string;
  const get = (url: string) =>
    new Promise<Buffer>((resolve, reject) => {
      http
        .get(url, { agent }, (response) => {
          const parts: Buffer[] = [];
          response.on('data', (chunk: Buffer) => parts.push(chunk));
          response.on('end', () =>
            response.statusCode === 200
              ? resolve(Buffer.concat(parts))
              : reject(new Error(`status ${response.statusCode}`)),
          );
          response.on('error', reject);
        })
        .on('error', reject);
    });
  const loop = async () => {
    let first = true;
    while (!stopped) {
      try {
        const list = (await get(hlsUrl)).toString();
        const names = list.split('\n').filter((line) => line.endsWith('.ts'));
        // A player that starts at the live edge takes the newest fragment first.
        const fresh: string[] = first ? names.slice(-1) : names.filter((name) => !seen.has(name));
        for (const name of names) if (first) seen.add(name);
        first = first && fresh.length === 0;
        for (const name of fresh) {
          seen.add(name);
          const fragment = await get(new URL(name, hlsUrl).href).catch((error: Error) => {
            // Gone from the engine's folder: this viewer fell behind. A player jumps to the live edge.
            if (error.message !== 'status 404') throw error;
            report.errors['fragment gone, behind'] =
              (report.errors['fragment gone, behind'] ?? 0) + 1;
            return undefined;
          });
          if (!fragment) {
            first = true;
            break;
          }
          if (measuring) viewer.bytes += fragment.length;
          if (viewer.firstFrame === undefined) viewer.firstFrame = Date.now() - started;
          const sent = readClock(fragment);
          if (index - job.first < clockReaders && measuring && sent !== null)
            report.delays.push(Date.now() - sent);
        }
      } catch (error) {
        fail(viewer, (error as NodeJS.ErrnoException).code ?? (error as Error).message);
        if (stopped) return;
      }
      // Half a fragment between looks, as players poll a live playlist.
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  };
  void loop();
}

async function playRtmp(index: number, viewer: Viewer, started: number): Promise<void> {
  const reader = index - job.first < clockReaders;
  try {
    const rtmpUrl = job.urls[0] as string;
    const client = await openRtmp(rtmpUrl, 15_000);
    sockets.add({ destroy: () => client.disconnect() });
    client.onPacketCallback = (packet) => {
      if (measuring) viewer.bytes += packet.size;
      if (packet.codec_type !== 9) return;
      if (
        viewer.firstFrame === undefined &&
        (packet.data[0] ?? 0) >> 4 === 1 &&
        packet.data[1] === 1
      ) {
        viewer.firstFrame = Date.now() - started;
        if (!reader) countOnly(client);
      }
      const sent = reader && measuring ? readClock(packet.data) : null;
      if (sent !== null) report.delays.push(Date.now() - sent);
    };
    client.onCloseCallback = () => {
      if (!stopped) fail(viewer, 'closed early');
    };
    await withTimeout(
      client,
      client.sendPlay(new URL(rtmpUrl).pathname.split('/').pop() ?? ''),
      15_000,
      'play',
    );
  } catch (error) {
    fail(viewer, (error as Error).message);
  }

  // Past its first picture a viewer only counts bytes, as the FLV viewers do: the package's chunk parser in
  // JavaScript costs more than the engine's sending, and would measure the bench rather than the engine.
  function countOnly(client: RtmpClient): void {
    const socket = client.socket;
    if (!socket) return;
    socket.removeAllListeners('data');
    socket.on('data', (chunk: Buffer) => {
      if (measuring) viewer.bytes += chunk.length;
    });
  }
}

const viewers: Viewer[] = [];
const spacing = job.rampMs / Math.max(1, job.viewers);
for (let i = 0; i < job.viewers; i++) {
  const viewer: Viewer = { bytes: 0 };
  viewers.push(viewer);
  setTimeout(() => {
    const index = job.first + i;
    const started = Date.now();
    if (job.mode === 'flv') playFlv(index, viewer, started);
    else if (job.mode === 'hls') playHls(index, viewer, started);
    else void playRtmp(index, viewer, started);
  }, i * spacing);
}
setTimeout(() => {
  measuring = true;
  setTimeout(() => {
    measuring = false;
    stopped = true;
    for (const viewer of viewers) {
      if (viewer.refused) report.refused += 1;
      else report.bytes.push(viewer.bytes);
      if (viewer.firstFrame !== undefined) report.firstFrame.push(viewer.firstFrame);
    }
    process.stdout.write(`${JSON.stringify(report)}\n`);
    for (const socket of sockets) socket.destroy();
    process.exit(0);
  }, job.measureMs);
}, job.rampMs + 2000);
