/*
 * Tests who may publish to the live stream, at three depths: the plain verdict of judgePublisher
 * on a set of fields, the gate's list of publishers under a clock moved by hand, and a real engine
 * reached over RTMP. The engine suite shares one handle between its tests, so each test leaves the
 * feed publishing again for the next. Publishers started there are collected in runs, and the
 * after hook stops them before the engine. Progress is read from handle.state() through waitFor
 * instead of fixed delays, because separate processes start and leave at their own pace.
 */
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';
import pino from 'pino';
import { startStream, type StreamHandle } from '../../src/stream/index.js';
import { loadLoop, loopFeedRun } from '../../src/stream/loop-feed.js';
import { judgePublisher, PublishGate, type GateRules } from '../../src/stream/publish-gate.js';
import { publishSign, streamKey } from '../../src/stream/publish-key.js';
import { findOnPath } from '../../src/stream/settings.js';
import { childRun } from '../../src/stream/child-run.js';
import type { Supervised } from '../../src/stream/supervisor.js';
import { freePort, hasKeyframe, readFlv, rtmpKeyframe, videoSpan, waitFor } from './clients.js';

/**
 * Either tool may be missing: without ffmpeg the FFMPEG setting below becomes 'off', and without
 * either one the low rendition test is skipped.
 */
const ffmpeg = findOnPath('ffmpeg', process.env);
const ffprobe = findOnPath('ffprobe', process.env);
const logger = pino({ level: process.env.STREAM_TEST_LOG ?? 'silent' });
const secret = 'test-publish-secret-0123456789';
// Limits only end a test that would never pass: on a loaded machine the engine and the feed start late.
const WAIT_MS = 60_000;
/**
 * Three waits of 60 seconds make 180, so a single wait that runs out ends before the test's own
 * limit does.
 */
const LIMIT = { timeout: 3 * WAIT_MS };

/** Resolves with why a publisher stopped: the engine hangs up on one it refuses. */
function ended(run: Supervised): Promise<string> {
  // Only the first reason settles the promise. There is no time limit here, so a publisher that is
  // never hung up on is left to the limit of the test.
  return new Promise((resolve) => run.onExit(resolve));
}

