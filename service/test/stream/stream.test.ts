/*
 * Runs the whole live stream once for each available feed and checks it from outside: what players
 * receive, how they are counted, which requests are refused, and how pausing, a hung or killed
 * engine and a full stop turn out. The tests of one feed share a handle, a Fastify app and the
 * ports, and they build on the state the one before leaves. The last test stops everything, so it
 * has to stay last. Signals go to real processes, and waitFor polls the state until the effect
 * shows.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import Fastify, { type FastifyInstance } from 'fastify';
import pino from 'pino';
import { startStream, type StreamHandle, type TableStatus } from '../../src/stream/index.js';
import { openRtmp } from '../../src/stream/rtmp-client.js';
import { findOnPath } from '../../src/stream/settings.js';
import {
  freePort,
  hasKeyframe,
  readFlv,
  readHls,
  rtmpKeyframe,
  videoSpan,
  waitFor,
} from './clients.js';

const logger = pino({ level: process.env.STREAM_TEST_LOG ?? 'silent' });
const ffmpeg = findOnPath('ffmpeg', process.env);
const table = (): TableStatus => ({ roundId: 7, status: 'open', secondsLeft: 12 });
// Limits only end a test that would never pass: a busy machine starts ffmpeg and answers late.
const WAIT_MS = 60_000;
const LIMIT = { timeout: 3 * WAIT_MS };

/**
 * Signal 0 delivers nothing and only checks whether the pid can be signalled. Any error counts as
 * dead, while a process that has ended but was not yet reaped by its parent still counts as alive.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Children of pid (the engine's workers, or our own engine, HTTP-FLV server and ffmpeg). */
