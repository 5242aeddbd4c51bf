/*
 * Plays the service's live stream in a real browser and checks the picture, its status texts, its
 * controls and its layout at several window sizes. The tests share one service and one feed, which
 * a signal toggles, so a test that stops the feed has to start it again for the next one. Most
 * checks poll the page until a picture's clock advances or a failure text appears, and only then
 * measure or click. The last test replaces the service's stream with an HLS stream it encodes and
 * serves itself.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createReadStream, existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { screenshot, signInAsDemo, sizedContext } from '../harness/browser.js';
import { demo, freePort } from '../harness/service.js';
import { phoneSuite } from '../harness/suite.js';

const CONNECTING = '正在连接 RTMP 直播…';
const FAILURE_PREFIX = '直播连接失败，正在重试\n';

/** Stops or restarts the service's feed: the stream module toggles it on SIGUSR2. */
async function toggleFeed(): Promise<void> {
  // `suite` is declared further down, which works because this runs only once the module has
  // finished loading.
  const { pid } = suite.service;
  assert.ok(pid, 'the service runs');
  // The signal carries no wanted state, so calls have to come in pairs: an odd number leaves the
  // feed stopped. The call returns without waiting for the feed to change, and the callers watch
  // the page for the effect.
  process.kill(pid, 'SIGUSR2');
}

// Records every text the status box shows, however briefly, from the page's first script on.
const recordStatusTexts = () => {
  // Runs in the browser, where this module's constants do not exist, so the selector is written
  // out. The array is reached later through `window`, and a reload starts a new one.
  const seen: string[] = [];
  (window as unknown as { statusTexts: string[] }).statusTexts = seen;
  new MutationObserver(() => {
    const box = document.querySelector('[data-testid="live-status"]');
    const text = box?.textContent ?? '';
    // Neighbouring repeats collapse into one entry, but a text that returns after another is
    // recorded again. The reconnection check relies on that.
    if (text !== '' && seen[seen.length - 1] !== text) seen.push(text);
  }).observe(document, { subtree: true, childList: true, characterData: true });
};

const statusTexts = (page: Page) =>
  page.evaluate(() => (window as unknown as { statusTexts: string[] }).statusTexts);

interface Picture {
  /**
   * The player's position in seconds.
   */
  time: number;
  /**
   * The decoded picture's width in pixels, not the element's size on the page; 0 while no picture
   * is known. The tests tell renditions apart by it.
   */
  width: number;
}

const picture = (page: Page): Promise<Picture | null> =>
  page.evaluate(() => {
    const video = document.querySelector('[data-testid="live-video-area"] video');
    return video instanceof HTMLVideoElement
      ? { time: video.currentTime, width: video.videoWidth }
      : null;
  });

/** Waits until the room's video has a picture whose time advances, and no status box shows. */
async function waitForPlaying(page: Page, timeoutMs: number): Promise<Picture> {
  const until = Date.now() + timeoutMs;
  let last: Picture | null = null;
  while (Date.now() < until) {
    const now = await picture(page);
    const boxes = await page.getByTestId('live-status').count();
    // Compares neighbouring samples, so it takes at least two. With samples half a second apart,
    // 4.0 then 4.5 passes and 4.0 then 4.1 does not. When a new player starts again near 0 the
    // difference is negative, and the next pass measures from the new clock.
    if (now && last && now.width > 0 && now.time > last.time + 0.3 && boxes === 0) return now;
    last = now;
    await page.waitForTimeout(500);
  }
  // The last sample tells the cases apart: null means no video element, width 0 means an element
  // without a picture, and an ordinary sample means a stalled clock or a status box still showing.
  throw new Error(`the video did not play within ${timeoutMs} ms (last ${JSON.stringify(last)})`);
}

const area = (page: Page) => page.getByTestId('live-video-area');

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * `as const` keeps each entry a pair, so destructuring gives two numbers. The last size is the one
 * the layout test treats as not a phone, its width being 600 or more.
 */
const LOOK_SIZES = [
  [390, 844],
  [360, 740],
  [360, 640],
  [1280, 800],
] as const;