describe('who may publish', () => {
  // The clock stands still: keys are signed and judged at the same instant, and expiry depends
  // only on the seconds asked for.
  const now = 1_800_000_000_000;
  const rules: GateRules = {
    app: 'live',
    names: ['table1', 'table1_sd'],
    secret,
    // Tokens are handed over as functions, so the gate can ask for the value that holds at the
    // moment of judging.
    feedToken: () => 'feed-token-of-this-run',
    transcoder: { name: 'table1_sd', token: () => 'transcoder-token-of-this-run' },
    nowMs: () => now,
  };
  // The query is appended after the regular fields, and URLSearchParams keeps repeated names. A
  // query of name=cam1 therefore yields both name=table1 and name=cam1, which the smuggled name
  // case relies on.
  const fields = (query: string, name = 'table1', app = 'live') =>
    new URLSearchParams(
      `app=${app}&addr=10.0.0.9&clientid=4&call=publish&name=${name}&type=live${query ? `&${query}` : ''}`,
    );
  // Only the part after the question mark is kept, so a key made for one name can be tried on
  // another. With validSeconds at -60 the key ran out a minute before now.
  const camera = (name: string, validSeconds = 600) =>
    streamKey('live', name, secret, validSeconds, now).split('?')[1] ?? '';

  it('lets in a camera with a key for its rendition and the feed of this run, and nobody else', () => {
    // Each row holds a label, the fields and the expected kind, with null for a refusal. Many
    // refused rows change one thing in an accepted one: the transcoder's token passes on table1_sd
    // and fails on table1. The cam1 row is signed for its own path with the right secret, so it is
    // the list of names that has to turn it down.
    const cases: [string, URLSearchParams, string | null][] = [
      ['a camera', fields(camera('table1')), 'camera'],
      ['a camera on the low rendition', fields(camera('table1_sd'), 'table1_sd'), 'camera'],
      ['the feed', fields('feed=feed-token-of-this-run'), 'feed'],
      [
        'the transcoder on the low rendition',
        fields('transcode=transcoder-token-of-this-run', 'table1_sd'),
        'transcoder',
      ],
      ['the transcoder on hd', fields('transcode=transcoder-token-of-this-run'), null],
      [
        'a transcoder key of an earlier run',
        fields('transcode=transcoder-token-of-last-run', 'table1_sd'),
        null,
      ],
      [
        'the feed key as a transcoder key',
        fields('transcode=feed-token-of-this-run', 'table1_sd'),
        null,
      ],
      ['no key', fields(''), null],
      [
        'a key signed with another secret',
        fields(
          streamKey('live', 'table1', 'some-other-secret-000000', 600, now).split('?')[1] ?? '',
        ),
        null,
      ],
      ['the key of the other rendition', fields(camera('table1_sd')), null],
      ['an expired key', fields(camera('table1', -60)), null],
      ['two keys', fields(`${camera('table1')}&sign=1-a`), null],
      [
        'a camera key and a feed key',
        fields(`${camera('table1')}&feed=feed-token-of-this-run`),
        null,
      ],
      ['a feed key of an earlier run', fields('feed=feed-token-of-last-run'), null],
      [
        'a name not of the table',
        fields(`sign=${publishSign('/live/cam1', secret, now / 1000 + 600)}`, 'cam1'),
        null,
      ],
      ['a second name smuggled in the query', fields(`${camera('table1')}&name=cam1`), null],
      ['another app', fields(camera('table1'), 'table1', 'other'), null],
      ['a malformed key', fields('sign=99999999999-zz'), null],
    ];
    for (const [what, given, kind] of cases) {
      // A refusal becomes null, so one comparison covers both the verdict and the kind, and the
      // label tells which row failed.
      const verdict = judgePublisher(given, rules);
      assert.equal(verdict.ok ? verdict.kind : null, kind, what);
    }
  });
});

describe("the gate's list of publishers", () => {
  // Two rounds split the two rules. In the first, both publishers are past the grace and the
  // engine's list decides; in the second, the list is empty and age decides.
  it('forgets those the engine no longer lists, once past the grace of a new one', async () => {
    // The gate reads this variable through nowMs, so adding to it ages the publishers without any
    // waiting.
    let now = 1_800_000_000_000;
    let camerasGone = 0;
    const gate = new PublishGate({
      app: 'live',
      names: ['table1', 'table1_sd'],
      secret,
      feedToken: () => 'feed-token',
      nowMs: () => now,
      log: { info: () => undefined, warn: () => undefined },
      // Nothing has to make room for a camera in this test, so the hook resolves at once.
      beforeCamera: async () => undefined,
      // One call is expected, when the camera drops out of the engine's list.
      afterCamera: () => (camerasGone += 1),
    });
    const port = await gate.listen();
    // Posts the form for one client. The clientid matters later, since reconcile looks for it in
    // the set it is given; a status other than 200 would leave the list without the publisher that
    // the next steps count on.
    const publish = async (clientid: string, name: string, key: string) => {
      const body = `app=live&name=${name}&clientid=${clientid}&${key}`;
      const answer = await fetch(`http://127.0.0.1:${port}/publish`, { method: 'POST', body });
      assert.equal(answer.status, 200);
    };
    try {
      await publish('11', 'table1_sd', 'feed=feed-token');
      await publish(
        '12',
        'table1',
        streamKey('live', 'table1', secret, 600, now).split('?')[1] ?? '',
      );
      // Both publishers are now 10000 ms old, twice the grace of 5000. Client 11 is in the set and
      // stays; client 12 is not, so its name is freed and cameraIn turns false.
      now += 10_000;
      gate.reconcile(new Set(['11']), 5000);
      assert.deepEqual(
        [gate.publisher('table1'), gate.publisher('table1_sd'), gate.cameraIn, camerasGone],
        [null, 'feed', false, 1],
      );

      // The name table1 is free again, so another client can take it.
      await publish(
        '13',
        'table1',
        streamKey('live', 'table1', secret, 600, now).split('?')[1] ?? '',
      );
      // Client 13 is 2000 ms old, within the grace, so its absence from the empty set is forgiven.
      // The feed came in 12000 ms ago and is dropped. Without the grace, a camera let in just
      // before the engine's list was taken would be forgotten while it publishes.
      now += 2000;
      gate.reconcile(new Set(), 5000);
      assert.deepEqual(
        [gate.publisher('table1'), gate.publisher('table1_sd')],
        ['camera', null],
        'a camera just let in stays',
      );
    } finally {
      // Closed even after a failed assertion, as a listening server left open can keep the test
      // process from ending.
      gate.close();
    }
  });
});

