import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import Fastify, { type FastifyInstance } from 'fastify';
import pino from 'pino';
import { registerFlvProxy } from '../../src/stream/flv-proxy.js';
import { startStream, type StreamHandle, type TableStatus } from '../../src/stream/index.js';
import { findOnPath } from '../../src/stream/settings.js';
import { freePort, hasKeyframe, readFlv, rtmpKeyframe, videoSpan, waitFor } from './clients.js';

const logger = pino({ level: process.env.STREAM_TEST_LOG ?? 'silent' });
const ffmpeg = findOnPath('ffmpeg', process.env);
const table = (): TableStatus => ({ roundId: 7, status: 'open', secondsLeft: 12 });
// Limits only end a test that would never pass: a busy machine starts ffmpeg and answers late.
const WAIT_MS = 30_000;
const LIMIT = { timeout: 3 * WAIT_MS };

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Our media server and ffmpeg children still running (tsx keeps a helper of its own). */
function streamChildren(): number[] {
  try {
    const pids = execFileSync('pgrep', ['-P', String(process.pid)], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean);
    return pids.filter((pid) => /media-server-child|ffmpeg/.test(readFileSync(`/proc/${pid}/cmdline`, 'latin1'))).map(Number);
  } catch {
    return [];
  }
}

// The loop runs everywhere; the ffmpeg picture wherever ffmpeg is installed.
const feeds = [{ kind: 'loop', ffmpeg: 'off', gopMs: 1000 }, ...(ffmpeg ? [{ kind: 'ffmpeg', ffmpeg, gopMs: 1000 }] : [])] as const;

for (const feed of feeds) {
  describe(`live stream with the ${feed.kind} feed`, () => {
    let handle: StreamHandle;
    let app: FastifyInstance;
    let flvUrl: string;
    let rtmpPort: number;

    before(async () => {
      rtmpPort = await freePort();
      const httpPort = await freePort();
      handle = await startStream({
        logger,
        table,
        env: {
          PATH: process.env.PATH,
          RTMP_PORT: String(rtmpPort),
          STREAM_HTTP_PORT: String(httpPort),
          FFMPEG: feed.ffmpeg,
          FEED_PRESET: 'ultrafast',
        },
      });
      app = Fastify();
      handle.registerRoutes(app);
      await app.listen({ port: 0, host: '127.0.0.1' });
      flvUrl = `http://127.0.0.1:${(app.server.address() as net.AddressInfo).port}/live/table1.flv`;
    });

    after(async () => {
      await app?.close();
      await handle?.stop();
    });

    it('publishes to the RTMP server and serves the stream as HTTP-FLV on the service', LIMIT, async () => {
      assert.equal(handle.feedKind, feed.kind);
      assert.equal(handle.liveUrl, `rtmp://127.0.0.1:${rtmpPort}/live/table1`);
      const rtmp = await rtmpKeyframe(handle.liveUrl, WAIT_MS);
      assert.ok(rtmp.videoConfig && rtmp.audio, 'RTMP players get H.264 configuration and audio');

      const read = await readFlv(flvUrl, { until: hasKeyframe, timeoutMs: WAIT_MS });
      assert.equal(read.status, 200);
      assert.equal(read.contentType, 'video/x-flv');
      assert.equal(read.head.toString('latin1', 0, 3), 'FLV');
      assert.ok(
        read.tags.some((tag) => tag.avcConfig),
        'the H.264 configuration comes first',
      );
      assert.ok(
        read.tags.some((tag) => tag.type === 8),
        'audio is there for players that want it',
      );
    });

    it('refuses bad stream names before they reach the media server', LIMIT, async () => {
      const pid = handle.mediaServerPid;
      const base = flvUrl.replace('table1.flv', '');
      for (const file of ['a.b.flv', '%2e%2e.flv', 'a%20b.flv', 'x%00.flv', '%E6%A1%8C.flv', 'table1.mp4', `${'a'.repeat(65)}.flv`]) {
        const read = await readFlv(base + file, { until: () => false, timeoutMs: WAIT_MS });
        assert.equal(read.status, 400, file);
        assert.deepEqual(JSON.parse(read.head.toString()), { error: '直播流名称无效' });
      }
      // A stream read end to end shows the media server took no harm.
      assert.ok(hasKeyframe(await readFlv(flvUrl, { until: hasKeyframe, timeoutMs: WAIT_MS })));
      assert.equal(handle.mediaServerPid, pid, 'the media server is still the same process');
    });

    it('holds players without data while the feed is paused, and reaches new players when it is back (SIGUSR2)', LIMIT, async () => {
      process.kill(process.pid, 'SIGUSR2');
      await waitFor('the feed to pause', () => handle.feedPaused, WAIT_MS);
      // What a player gets now is at most the last group of pictures the server kept.
      const paused = await readFlv(flvUrl, { until: () => false, timeoutMs: 1500, settle: true });
      assert.equal(paused.status, 200);
      assert.equal(paused.ended, false, 'the connection stays open');
      assert.ok(videoSpan(paused) <= feed.gopMs, `no new pictures while paused, got ${videoSpan(paused)} ms`);

      process.kill(process.pid, 'SIGUSR2');
      await waitFor('the feed to resume', () => !handle.feedPaused, WAIT_MS);
      const live = await readFlv(flvUrl, { until: (read) => videoSpan(read) >= feed.gopMs + 500, timeoutMs: WAIT_MS });
      assert.ok(videoSpan(live) >= feed.gopMs + 500);
    });

    it('restarts a killed media server and feeds it again', LIMIT, async () => {
      const pid = handle.mediaServerPid;
      assert.ok(pid !== undefined);
      process.kill(pid, 'SIGKILL');
      await waitFor('a new media server', () => handle.mediaServerPid !== undefined && handle.mediaServerPid !== pid, WAIT_MS);
      // Like a player, try again while the new server is still starting.
      const deadline = Date.now() + WAIT_MS;
      let read = await readFlv(flvUrl, { until: hasKeyframe, timeoutMs: WAIT_MS });
      while (read.status === 502 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 200));
        read = await readFlv(flvUrl, { until: hasKeyframe, timeoutMs: deadline - Date.now() });
      }
      assert.ok(hasKeyframe(read), `status ${read.status}`);
    });

    it('ends its processes and frees its ports when stopped', LIMIT, async () => {
      const pid = handle.mediaServerPid!;
      await app.close();
      await handle.stop();
      assert.equal(alive(pid), false);
      await waitFor('no media server or ffmpeg left', () => streamChildren().length === 0, WAIT_MS);
      const server = net.createServer();
      await new Promise<void>((resolve, reject) => server.once('error', reject).listen(rtmpPort, '127.0.0.1', resolve));
      await new Promise((resolve) => server.close(resolve));
    });
  });
}

