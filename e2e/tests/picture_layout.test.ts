import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import type { BrowserContext, Locator, Page } from 'playwright-core';

import { screenshot, signInAsDemo, sizedContext } from '../harness/browser.js';
import { phoneSuite } from '../harness/suite.js';

// The room's own stream plays; a test that needs the picture gone points the renditions at a
// port nobody listens on, so the player fails, retries and gives up on the texts a member meets.
const suite = phoneSuite({ stream: 'on' });

const FAILURE_PREFIX = '直播连接失败，正在重试\n';
const UNAVAILABLE_START = '直播暂时无法观看';

const contexts: BrowserContext[] = [];
after(() => Promise.all(contexts.map((context) => context.close())));

/**
 * The room at a phone's size, its picture unfolded; given a picture's size, its renditions are
 * of that size and play nothing.
 */
async function openRoom(width: number, height: number, picture?: [number, number]): Promise<Page> {
  const context = await sizedContext(suite.browser, width, height);
  contexts.push(context);
  const page = await context.newPage();
  if (picture) {
    const [pictureWidth, pictureHeight] = picture;
    const rendition = (id: string, label: string, scale: number) => ({
      id,
      label,
      width: pictureWidth / scale,
      height: pictureHeight / scale,
      flv: `http://127.0.0.1:9/live/table1_${id}.flv`,
    });
    await page.route('**/api/live', (route) =>
      route.fulfill({
        json: {
          liveUrl: 'rtmp://127.0.0.1:9/live/table1',
          renditions: [rendition('hd', '高清', 1), rendition('sd', '流畅', 2)],
        },
      }),
    );
  }
  await page.goto(`${suite.service.baseUrl}/`);
  await signInAsDemo(page);
  const unfold = page.getByRole('button', { name: '展开直播' });
  if (await unfold.isVisible()) await unfold.click();
  return page;
}

interface Edges {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const apart = (a: Edges, b: Edges) =>
  a.right <= b.left || b.right <= a.left || a.bottom <= b.top || b.bottom <= a.top;

/** Where an element shown lies; undefined for one not there. */
async function edges(locator: Locator): Promise<Edges | undefined> {
  if ((await locator.count()) === 0) return undefined;
  const found = await locator.boundingBox();
  if (!found || found.width === 0 || found.height === 0) return undefined;
  return {
    left: found.x,
    top: found.y,
    right: found.x + found.width,
    bottom: found.y + found.height,
  };
}

/**
 * Waits for a status text that starts so, then measures in the page: the box inside the picture,
 * its text whole, and every control and badge shown beside it clear of it.
 */
async function statusClear(page: Page, starts: string, size: string): Promise<void> {
  await page.waitForFunction(
    (start) =>
      document.querySelector('[data-testid="live-status"]')?.textContent?.startsWith(start),
    starts,
    { timeout: 60_000 },
  );
  const status = page.getByTestId('live-status');
  const text = await status.textContent();
  const box = await edges(status.locator('..'));
  const area = await edges(page.getByTestId('live-video-area'));
  assert.ok(box && area, `${size}: the box and the picture are laid out`);
  const cut = await status.evaluate(
    (element) =>
      element.scrollHeight > element.clientHeight + 1 ||
      element.scrollWidth > element.clientWidth + 1,
  );
  assert.equal(cut, false, `${size}: the text is whole: ${text}`);
  const inside =
    box.left >= area.left - 0.5 &&
    box.top >= area.top - 0.5 &&
    box.right <= area.right + 0.5 &&
    box.bottom <= area.bottom + 0.5;
  assert.ok(inside, `${size}: the box lies inside the picture`);
  const others: [string, Edges | undefined][] = await Promise.all(
    ['live-controls', 'live-round-badge', 'live-badge', 'live-viewers', 'live-fold'].map(
      async (id) => [id, await edges(page.getByTestId(id))] as [string, Edges | undefined],
    ),
  );
  others.push(['the titles', await edges(page.getByText('真人荷官 · 今日专场'))]);
  for (const [name, other] of others) {
    if (other === undefined) continue;
    assert.ok(
      apart(box, other),
      `${size}: ${name} clears the text "${text}" ${JSON.stringify([box, other, area])}`,
    );
  }
}

describe('the playing picture on a small phone', { timeout: 3 * 60_000 }, () => {
  it('shows the titles whole beside the controls at 320 and 360 wide', async () => {
    for (const [width, height] of [
      [320, 568],
      [360, 640],
    ] as const) {
      const page = await openRoom(width, height);
      // Playing, with the rendition switch: the bottom row at its fullest.
      await page.waitForFunction(
        () =>
          (document.querySelector('[data-testid="live-video-area"] video') as HTMLVideoElement)
            ?.currentTime > 0.5 && !document.querySelector('[data-testid="live-status"]'),
        undefined,
        { timeout: 60_000 },
      );
      await page.getByTestId('live-rendition').waitFor();
      const title = page.getByText('真人荷官 · 今日专场');
      const cut = await title.evaluate((element) => element.scrollWidth > element.clientWidth + 1);
      assert.equal(cut, false, `${width}: the table's title is whole`);
      // The glyphs' extent: the text's element spans its whole column.
      const titles: Edges = await title.evaluate((element) => {
        const range = document.createRange();
        range.selectNodeContents(element);
        const { left, top, right, bottom } = range.getBoundingClientRect();
        return { left, top, right, bottom };
      });
      // The discs drawn, not their targets: those reach past them, over nothing a tap would hit.
      for (const id of ['live-rendition', 'live-sound', 'live-fullscreen']) {
        const disc = await edges(page.locator(`[data-testid="${id}"] > div`));
        assert.ok(disc && apart(titles, disc), `${width}: ${id} clears the titles`);
      }
      const badge = await edges(page.getByTestId('live-round-badge'));
      assert.ok(badge && apart(titles, badge), `${width}: the round badge clears the titles`);
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth);
      assert.ok(overflow <= width, `${width}: nothing is wider than the window: ${overflow}`);
      await screenshot(page, `picture-titles-${width}x${height}`);
    }
  });
});

describe('the stopped picture on a small phone', { timeout: 5 * 60_000 }, () => {
  for (const picture of [
    [1280, 720],
    [640, 480],
  ] as [number, number][]) {
    it(`keeps the status text clear of the controls at 320, 360 and 390 wide (${picture.join('×')})`, async () => {
      const sizes = [
        [320, 568],
        [360, 640],
        [390, 844],
      ] as const;
      // Side by side: each page takes its quick retries before it gives up.
      await Promise.all(
        sizes.map(async ([width, height]) => {
          const size = `${width}×${height} ${picture.join('×')}`;
          const page = await openRoom(width, height, picture);
          await statusClear(page, FAILURE_PREFIX, size);
          await statusClear(page, UNAVAILABLE_START, size);
          await screenshot(page, `picture-status-${width}x${height}-${picture.join('x')}`);
        }),
      );
    });
  }
});