describe('publishing to the engine', () => {
  let handle: StreamHandle;
  let base: string;
  let flvUrl: string;
  let httpBase: string;
  // Each publisher a test starts is kept here, so that it is stopped even if the test fails
  // halfway. Some tests stop theirs as well, so stop has to bear a second call.
  const runs: Supervised[] = [];

  before(async () => {
    const rtmpPort = await freePort();
    const httpPort = await freePort();
    // Of the machine's environment only PATH is passed on; the other settings are fixed here. The
    // two ports are picked beforehand because the URLs below are built from them.
    handle = await startStream({
      logger,
      table: () => ({ roundId: 1, status: 'open', secondsLeft: 5 }),
      publishSecret: secret,
      env: {
        PATH: process.env.PATH,
        RTMP_PORT: String(rtmpPort),
        STREAM_HTTP_PORT: String(httpPort),
        STREAM_FLV_PORT: '0',
        FFMPEG: ffmpeg ?? 'off',
        FEED_PRESET: 'ultrafast',
        STREAM_WORKERS: '1',
      },
    });
    base = `rtmp://127.0.0.1:${rtmpPort}/live`;
    httpBase = `http://127.0.0.1:${httpPort}/live`;
    flvUrl = `${httpBase}/table1.flv`;
    // The tests start from a feed that is already in, as the takeover test needs one to displace.
    await waitFor(
      'the feed',
      () => handle.state().feed === 'publishing' && handle.state().mediaServer === 'up',
      WAIT_MS,
    );
  });

  after(async () => {
    await Promise.all(runs.map((run) => run.stop()));
    // The handle is still unset if startStream failed, hence the optional call.
    await handle?.stop();
  });

  // Publishes the loop to any URL. Whether it counts as a camera or is refused depends on the key
  // in the URL, not on what it sends.
  const publish = (url: string) => {
    const run = loopFeedRun(url, loadLoop(), logger);
    runs.push(run);
    return run;
  };

  it('never lets a refused publisher reach the players of the table', LIMIT, async () => {
    await handle.pauseFeed();
    // The feed's own frames would otherwise turn up in the count of frames below.
    await waitFor('the feed to leave', () => handle.state().publisher === 'none', WAIT_MS);
    // A player waits on the empty stream while publishers without a good key try it.
    const watching = readFlv(flvUrl, { until: () => false, timeoutMs: 3000, settle: true });
    // Three ways to fail: no key, two sign values at once, and a well-formed key made with another
    // secret.
    const refused = [
      `${base}/table1`,
      `${base}/table1?sign=1-a&sign=2-b`,
      `${base}/${streamKey('live', 'table1', 'another-secret-0000000', 600, Date.now())}`,
    ];
    // Waits until all three have stopped; one that was let in would keep publishing and hold the
    // test here until its limit.
    const reasons = await Promise.all(refused.map((url) => ended(publish(url))));
    reasons.forEach((reason) => assert.match(reason, /closed|error|failed/));
    const seen = await watching;
    assert.equal(seen.status, 200);
    // In FLV, tag type 18 is metadata, while 8 is audio and 9 is video. Metadata may reach the
    // player, but no sound or picture.
    assert.equal(seen.tags.filter((tag) => tag.type !== 18).length, 0, 'not one frame of theirs');

    handle.resumeFeed();
    // A keyframe shows that the refusals did not block the feed's way back, and the next test
    // finds the feed publishing.
    const after = await readFlv(flvUrl, { until: hasKeyframe, timeoutMs: WAIT_MS });
    assert.ok(after.tags.some((tag) => tag.avcConfig));
  });

  it(
    'lets a camera take over at any moment, the feed coming back when it leaves',
    LIMIT,
    async () => {
      // Valid for 600 seconds, so the same URL serves both cameras of this test.
      const cameraUrl = `${base}/${streamKey('live', 'table1', secret, 600, Date.now())}`;
      const feedDown = () =>
        handle.state().publisher === 'camera' && handle.state().feed === 'paused';
      // While the feed publishes and nobody watches.
      const first = publish(cameraUrl);
      await waitFor('the camera to take over', feedDown, WAIT_MS);
      assert.ok(
        (await rtmpKeyframe(handle.liveUrl, WAIT_MS)).videoConfig,
        'a new phone plays the camera at once',
      );
      // Nobody calls resumeFeed here: a feed that was set aside for a camera returns by itself
      // once the camera stops.
      await first.stop();
      await waitFor('the feed to come back', () => handle.state().publisher === 'feed', WAIT_MS);

      // Right after the operator paused the feed, nobody watching: nothing lingers to publish into.
      await handle.pauseFeed();
      const second = publish(cameraUrl);
      await waitFor('the camera', () => handle.state().publisher === 'camera', WAIT_MS);
      // A span of 1500 ms takes pictures that keep coming; a single keyframe would not reach it.
      const played = await readFlv(flvUrl, {
        until: (read) => videoSpan(read) >= 1500,
        timeoutMs: WAIT_MS,
      });
      assert.ok(played.tags.some((tag) => tag.avcConfig));
      await second.stop();
      // This time the publisher goes to 'none' and not to 'feed'. The operator's pause outlasts
      // the camera, and only resumeFeed ends it.
      await waitFor('the camera to leave', () => handle.state().publisher === 'none', WAIT_MS);
      assert.equal(handle.state().feed, 'paused', "the operator's pause holds after the camera");
      handle.resumeFeed();
      await waitFor('the feed', () => handle.state().publisher === 'feed', WAIT_MS);
    },
  );

  /** A camera: a moving test picture with sound, at the given size, published with the key for name. */
  const camera = (name: string, size: string) => {
    // The -re flag paces the generated picture in real time; without it ffmpeg would send as fast
    // as it can encode.
    const args = [
      '-hide_banner',
      '-nostdin',
      '-loglevel',
      'error',
      '-re',
      '-f',
      'lavfi',
      '-i',
      `testsrc2=size=${size}:rate=25`,
    ];
    args.push(
      '-re',
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=440:sample_rate=44100',
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
    );
    // A group of 25 frames at 25 frames a second gives one keyframe each second, so whoever joins
    // late soon has a picture to start from.
    args.push(
      '-tune',
      'zerolatency',
      '-g',
      '25',
      '-pix_fmt',
      'yuv420p',
      '-c:a',
      'aac',
      '-f',
      'flv',
    );
    // The assertion on ffmpeg holds because the one test that calls camera is skipped without it.
    // childRun gives the process the same stop as the loop publishers, so both kinds fit in runs.
    const run = childRun(
      spawn(ffmpeg!, [...args, `${base}/${streamKey('live', name, secret, 600, Date.now())}`], {
        stdio: 'ignore',
      }),
    );
    runs.push(run);
    return run;
  };
  it(
    'forgets the publishers of a crashed engine worker, and the feed comes back',
    LIMIT,
    async () => {
      publish(`${base}/${streamKey('live', 'table1', secret, 600, Date.now())}`);
      await waitFor('the camera', () => handle.state().publisher === 'camera', WAIT_MS);
      // Reads the kernel's list of child processes, which exists on Linux only. An empty list
      // splits into one empty string, which Number would turn into pid 0, and a signal to pid 0
      // goes to the test's own process group; the filter drops it.
      const children = (pid: number) =>
        readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
          .trim()
          .split(/\s+/)
          .filter(Boolean)
          .map(Number);
      // Under the engine's watcher runs nginx's master; nginx starts a new worker in place of a dead one, whose
      // sessions end without a word to the gate.
      const master = children(handle.mediaServerPid!).find((pid) =>
        readFileSync(`/proc/${pid}/cmdline`, 'latin1').includes('nginx'),
      )!;
      const workers = children(master);
      // With no workers found, the loop below would kill nothing and the test would prove nothing.
      assert.ok(workers.length > 0);
      for (const worker of workers) process.kill(worker, 'SIGKILL');
      await waitFor(
        'the feed to come back',
        () => handle.state().publisher === 'feed' && handle.state().feed === 'publishing',
        WAIT_MS,
      );
      assert.ok(children(handle.mediaServerPid!).includes(master), 'the same engine, a new worker');
    },
  );

  // No answer from live counts as not listed.
  const sdListed = () =>
    handle.live('127.0.0.1', 1)?.renditions.some((r) => r.id === 'sd') ?? false;

  it(
    'makes the low rendition from a camera that publishes hd alone, and steps aside for its own',
    { ...LIMIT, skip: ffmpeg && ffprobe ? false : 'needs ffmpeg and ffprobe' },
    async () => {
      const hd = camera('table1', '1280x720');
      await waitFor(
        'the camera to take over',
        () => handle.state().publisher === 'camera',
        WAIT_MS,
      );
      // Both are needed: the state tells that the transcoder runs, the listing that members are
      // offered its picture.
      await waitFor(
        'the transcoder',
        () => handle.state().sd === 'transcoding' && sdListed(),
        WAIT_MS,
      );
      // The size tells who made the picture: 640x360 is the transcoder's, half of 1280x720 each
      // way, while the camera's own low rendition below is 426x240.
      assert.equal(await frameSize(`${httpBase}/table1_sd.flv`), '640,360');

      // The camera sends a low rendition of its own: members get that one.
      const sd = camera('table1_sd', '426x240');
      await waitFor(
        "the camera's own low rendition",
        () => handle.state().sd === 'published',
        WAIT_MS,
      );
      assert.equal(await frameSize(`${httpBase}/table1_sd.flv`), '426,240');
      // The hd camera keeps publishing, so the transcoder still has a source to return to.
      await sd.stop();
      await waitFor(
        'the transcoder to take sd again',
        () => handle.state().sd === 'transcoding',
        WAIT_MS,
      );

      await hd.stop();
      await waitFor('the feed to come back', () => handle.state().publisher === 'feed', WAIT_MS);
      // The loop feed publishes hd only, so sd must end as 'none' and unlisted; the ffmpeg feed
      // brings an sd of its own.
      const feedSd = handle.feedKind === 'ffmpeg';
      await waitFor(
        "sd to be the feed's",
        () => handle.state().sd === (feedSd ? 'published' : 'none') && sdListed() === feedSd,
        WAIT_MS,
      );
      if (feedSd) assert.equal(await frameSize(`${httpBase}/table1_sd.flv`), '640,360');
    },
  );
});

/**
 * Assigned after the suites are declared, which is early enough because frameSize is called only
 * inside a test, after the module has loaded.
 */
const probeRun = promisify(execFile);

/** The size of the first video frames a player of url gets. */
async function frameSize(url: string): Promise<string> {
  // With csv=p=0 the section name is left out and the answer is bare, such as 640,360. A failing
  // exit code or a run past the timeout rejects and so fails the test.
  const { stdout } = await probeRun(
    ffprobe!,
    [
      '-v',
      'error',
      '-select_streams',
      'v:0',
      '-show_entries',
      'stream=width,height',
      '-of',
      'csv=p=0',
      url,
    ],
    { timeout: WAIT_MS },
  );
  return stdout.trim();
}