function children(pid: number): number[] {
  try {
    // When nothing matches, pgrep exits with 1 and execFileSync throws, so a process without
    // children takes the catch branch and yields an empty list.
    return execFileSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

// The loop runs everywhere; the ffmpeg picture wherever ffmpeg is installed.
const feeds = [
  { kind: 'loop', ffmpeg: 'off', gopMs: 1000 },
  ...(ffmpeg ? [{ kind: 'ffmpeg', ffmpeg, gopMs: 1000 }] : []),
] as const;

// Each feed gets a suite with its own engine and ports. Without ffmpeg the list has one entry and
// only the loop suite is declared.
for (const feed of feeds) {
  describe(`live stream with the ${feed.kind} feed`, () => {
    let handle: StreamHandle;
    let app: FastifyInstance;
    let serviceBase: string;
    let rtmpPort: number;
    let httpPort: number;

    before(async () => {
      rtmpPort = await freePort();
      httpPort = await freePort();
      // Two HTTP-FLV processes are asked for, with no port named for them, so the tests learn
      // their ports from the URLs that handle.live gives out.
      handle = await startStream({
        logger,
        table,
        env: {
          PATH: process.env.PATH,
          RTMP_PORT: String(rtmpPort),
          STREAM_HTTP_PORT: String(httpPort),
          FFMPEG: feed.ffmpeg,
          FEED_PRESET: 'ultrafast',
          STREAM_FLV_PROCESSES: '2',
          STREAM_FLV_PORT: '0',
          STREAM_HTTP_WORKERS: '2',
        },
      });
      app = Fastify();
      handle.registerRoutes(app);
      // Port 0 lets the system pick a free port, which can be read from the address only once
      // listen has resolved.
      await app.listen({ port: 0, host: '127.0.0.1' });
      serviceBase = `http://127.0.0.1:${(app.server.address() as net.AddressInfo).port}`;
    });

    // The HTTP-FLV ports members are sent to, over enough members to meet every process.
    const flvPorts = () =>
      new Set(
        [1, 2, 3, 4]
          .map((member) => handle.live('h', member)?.renditions[0]?.flv)
          .flatMap((url) => (url ? [Number(new URL(url).port)] : [])),
      );

    after(async () => {
      // After a full run the last test has already closed both, so each has to bear being stopped
      // twice. The optional calls cover a before hook that failed early.
      await app?.close();
      await handle?.stop();
    });

    it(
      'plays over RTMP, HTTP-FLV and HLS straight from the engine, as the member is told',
      LIMIT,
      async () => {
        assert.equal(handle.feedKind, feed.kind);
        assert.equal(handle.liveUrl, `rtmp://127.0.0.1:${rtmpPort}/live/table1`);
        await waitFor(
          'the feed to publish',
          () => handle.state().feed === 'publishing' && handle.state().mediaServer === 'up',
          WAIT_MS,
        );
        // Members are spread over the HTTP-FLV processes by id, each played from its own port.
        await waitFor('both HTTP-FLV processes fed', () => flvPorts().size === 2, WAIT_MS);
        // The host passed in must come back in all three URLs, and a made-up name shows that it is
        // not simply the loopback address.
        const live = handle.live('room.test', 1);
        assert.ok(live, JSON.stringify(handle.state()));
        const [hd] = live.renditions;
        // Either process may serve member 1, so the port is taken from the URL itself. If the URL
        // has another shape, the result is NaN and the comparison below fails.
        const flvPort = Number(
          /^http:\/\/room\.test:(\d+)\/live\/table1\.flv$/.exec(hd?.flv ?? '')?.[1],
        );
        assert.deepEqual(hd, {
          id: 'hd',
          label: '高清',
          width: 1280,
          height: 720,
          kbps: 2000,
          flv: `http://room.test:${flvPort}/live/table1.flv`,
          hls: `http://room.test:${httpPort}/hls/table1.m3u8`,
          rtmp: `rtmp://room.test:${rtmpPort}/live/table1`,
        });
        // Members are sent straight to a process, not through the port of the HTTP side.
        assert.notEqual(flvPort, httpPort);
        // The made-up host need not resolve, so it is swapped for the loopback address before
        // connecting.
        const local = (url: string | undefined) => (url ?? '').replace('room.test', '127.0.0.1');

        const rtmp = await rtmpKeyframe(local(hd.rtmp), WAIT_MS);
        assert.ok(rtmp.videoConfig && rtmp.audio, 'RTMP players get H.264 configuration and audio');

        // Each process plays, straight from its port and through the HTTP side's old address.
        for (const url of [
          ...[...flvPorts()].map((port) => `http://127.0.0.1:${port}/live/table1.flv`),
          `http://127.0.0.1:${httpPort}/live/table1.flv`,
        ]) {
          // Tag type 8 is audio in FLV; the read goes on until both a keyframe and sound have
          // come.
          const flv = await readFlv(url, {
            until: (read) => hasKeyframe(read) && read.tags.some((tag) => tag.type === 8),
            timeoutMs: WAIT_MS,
          });
          assert.equal(flv.status, 200, url);
          assert.equal(flv.head.toString('latin1', 0, 3), 'FLV');
          assert.ok(
            flv.tags.some((tag) => tag.avcConfig),
            'the H.264 configuration',
          );
        }

        const hls = await readHls(local(hd.hls), WAIT_MS);
        // 0x47 is the sync byte that begins every MPEG-TS packet.
        assert.equal(hls.fragment[0], 0x47, 'an MPEG-TS fragment');
        // Without this header a browser would not let a page from another origin read the stream
        // by script.
        assert.equal(hls.headers['access-control-allow-origin'], '*');
      },
    );

    it(
      'counts the players of each rendition and the bitrate coming in, without its own relays',
      LIMIT,
      async () => {
        await waitFor('the feed to publish', () => handle.state().feed === 'publishing', WAIT_MS);
        const rtmp = await openRtmp(handle.liveUrl, WAIT_MS);
        // The play is left running while the players are counted. A rejection is swallowed, since
        // nobody awaits this promise and an unhandled one would fail the run.
        void rtmp.sendPlay('table1').catch(() => undefined);
        // Keeps the FLV player connected until the finally block sets it, which makes until end
        // the read.
        let hangUp = false;
        const flv = readFlv(`http://127.0.0.1:${httpPort}/live/table1.flv`, {
          until: () => hangUp,
          timeoutMs: 3 * WAIT_MS,
          settle: true,
        });
        // The audience can be undefined. The waits compare with exact numbers, so a missing count
        // meets neither the 1 they want first nor the 0 they want at the end.
        const audience = () => handle.state().audience;
        try {
          // The engine measures bandwidth over a few seconds: it may read 0 for a while after the feed starts.
          await waitFor(
            'one player of each kind and a bitrate',
            () =>
              audience()?.hd.rtmpPlayers === 1 &&
              audience()?.hd.flvPlayers === 1 &&
              (audience()?.hd.bitrateKbps ?? 0) > 0,
            WAIT_MS,
          );
          const sd = audience()?.sd;
          assert.deepEqual({ rtmp: sd?.rtmpPlayers, flv: sd?.flvPlayers }, { rtmp: 0, flv: 0 });
          if (feed.kind === 'ffmpeg')
            await waitFor('the sd bitrate', () => (audience()?.sd.bitrateKbps ?? 0) > 0, WAIT_MS);
          else assert.equal(sd?.bitrateKbps, 0, 'the loop publishes hd only');
        } finally {
          // Both players leave even if a wait failed; the FLV read could otherwise last up to
          // three minutes and be counted in the tests that follow.
          rtmp.disconnect();
          hangUp = true;
          await flv;
        }
        await waitFor(
          'the players to be gone',
          () => audience()?.hd.rtmpPlayers === 0 && audience()?.hd.flvPlayers === 0,
          WAIT_MS,
        );
      },
    );

    it(
      "sends players of the service's own path on to the engine, and refuses other names",
      LIMIT,
      async () => {
        // Following the redirect would open a live stream, so fetch is told to hand back the 302
        // itself.
        const moved = await fetch(`${serviceBase}/live/table1.flv`, { redirect: 'manual' });
        assert.equal(moved.status, 302);
        assert.equal(moved.headers.get('location'), `http://127.0.0.1:${httpPort}/live/table1.flv`);
        // A name of the wrong form gets 400, and a well-formed name that is no stream of the table
        // gets 404. The part %2e%2e is two dots in percent encoding.
        for (const [file, status] of [
          ['a.b.flv', 400],
          ['%2e%2e.flv', 400],
          ['table1.mp4', 400],
          ['other.flv', 404],
        ] as const) {
          assert.equal(
            (await fetch(`${serviceBase}/live/${file}`, { redirect: 'manual' })).status,
            status,
            file,
          );
        }
        // A process's own port plays the table's names to GETs, and takes no publisher.
        const direct = `http://127.0.0.1:${[...flvPorts()][0]}`;
        // OPTIONS has to succeed because browsers send it as a preflight before some requests to
        // another origin.
        for (const [method, path, status] of [
          ['GET', '/live/other.flv', 404],
          ['GET', '/admin/', 404],
          ['GET', '/api/v1/streams', 404],
          ['POST', '/live/table1.flv', 405],
          ['PUT', '/live/table1_sd.flv', 405],
          ['OPTIONS', '/live/table1.flv', 204],
        ] as const) {
          const answer = await fetch(`${direct}${path}`, { method });
          assert.equal(answer.status, status, `${method} ${path}`);
          // Checked on the refusals as well: without the header, a page from another origin could
          // read neither the status nor the error.
          assert.equal(answer.headers.get('access-control-allow-origin'), '*');
          // Refusals carry JSON with an error text; the 204 has no body to parse and is left out.
          if (status >= 400)
            assert.ok(((await answer.json()) as { error?: string }).error, `${method} ${path}`);
        }
        // The engine's HTTP side serves nothing else, whatever the name.
        for (const path of [
          '/live/a.b.flv',
          '/hls/../nginx.conf',
          '/nginx.conf',
          '/stat/../nginx.conf',
        ]) {
          assert.equal((await fetch(`http://127.0.0.1:${httpPort}${path}`)).status, 404, path);
        }
      },
    );

    it(
      'holds players without data while the feed is paused, and reaches them when it is back (SIGUSR2)',
      LIMIT,
      async () => {
        const flvUrl = `http://127.0.0.1:${httpPort}/live/table1.flv`;
        // The handler lives in this very process, so the test signals itself. The same signal
        // pauses and resumes, which is why its effect is awaited before it is sent again.
        process.kill(process.pid, 'SIGUSR2');
        await waitFor(
          'the feed to pause',
          () => handle.feedPaused && handle.state().publisher === 'none',
          WAIT_MS,
        );
        // The condition never holds, so the read lasts its full 1500 ms and then hands over what
        // it got, which should be an open connection without pictures.
        const paused = await readFlv(flvUrl, { until: () => false, timeoutMs: 1500, settle: true });
        assert.equal(paused.status, 200);
        assert.equal(paused.ended, false, 'the connection stays open');
        assert.equal(videoSpan(paused), 0, 'no pictures while paused');

        // Opened before the feed resumes and awaited after it, so one and the same connection has
        // to pass from silence to pictures. It asks for 1000 + 500 = 1500 ms of video.
        const waiting = readFlv(flvUrl, {
          until: (read) => videoSpan(read) >= feed.gopMs + 500,
          timeoutMs: WAIT_MS,
        });
        process.kill(process.pid, 'SIGUSR2');
        await waitFor('the feed to resume', () => !handle.feedPaused, WAIT_MS);
        assert.ok(videoSpan(await waiting) >= feed.gopMs + 500, 'a player that waited plays on');
      },
    );

    it('reports a hung engine, and starts a killed one again and feeds it', LIMIT, async () => {
      const pid = handle.mediaServerPid;
      assert.ok(pid !== undefined);
      // A negative pid signals the whole process group, so the engine's children in it freeze too;
      // this needs the engine to lead a group of its own. A stopped process still exists, so its
      // mere presence does not show that it hangs.
      process.kill(-pid, 'SIGSTOP');
      try {
        await waitFor(
          'the hung engine to be reported',
          () => handle.state().mediaServer === 'down',
          WAIT_MS,
        );
        assert.equal(handle.live(undefined, 1), undefined, 'nobody is sent to a hung engine');
      } finally {
        // Woken even if the wait failed, because a frozen process cannot act on an ordinary
        // request to end.
        process.kill(-pid, 'SIGCONT');
      }
      await waitFor(
        'the engine to answer again',
        () => handle.state().mediaServer === 'up',
        WAIT_MS,
      );

      // The killed engine tells nobody that its publisher is gone: the new one starts with none.
      await waitFor('the feed on the engine', () => handle.state().publisher === 'feed', WAIT_MS);
      process.kill(-pid, 'SIGKILL');
      // Paused right after the kill, so that the feed does not join the new engine. Only then does
      // the publisher 'none' below show that the old one was forgotten.
      await handle.pauseFeed();
      // The pid has to be a different one, since the old pid may still be reported just after the
      // kill.
      await waitFor(
        'a new engine',
        () => handle.mediaServerPid !== undefined && handle.mediaServerPid !== pid,
        WAIT_MS,
      );
      await waitFor('the new engine to answer', () => handle.state().mediaServer === 'up', WAIT_MS);
      assert.equal(handle.state().publisher, 'none');
      handle.resumeFeed();
      await waitFor(
        'the feed on the new engine',
        () => handle.state().feed === 'publishing',
        WAIT_MS,
      );
      // The state only says that the feed publishes; a keyframe proves that the new engine passes
      // its pictures on to players.
      assert.ok(
        hasKeyframe(
          await readFlv(`http://127.0.0.1:${httpPort}/live/table1.flv`, {
            until: hasKeyframe,
            timeoutMs: WAIT_MS,
          }),
        ),
      );
    });

    it('ends its processes and frees its ports when stopped', LIMIT, async () => {
      const master = handle.mediaServerPid!;
      const front = handle.httpSidePid!;
      // Gathered before the stop, because children can no longer be found through a parent that is
      // gone. Among the test's own children, the command line picks out those that belong to the
      // stream.
      const pids = [
        master,
        ...children(master),
        front,
        ...children(front),
        ...children(process.pid).filter((pid) =>
          /nginx|media-server-child|ffmpeg/.test(readFileSync(`/proc/${pid}/cmdline`, 'latin1')),
        ),
      ];
      assert.equal(handle.flvServerPids.length, 2);
      // Makes sure the list covers both HTTP-FLV servers; the wait below looks only at the pids in
      // it.
      assert.ok(handle.flvServerPids.every((pid) => pids.includes(pid)));
      await app.close();
      await handle.stop();
      await waitFor(
        'no engine, HTTP-FLV server or ffmpeg left',
        () => pids.every((pid) => !alive(pid)),
        WAIT_MS,
      );
      for (const port of [rtmpPort, httpPort]) {
        const server = net.createServer();
        // Listening succeeds only if the port is free again; an error, such as an address still in
        // use, rejects and fails the test.
        await new Promise<void>((resolve, reject) =>
          server.once('error', reject).listen(port, '127.0.0.1', resolve),
        );
        await new Promise((resolve) => server.close(resolve));
      }
    });
  });
}