describe('HTTP-FLV proxy', () => {
  const quiet = { info: () => undefined };

  async function serve(httpPort: number, answerTimeoutMs = 5000) {
    const app = Fastify();
    const proxy = registerFlvProxy(app, { streamApp: 'live', httpPort, log: quiet, answerTimeoutMs });
    await app.listen({ port: 0, host: '127.0.0.1' });
    return { app, proxy, url: `http://127.0.0.1:${(app.server.address() as net.AddressInfo).port}/live/table1.flv` };
  }

  it('answers 502 when the media server is down or does not answer in time', LIMIT, async () => {
    const down = await serve(await freePort());
    const silentServer = net.createServer(() => undefined);
    await new Promise<void>((resolve) => silentServer.listen(0, '127.0.0.1', resolve));
    const silent = await serve((silentServer.address() as net.AddressInfo).port, 300);
    try {
      for (const { url } of [down, silent]) {
        const read = await readFlv(url, { until: () => false, timeoutMs: WAIT_MS });
        assert.equal(read.status, 502);
        assert.deepEqual(JSON.parse(read.head.toString()), { error: '直播暂不可用' });
      }
    } finally {
      await down.app.close();
      await silent.app.close();
      silentServer.close();
    }
  });

  it('streams what arrives at once and hangs up upstream when the player leaves', LIMIT, async () => {
    let upstreamClosed = false;
    const media = net.createServer((socket) => {
      socket.once('data', () =>
        socket.write('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nd\r\nFLV\x01\x05\0\0\0\x09\0\0\0\0\r\n'),
      );
      socket.on('close', () => (upstreamClosed = true));
    });
    await new Promise<void>((resolve) => media.listen(0, '127.0.0.1', resolve));
    const { app, proxy, url } = await serve((media.address() as net.AddressInfo).port);
    try {
      const read = await readFlv(url, { until: (r) => r.head.length >= 13, timeoutMs: WAIT_MS });
      assert.equal(read.head.toString('latin1', 0, 3), 'FLV', 'the header comes through before the upstream answer ends');
      await waitFor('the upstream connection to close', () => upstreamClosed && proxy.streams === 0, WAIT_MS);
    } finally {
      await app.close();
      media.close();
    }
  });
});