/** The room at a window size, a phone's with touch; a folded picture is unfolded. */
async function openRoomAt(width: number, height: number) {
  // Each call makes its own context, so the caller has to close the one returned.
  const context = await sizedContext(suite.browser, width, height);
  const page = await context.newPage();
  await page.goto(`${suite.service.baseUrl}/`);
  await signInAsDemo(page);
  const unfold = page.getByRole('button', { name: '展开直播' });
  // `isVisible` answers at once instead of waiting, so a room without this button goes straight
  // on.
  if (await unfold.isVisible()) await unfold.click();
  return { context, page };
}

/**
 * Two boxes overlap only if they do so on both axes. The comparisons are strict, so boxes that
 * merely touch are clear of each other: one ending at x = 100 and one starting there do not
 * overlap.
 */
const overlapping = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Waits until a picture of that width plays. */
async function waitForPictureWidth(page: Page, width: number): Promise<void> {
  // One deadline covers all the rounds of the loop. After 20 s spent on pictures of another width,
  // the next wait gets 40 s; once nothing is left, `waitForPlaying` throws, and that is what ends
  // the loop.
  const until = Date.now() + 60_000;
  for (;;) {
    const played = await waitForPlaying(page, until - Date.now());
    if (played.width === width) return;
  }
}

async function statusText(page: Page): Promise<string> {
  // `textContent` keeps the line break that `FAILURE_PREFIX` ends with.
  return page.getByTestId('live-status').evaluate((box) => box.textContent ?? '');
}

async function waitForFailure(page: Page, timeoutMs: number): Promise<string> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    // Counting first matters because `evaluate` on a locator waits for its element, which could
    // hold the loop past its own deadline.
    if ((await page.getByTestId('live-status').count()) > 0) {
      const text = await statusText(page);
      if (text.startsWith(FAILURE_PREFIX)) return text;
    }
    await page.waitForTimeout(250);
  }
  throw new Error(`no failure shown within ${timeoutMs} ms`);
}

async function homeRoundStatus(token: string): Promise<unknown> {
  const answer = await fetch(`${suite.service.baseUrl}/api/home`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const home = (await answer.json()) as { round?: { status?: unknown } };
  // An answer without a round gives undefined, which the caller treats as not open.
  return home.round?.status;
}

async function waitForRoundStatus(token: string, open: boolean, timeoutMs: number) {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    // Compares two booleans, so any status other than 'open' counts as closed.
    if (((await homeRoundStatus(token)) === 'open') === open) return;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`the service's round did not turn ${open ? 'open' : 'closed'}`);
}

const suite = phoneSuite(async () => {
  // With 10 s open and 6 s closed, a whole cycle takes about 16 s, inside the 30 s the badge test
  // allows for each turn.
  const [rtmpPort, flvPort] = [await freePort(), await freePort()];
  return {
    stream: 'on',
    openSeconds: 10,
    closedSeconds: 6,
    env: { RTMP_PORT: String(rtmpPort), STREAM_HTTP_PORT: String(flvPort) },
  };
});

async function openRoom(): Promise<Page> {
  const { page } = await suite.openPhone();
  // Has to be added before the reload, since it takes effect only in documents loaded afterwards.
  await page.addInitScript(recordStatusTexts);
  await page.reload();
  await signInAsDemo(page);
  return page;
}

