import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { screenshot, signInAsDemo } from '../harness/browser.js';
import { phoneSuite } from '../harness/suite.js';
import { freePort } from '../harness/service.js';

const STOPPED = '直播连接失败，点击画面重新连接';

// Every text the status box shows, however briefly, from the page's first script on.
const recordStatusTexts = () => {
  const seen: string[] = [];
  (window as unknown as { statusTexts: string[] }).statusTexts = seen;
  new MutationObserver(() => {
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
      const memory = window as unknown as { lastPicture?: { video: Element; time: number } };
      const video = document.querySelector('[data-testid="live-video-area"] video');
      const box = document.querySelector('[data-testid="live-status"]');
      if (!(video instanceof HTMLVideoElement) || video.videoWidth === 0 || box) {
        memory.lastPicture = undefined;
        return false;
      }
      const last = memory.lastPicture;
      if (!last || last.video !== video) {
        memory.lastPicture = { video, time: video.currentTime };
        return false;
      }
      return video.currentTime > last.time + 0.3;
    },
    undefined,
    { timeout: timeoutMs, polling: 250 },
  );
  await page.evaluate(() => {
    (window as unknown as { lastPicture?: unknown }).lastPicture = undefined;
  });
}

/** The member sees only Chinese in the box: no browser wording such as "Failed to fetch". */
function assertChineseTexts(texts: string[]) {
  for (const text of texts) {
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

  it('says when retrying has stopped, and a tap on the picture connects afresh', async () => {
    const page = await openPlayingRoom();
    await suite.service.restart({
      // The service stays down until all three reconnections have failed.
      beforeStart: () =>
        page
          .getByTestId('live-status')
          .getByText(STOPPED, { exact: false })
          .waitFor({ timeout: 60_000 }),
    });
    await screenshot(page, 'live-restart-stopped');
    assertChineseTexts(await statusTexts(page));

    await page.getByTestId('live-retry').click();
    await waitForPlaying(page, 60_000);
    assert.equal(await page.getByTestId('live-retry').count(), 0);
    assertChineseTexts(await statusTexts(page));
  });
});
