/*
 * Takes the service down under a playing live room and checks that the picture comes back without
 * a page reload. A script installed before the page's own code collects status texts in an array
 * on `window`, and the tests read it afterwards, so a text shown for a moment still counts. Both
 * tests start from a page that already plays, restart the service, then wait for the picture's
 * clock to move again.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { screenshot, signInAsDemo } from '../harness/browser.js';
import { phoneSuite } from '../harness/suite.js';
import { freePort } from '../harness/service.js';

const UNAVAILABLE = '直播暂时无法观看，正在重新连接…';
const QUICK_FAILURE = '直播连接失败，正在重试\n';

// Every text the status box shows, however briefly, from the page's first script on.
const recordStatusTexts = () => {
  // The page holds this same array through `window`, so later pushes show up there. The function
  // is run inside the browser and can use nothing from this module's scope.
  const seen: string[] = [];
  (window as unknown as { statusTexts: string[] }).statusTexts = seen;
  new MutationObserver(() => {
    // A missing or empty box records nothing. Only neighbouring repeats are dropped: A, A, B, A is
    // kept as A, B, A.
    const text = document.querySelector('[data-testid="live-status"]')?.textContent ?? '';
    if (text !== '' && seen[seen.length - 1] !== text) seen.push(text);
  }).observe(document, { subtree: true, childList: true, characterData: true });
};

const statusTexts = (page: Page) =>
  page.evaluate(() => (window as unknown as { statusTexts: string[] }).statusTexts);

/** The room's video shows a picture whose time moves on, with no status box over it. */
async function waitForPlaying(page: Page, timeoutMs: number): Promise<void> {
  await page.waitForFunction(
    () => {
      // The callback starts afresh at each poll, so the earlier sample has to live on `window`.
      const memory = window as unknown as { lastPicture?: { video: Element; time: number } };
      const video = document.querySelector('[data-testid="live-video-area"] video');
      const box = document.querySelector('[data-testid="live-status"]');
      // `videoWidth` stays 0 until the stream's dimensions are known. A status box also discards
      // the sample, so the time has to advance without an interruption seen by a poll.
      if (!(video instanceof HTMLVideoElement) || video.videoWidth === 0 || box) {
        memory.lastPicture = undefined;
        return false;
      }
      const last = memory.lastPicture;
      // A replaced video element has its own clock, so it gets a new starting sample.
      if (!last || last.video !== video) {
        memory.lastPicture = { video, time: video.currentTime };
        return false;
      }
      // The sample is not moved forward between polls: from 12.0, a poll at 12.25 fails and one at
      // 12.5 passes.
      return video.currentTime > last.time + 0.3;
    },
    undefined,
    { timeout: timeoutMs, polling: 250 },
  );
  // Without this reset, the wait after a restart could pass at once against a time sampled before
  // it.
  await page.evaluate(() => {
    (window as unknown as { lastPicture?: unknown }).lastPicture = undefined;
  });
}

/** The member sees only Chinese in the box: no browser wording such as "Failed to fetch". */
function assertChineseTexts(texts: string[]) {
  for (const text of texts) {
    // Single letters pass; "Failed to fetch" yields three words and fails. `match` gives null when
    // nothing is found.
    const words = text.match(/[A-Za-z]{2,}/g) ?? [];
    const foreign = words.filter((word) => !['RTMP', 'HTTP'].includes(word));
    assert.deepEqual(foreign, [], `a status text not in Chinese: ${JSON.stringify(text)}`);
  }
}

const suite = phoneSuite(async () => ({
  stream: 'on',
  env: { RTMP_PORT: String(await freePort()), STREAM_HTTP_PORT: String(await freePort()) },
}));

async function openPlayingRoom(): Promise<Page> {
  const { page } = await suite.openPhone();
  // An init script applies only to documents loaded after it is added, hence the reload.
  await page.addInitScript(recordStatusTexts);
  await page.reload();
  await signInAsDemo(page);
  await waitForPlaying(page, 60_000);
  return page;
}

describe('live video across a restart of the service', { timeout: 5 * 60_000 }, () => {
  it('plays again by itself after a graceful restart', async () => {
    const page = await openPlayingRoom();
    await suite.service.restart();
    await waitForPlaying(page, 60_000);
    await screenshot(page, 'live-restart-playing-again');
    const texts = await statusTexts(page);
    assert.ok(
      texts.some((text) => text.startsWith('直播连接失败，正在重试\n')),
      `the lost stream was shown as a failure: ${JSON.stringify(texts)}`,
    );
    assertChineseTexts(texts);
  });

  it('comes back by itself after a downtime past the quick reconnections, and takes a tap meanwhile', async () => {
    const page = await openPlayingRoom();
    const box = page.getByTestId('live-status');
    await suite.service.restart({
      // The service stays down until the quick reconnections have all failed, and past a tap.
      beforeStart: async () => {
        await box.getByText(UNAVAILABLE, { exact: false }).waitFor({ timeout: 60_000 });
        await screenshot(page, 'live-restart-unavailable');
        // Counted before the tap, because the quick failure was probably recorded earlier and
        // would otherwise satisfy the wait below.
        const seen = (await statusTexts(page)).length;
        await page.getByTestId('live-retry').click();
        await page.waitForFunction(
          ({ from, prefix }) =>
            (window as unknown as { statusTexts: string[] }).statusTexts
              .slice(from)
              .some((text) => text.startsWith(prefix)),
          { from: seen, prefix: QUICK_FAILURE },
        );
        await box.getByText(UNAVAILABLE, { exact: false }).waitFor({ timeout: 60_000 });
      },
    });
    // No tap: the service answering again starts the picture.
    await waitForPlaying(page, 60_000);
    assert.equal(await page.getByTestId('live-retry').count(), 0);
    await screenshot(page, 'live-restart-back');
    const texts = await statusTexts(page);
    assert.ok(
      texts.some((text) => text.startsWith(UNAVAILABLE)),
      `the downtime was shown: ${JSON.stringify(texts)}`,
    );
    // The box never blames the member's network.
    assert.ok(!texts.some((text) => text.includes('检查网络')), JSON.stringify(texts));
    assertChineseTexts(texts);
  });
});