describe('live room', { timeout: 5 * 60_000 }, () => {
  it('connects and plays the stream, shows the failure when the feed stops, and plays again', async () => {
    const page = await openRoom();
    const played = await waitForPlaying(page, 30_000);
    assert.ok(played.width > 0);
    // The connecting box is gone by the time the picture plays, so its text is checked from the
    // recording.
    assert.equal((await statusTexts(page))[0], CONNECTING);
    assert.equal(await page.getByText('正在接入高清直播…').count(), 0);
    await screenshot(page, 'live-room-playing');

    await toggleFeed();
    const failure = await waitForFailure(page, 30_000);
    // The failure's own text stands on the line below the prefix.
    assert.match(failure, /^直播连接失败，正在重试\n\S.+$/);
    await screenshot(page, 'live-room-failing');

    await toggleFeed();
    await waitForPlaying(page, 45_000);
    await screenshot(page, 'live-room-playing-again');
    const texts = await statusTexts(page);
    assert.ok(texts.includes(failure), `the failure was shown: ${JSON.stringify(texts)}`);
    // For connecting, failure, connecting the indexes are 2 and 1. A single connecting text before
    // the failure would give 0 and 1 and fail.
    assert.ok(texts.lastIndexOf(CONNECTING) > texts.indexOf(failure), 'a reconnection started');
  });

  it("keeps the viewer and LIVE badges and follows the service's round in its badge", async () => {
    const login = await fetch(`${suite.service.baseUrl}/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ account: demo.account, password: demo.password }),
    });
    // The test signs in on its own as well, so it can read the round from the service
    // independently of what the page shows.
    const { token } = (await login.json()) as { token: string };
    const page = await openRoom();
    const area = page.getByTestId('live-video-area');
    const badge = page.getByTestId('live-round-badge');

    // Going through closed and then open makes the badge follow a real change, and leaves the
    // round open for the screenshot.
    for (const open of [false, true]) {
      await waitForRoundStatus(token, open, 30_000);
      // The shell reloads the snapshot every 3 s.
      await badge.getByText(open ? '开盘中' : '已封盘', { exact: true }).waitFor();
      await area.getByText('2,681', { exact: true }).waitFor();
      await area.getByText('LIVE', { exact: true }).waitFor();
    }
    await screenshot(page, 'live-room-round-open');
  });

  it('switches the sound on for good and shows the picture full screen', async () => {
    const page = await openRoom();
    await waitForPlaying(page, 30_000);
    // Reads the element's own state rather than the button's label. With no video it gives null,
    // which fails the comparisons.
    const video = () =>
      page.evaluate(() => {
        const element = document.querySelector('[data-testid="live-video-area"] video');
        return element instanceof HTMLVideoElement
          ? { muted: element.muted, paused: element.paused }
          : null;
      });
    // Starts muted, since browsers commonly block autoplay with sound until the user has
    // interacted with the page.
    assert.deepEqual(await video(), { muted: true, paused: false });
    await page.getByRole('button', { name: '打开声音' }).click();
    assert.deepEqual(await video(), { muted: false, paused: false });
    await screenshot(page, 'live-room-sound-on');

    // A new player after a lost stream keeps the sound on.
    await toggleFeed();
    await waitForFailure(page, 30_000);
    await screenshot(page, 'live-room-reconnecting');
    await toggleFeed();
    await waitForPlaying(page, 45_000);
    assert.deepEqual(await video(), { muted: false, paused: false });
    await page.getByRole('button', { name: '关闭声音' }).waitFor();

    await page.getByRole('button', { name: '全屏观看' }).click();
    // Entering full screen is asynchronous, so the box is measured only after the document reports
    // the element.
    await page.waitForFunction(
      () => document.fullscreenElement?.getAttribute('data-testid') === 'live-video-area',
    );
    const area = await page.getByTestId('live-video-area').boundingBox();
    // The area has to fill the whole 390×844 window. If it is not laid out, the null reaches the
    // comparison and fails there.
    assert.deepEqual(area && [area.width, area.height], [390, 844]);
    await screenshot(page, 'live-room-fullscreen');
    await page.getByRole('button', { name: '退出全屏' }).click();
    await page.waitForFunction(() => document.fullscreenElement === null);
    await page.getByRole('button', { name: '全屏观看' }).waitFor();
  });

  it("plays the picture whole at each size, the overlays clear of the feed's banner", async () => {
    for (const [width, height] of LOOK_SIZES) {
      const phone = width < 600;
      const { context, page } = await openRoomAt(width, height);
      try {
        await waitForPlaying(page, 30_000);
        const size = `${width}×${height}`;
        // Box and picture shape are read in one call, so they belong to the same moment. For a
        // 1280×720 picture the shape is 1.778, and a 390×219 box at 1.781 is within the tolerance.
        const { box, own } = await area(page).evaluate((element) => {
          const video = element.querySelector('video') as HTMLVideoElement;
          const { x, y, width, height } = element.getBoundingClientRect();
          return { box: { x, y, width, height }, own: video.videoWidth / video.videoHeight };
        });
        // Whole: the box has the picture's own shape, so neither bars nor a crop.
        assert.ok(
          Math.abs(box.width / box.height - own) < 0.02,
          `${size}: a ${box.width}×${box.height} box for a picture of ${own.toFixed(3)}`,
        );
        // At a width of 1280 the box has to be at least 768 wide.
        if (!phone) assert.ok(box.width >= width - 480 - 32, `the picture is large: ${box.width}`);
        // The feed draws the round's banner in the middle of the top edge (26–74 % across,
        // 16–27 % down): the app's badges and controls keep out of it, the controls inside the box.
        const banner = {
          x: box.x + 0.26 * box.width,
          y: box.y + 0.16 * box.height,
          width: 0.48 * box.width,
          height: 0.11 * box.height,
        };
        // In a box 390 wide, the banner spans about 101 to 289 from its left edge, so a badge has
        // to end before that, start after it, or stay above or below.
        for (const id of ['live-badge', 'live-viewers', 'live-round-badge']) {
          // A low box leaves some of them out.
          if ((await page.getByTestId(id).count()) === 0) continue;
          const part = await page.getByTestId(id).boundingBox();
          if (part) assert.ok(!overlapping(part, banner), `${size}: ${id} clears the banner`);
        }
        for (const name of ['打开声音', '全屏观看', '切换到流畅', '收起直播']) {
          const control = page.getByRole('button', { name });
          // Leaving a control out is allowed, but one that exists has to be laid out, large enough
          // and within the picture's width.
          if ((await control.count()) === 0) continue;
          const target = await control.boundingBox();
          assert.ok(target, `${size}: ${name} is laid out`);
          assert.ok(
            target.width >= 44 && target.height >= 44,
            `${size}: ${name} is a 44 px target`,
          );
          assert.ok(!overlapping(target, banner), `${size}: ${name} clears the banner`);
          assert.ok(
            target.x >= box.x && target.x + target.width <= box.x + box.width + 0.5,
            `${size}: ${name} lies across the picture`,
          );
        }
        await screenshot(page, `live-room-look-${width}x${height}`);
      } finally {
        // Closes the page even when a check fails, so no earlier size keeps playing behind the
        // next one.
        await context.close();
      }
    }
  });

  it('keeps the failure inside the box at each size, clear of the controls', async () => {
    // Stopped before the pages open, so they meet a feed that is already off; the `finally` below
    // toggles it back for the tests that follow.
    await toggleFeed();
    try {
      // The sizes side by side: each page takes a while to give up on the stopped feed.
      const sizes = LOOK_SIZES.map(async ([width, height]) => {
        const { context, page } = await openRoomAt(width, height);
        try {
          // The text is measured only once it is a failure, as the box also carries the shorter
          // connecting text.
          await waitForFailure(page, 30_000);
          const size = `${width}×${height}`;
          const box = await area(page).boundingBox();
          const status = await page.getByTestId('live-status').boundingBox();
          assert.ok(box && status, `${size}: the box and its text are laid out`);
          const inside =
            status.x >= box.x &&
            status.y >= box.y &&
            status.x + status.width <= box.x + box.width + 0.5 &&
            status.y + status.height <= box.y + box.height + 0.5;
          assert.ok(inside, `${size}: the text lies inside the box`);
          assert.equal(await page.getByTestId('live-placeholder').count(), 0);
          // A low box leaves its controls out while the text shows.
          for (const name of ['打开声音', '全屏观看']) {
            if ((await page.getByRole('button', { name }).count()) === 0) continue;
            const control = await page.getByRole('button', { name }).boundingBox();
            assert.ok(control && !overlapping(control, status), `${size}: ${name} clears the text`);
          }
          await screenshot(page, `live-room-failure-${width}x${height}`);
        } finally {
          await context.close();
        }
      });
      await Promise.all(sizes);
    } finally {
      await toggleFeed();
    }
  });

  it('switches between 高清 and 流畅, and keeps the choice across a reconnection', async (t) => {
    // An older service names no renditions (the route is missing): there is nothing to switch.
    if ((await fetch(`${suite.service.baseUrl}/api/live`)).status === 404) {
      // `skip` only marks the test, so the return is needed to leave it.
      t.skip('the service has no GET /api/live');
      return;
    }
    const page = await openRoom();
    await waitForPictureWidth(page, 1280);
    await page.getByRole('button', { name: '切换到流畅' }).click();
    // The former picture may still play for a moment after the click, so the wait passes over
    // widths other than 640.
    await waitForPictureWidth(page, 640);
    await area(page).getByText('直播间  ·  流畅线路', { exact: true }).waitFor();
    await screenshot(page, 'live-room-sd');

    await toggleFeed();
    await waitForFailure(page, 30_000);
    await toggleFeed();
    // Coming back at 640 rather than the 1280 the room started with shows that the choice outlived
    // the lost player.
    await waitForPictureWidth(page, 640);
    await page.getByRole('button', { name: '切换到高清' }).click();
    await waitForPictureWidth(page, 1280);
  });

  it('plays a rendition offered as HLS alone', async () => {
    // A live HLS stream of ffmpeg's own, served over HTTP as an edge would serve it.
    const dir = await mkdtemp(path.join(tmpdir(), 'huchuan-hls-'));
    // `-re` paces the encoder at real time so the playlist grows like a live one, and `-t 180`
    // ends it after three minutes. A keyframe every 25 frames at 25 frames a second allows the
    // one-second segments, of which the playlist lists six.
    const encoder = spawn(
      'ffmpeg',
      [
        ...['-hide_banner', '-loglevel', 'error', '-re', '-t', '180'],
        ...['-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=25'],
        ...['-f', 'lavfi', '-i', 'sine=frequency=440'],
        ...['-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-g', '25'],
        ...['-c:a', 'aac', '-f', 'hls', '-hls_time', '1', '-hls_list_size', '6'],
        ...['-hls_flags', 'delete_segments', path.join(dir, 'live.m3u8')],
      ],
      { stdio: 'ignore' },
    );
    const files: Server = createServer((req, res) => {
      // `basename` drops any directories from the request path, so lookups stay in the one
      // directory ffmpeg writes to. The base address is there only because `req.url` is a bare
      // path.
      const file = path.join(dir, path.basename(new URL(req.url ?? '/', 'http://x').pathname));
      // Also answers requests made before ffmpeg has written the first playlist, and those for
      // segments it has already deleted.
      if (!existsSync(file)) {
        res.writeHead(404).end();
        return;
      }
      const type = file.endsWith('.m3u8') ? 'application/vnd.apple.mpegurl' : 'video/mp2t';
      // The page comes from another port and so another origin, and without this header the
      // browser would keep the answers from its scripts.
      res.writeHead(200, { 'Content-Type': type, 'Access-Control-Allow-Origin': '*' });
      createReadStream(file).pipe(res);
    });
    // Port 0 lets the system pick a free one, which can be read only once the server listens.
    await new Promise<void>((listening) => files.listen(0, '127.0.0.1', listening));
    const hls = `http://127.0.0.1:${(files.address() as AddressInfo).port}/live.m3u8`;
    try {
      const { page } = await suite.openPhone();
      // The service names the HLS address alone, as it does for a member behind an edge.
      await page.route('**/api/live', (route) =>
        route.fulfill({
          json: { liveUrl: 'rtmp://127.0.0.1/live/table1', renditions: [{ id: 'hd', hls }] },
        }),
      );
      // The route and this script are both in place before the reload, so the page's first request
      // already gets the replaced answer.
      await page.addInitScript(recordStatusTexts);
      await page.reload();
      await signInAsDemo(page);
      const played = await waitForPlaying(page, 60_000);
      // 640 is the width given to ffmpeg, while the service's own picture starts at 1280 in the
      // test above.
      assert.equal(played.width, 640);
      // Through the Media Source Extensions, as hls.js plays it.
      const source = await page.evaluate(() =>
        document.querySelector('[data-testid="live-video-area"] video')?.getAttribute('src'),
      );
      assert.match(source ?? '', /^blob:/);
      await screenshot(page, 'live-room-hls');
    } finally {
      // The encoder and the server both use the directory, so it is removed last.
      encoder.kill('SIGKILL');
      await new Promise((closed) => files.close(closed));
      await rm(dir, { recursive: true, force: true });
    }
  });
});
