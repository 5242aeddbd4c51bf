/*
 * Measures the live room as the browser lays it out, at desktop and phone window sizes, and checks
 * that parts stay inside the window, keep clear of each other and hold their places. Each test
 * opens its own signed-in page, brings up a tab or a sheet, waits for the round's phase or for
 * movement to end, and then compares bounding boxes. All pages look at one service whose rounds
 * keep turning, so a check tied to an open or closed round first waits for the text of that phase.
 * The last tests also cover focus rings, scrollbar colours and the chat's scrolling.
 */
import assert from 'node:assert/strict';
import { after, afterEach, describe, it } from 'node:test';
import type { BrowserContext, Locator, Page } from 'playwright-core';

import { screenshot, signInAsDemo, sizedContext, untilStill } from '../harness/browser.js';
import { demo } from '../harness/service.js';
import { phoneSuite } from '../harness/suite.js';

// Short rounds, so a test waits little for an open or a closed one; 5 s closed leaves the closed
// notice time to be looked at on a busy machine. The robots fill the chat.
const suite = phoneSuite({ openSeconds: 5, closedSeconds: 5 });

/**
 * In CSS pixels from the window's top left corner, so a part scrolled out of view has coordinates
 * outside the window.
 */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * A box in whole pixels, with its lower edge in place of its height, made to be compared for
 * equality before and after a close.
 */
interface Place {
  x: number;
  y: number;
  bottom: number;
  width: number;
}

/**
 * Filled by openAt and emptied by the hook below.
 */
const contexts: BrowserContext[] = [];
// splice(0) hands over the contexts and empties the list in one step, so none is closed twice and
// a finished test's page does not go on loading the machine during the next.
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});
after(() => Promise.all(contexts.map((context) => context.close())));

/** A signed-in page at a window size; a phone size gets touch and a phone's pixel ratio. */
async function openAt(width: number, height: number): Promise<Page> {
  const context = await sizedContext(suite.browser, width, height);
  // Listed before the steps that can fail, so a page that never signs in is closed as well.
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(`${suite.service.baseUrl}/`);
  await signInAsDemo(page);
  return page;
}

/**
 * An element that is not visible has no bounding box and fails here, not in some later comparison.
 */
async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  assert.ok(found, 'the element is laid out');
  return found;
}

/**
 * Half a pixel of slack allows for fractional layout: x = -0.4 passes, x = -0.6 does not. Only the
 * window's edges are checked, not whether something else covers the element.
 */
function assertInside(inner: Box, outer: { width: number; height: number }, what: string) {
  const inside =
    inner.x >= -0.5 &&
    inner.y >= -0.5 &&
    inner.x + inner.width <= outer.width + 0.5 &&
    inner.y + inner.height <= outer.height + 0.5;
  assert.ok(inside, `${what} lies inside the window: ${JSON.stringify(inner)}`);
}

/**
 * The comparisons are strict, so boxes that only touch do not overlap: one ending at x = 100 and
 * one starting there are clear of each other.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/**
 * Does not check the status, because placeBet has to see a refusal's error and try again.
 */
async function api(path: string, token: string, body?: object): Promise<Record<string, unknown>> {
  const answer = await fetch(`${suite.service.baseUrl}${path}`, {
    method: body ? 'POST' : 'GET',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: body ? JSON.stringify(body) : undefined,
  });
  return (await answer.json()) as Record<string, unknown>;
}

/** Places one bet of the demo member through the service, waiting for an open round. */
async function placeBet(amount: number): Promise<void> {
  // One sign-in serves all the tries.
  const { token } = (await api('/api/login', '', demo)) as { token: string };
  // A round takes about ten seconds here, open and closed, so a minute spans several of them.
  const until = Date.now() + 60_000;
  while (Date.now() < until) {
    const answer = await api('/api/bets', token, { choice: 'player', amount });
    if (answer.error === undefined) return;
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
  throw new Error('no open round took the bet');
}

/**
 * Depends on the order in the document: the room's own tabs are the first tab list and the
 * floating bar is the last.
 */
const floatingBar = (page: Page) => page.getByRole('tablist').last();

/**
 * Opens a room tab and waits until the tab view's slide has brought its panel to rest, at the
 * room's right edge (the tabs' column ends there on a phone and on a desktop window alike).
 */
async function showTab(page: Page, name: string, panel: string): Promise<void> {
  await page.getByRole('tab', { name }).click();
  // The column's right edge is where the panel has to come to rest.
  const column = await box(page.getByTestId('tab-live'));
  await page.waitForFunction(
    ([id, right]) => {
      // This function runs in the browser and cannot see the test's variables, so the id and the
      // edge are passed in. The edge may be off by less than a pixel.
      const shown = document.querySelector(`[data-testid="${id}"]`);
      return shown !== null && Math.abs(shown.getBoundingClientRect().right - Number(right)) < 1;
    },
    [panel, column.x + column.width] as const,
  );
}

describe('the room in a desktop window', { timeout: 4 * 60_000 }, () => {
  for (const [width, height] of [
    [1024, 768],
    [1280, 800],
    [1920, 1080],
  ] as const) {
    it(`sets a whole, large picture beside the tabs at ${width}×${height}`, async () => {
      const page = await openAt(width, height);
      const window = { width, height };
      const room = await box(page.getByTestId('tab-live'));
      // No tolerance here: the room's width must equal the window's exactly.
      assert.equal(room.width, width, 'the room takes the whole window');

      // The picture's box has the picture's shape and fills the room's left part.
      const picture = await box(page.getByTestId('live-video-area'));
      assertInside(picture, window, 'the picture');
      assert.ok(
        Math.abs(picture.width / picture.height - 16 / 9) < 0.01,
        `the box is 16:9: ${picture.width}×${picture.height}`,
      );
      // As wide as the column allows over the desk, which fills the column under it: the
      // round's state and countdown, and the shoe's roads.
      const column = width - 480 - 32;
      // What remains of the window after 480 and 32 pixels is the column. At 1024 wide that is
      // 512, so the picture needs at least 460.8; at 1920 it is 1408, and the picture needs
      // 1267.2.
      assert.ok(picture.width >= 0.9 * column, `the picture is large: ${picture.width}`);
      const desk = await box(page.getByTestId('picture-desk'));
      assertInside(desk, window, 'the desk under the picture');
      assert.ok(desk.y >= picture.y + picture.height, 'the desk lies under the picture');
      assert.ok(Math.abs(desk.width - picture.width) <= 1, 'the desk is as wide as the picture');
      // The strip between the desk's lower edge and the window's.
      const empty = height - (desk.y + desk.height);
      assert.ok(empty <= 100, `the column is filled under the picture: ${empty} px left`);
      for (const id of ['round-bar-countdown', 'road-big', 'road-cockroach', 'ask-player']) {
        // Looked up within the desk, so an element with the same id in a tab cannot stand in for
        // it.
        assertInside(await box(page.getByTestId('picture-desk').getByTestId(id)), window, id);
      }
      // The tabs' own round bar gives way to the desk's.
      assert.equal(await page.getByTestId('round-bar').count(), 1);
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth);
      assert.ok(overflow <= width, `nothing is wider than the window: ${overflow}`);

      // The tabs keep a phone's column at the right, with the floating bar under them.
      const tabs = page.getByRole('tablist').first();
      const tabBar = await box(tabs);
      const bar = await box(floatingBar(page));
      assert.ok(tabBar.x >= picture.x + picture.width, 'the tabs lie beside the picture');
      assert.ok(bar.x >= picture.x + picture.width, 'the floating bar lies under the tabs');
      for (const name of ['互动', '投注', '历史', '直播大厅', '个人中心']) {
        assertInside(await box(page.getByRole('tab', { name })), window, `the tab ${name}`);
      }
      assertInside(await box(page.getByTestId('live-balance')), window, 'the balance');
      assertInside(await box(page.getByTestId('chat-input')), window, 'the chat input');
      await screenshot(page, `room-desktop-${width}x${height}`);

      await showTab(page, '投注', 'live-bet-view');
      const chip = await box(page.getByTestId('casino-chip-1000'));
      assertInside(chip, window, 'the 1000 chip');
      // The bar was measured on the chat tab, so this also relies on its staying put when the tab
      // changes.
      assert.ok(chip.y + chip.height <= bar.y, 'the chips clear the bar unscrolled');
      await screenshot(page, `bet-desktop-${width}x${height}`);

      await page.getByRole('tab', { name: '历史' }).click();
      const history = page.getByTestId('live-history-view');
      await history.waitFor({ state: 'visible' });
      // Once a round is drawn the tab shows its bead plate and the shoe's commitment, but not
      // the roads the desk shows already.
      await history.getByTestId('history-road').waitFor({ timeout: 60_000 });
      await history.getByTestId('shoe-commitment').waitFor();
      // count() takes the page as it is at that moment. The waits above make sure the tab has been
      // filled, so a zero means something.
      assert.equal(await history.getByTestId('shoe-roads').count(), 0, 'the roads show once');

      // The personal centre keeps the phone's centred column, the page's background beside it.
      await page.getByRole('tab', { name: '个人中心' }).click();
      const profile = await box(page.getByTestId('tab-profile'));
      assert.ok(profile.width <= 480, `the column is at most 480 wide: ${profile.width}`);
      // Compares the two centres: a 480 wide column in a 1280 window starts at 400, and 400 + 240
      // is 640, half the window.
      assert.ok(Math.abs(profile.x + profile.width / 2 - width / 2) <= 1, 'the column is centred');
      // The point at x = 10 lies left of the column in each size: in the narrowest window, 1024, a
      // 480 wide column starts at 272. Should nothing be found there, the empty string fails the
      // comparison.
      const beside = await page.evaluate(
        ([x, y]) => {
          const element = document.elementFromPoint(x as number, y as number);
          return element ? getComputedStyle(element).backgroundColor : '';
        },
        [10, height / 2],
      );
      assert.equal(beside, 'rgb(3, 5, 10)');
      await page.getByRole('button', { name: /^资金明细/ }).click();
      const sheet = await box(page.getByRole('dialog', { name: '资金明细' }));
      assert.ok(sheet.width <= 480, `the sheet keeps to the column: ${sheet.width}`);
      await screenshot(page, `profile-desktop-${width}x${height}`);
    });
  }
});

describe('the betting panel stands still', { timeout: 5 * 60_000 }, () => {
  for (const [width, height] of [
    [390, 844],
    [360, 640],
    [1280, 800],
  ] as const) {
    it(`at ${width}×${height} the close moves nothing and the chips clear the bar unscrolled`, async () => {
      const page = await openAt(width, height);
      await showTab(page, '投注', 'live-bet-view');
      // Whole pixels: the tab view's slide may leave a fraction behind.
      const places = async () => {
        // The order matters: the results are taken apart by position further down.
        const ids = ['bet-button-banker', 'bet-button-tie', 'bet-notice', 'casino-chip-1000'];
        const boxes = await Promise.all(ids.map((id) => box(page.getByTestId(id))));
        return boxes.map(({ x, y, width, height }) => ({
          x: Math.round(x),
          y: Math.round(y),
          bottom: Math.round(y + height),
          width: Math.round(width),
        }));
      };
      // Measured while the round is open: a close during the measuring would compare the closed
      // panel with itself.
      const open = page.getByText('先选择玩法，再点击筹码确认下注');
      // A measurement counts only if the round is still open after it. If it closed meanwhile, the
      // loop waits for the next open round; the fourth such miss fails the test.
      let before: Place[] | undefined;
      for (let round = 1; before === undefined; round++) {
        await open.waitFor({ timeout: 30_000 });
        await untilStill(page);
        const measured = await places();
        if (await open.isVisible()) before = measured;
        else assert.ok(round < 4, 'no open round lasted long enough to measure the panel');
      }
      await screenshot(page, `bet-still-open-${width}x${height}`);
      // The same round's close, or a later one's; either way the panel is now in its closed state.
      await page.getByText('本期已经封盘，请等待开奖结果').waitFor({ timeout: 30_000 });
      const after = await places();
      // Compares left, top, lower edge and width of all four parts, so a shift of one rounded
      // pixel fails.
      assert.deepEqual(after, before, 'the sides, the notice and the chips keep their places');
      // The tie button is skipped here, having been compared above.
      const [banker, , notice, chip] = after as [Place, Place, Place, Place];
      const bar = await box(floatingBar(page));
      assert.ok(chip.bottom <= bar.y, `the chips clear the bar: ${chip.bottom} ≤ ${bar.y}`);
      assert.ok(banker.bottom <= notice.y, 'the whole of the sides shows above the notice');
      // True for the 844 and 800 high windows; at 640 the panel is allowed to scroll.
      if (height >= 800) {
        // The whole panel shows unscrolled: the pairs, 重复 and 加倍, and the limits.
        const overflow = await page.getByTestId('live-bet-view').evaluate((view) => {
          // The view's first child does the scrolling. Its full height less its visible height is
          // what stays hidden, and one pixel is left for rounding.
          const scroller = view.firstElementChild as HTMLElement;
          return scroller.scrollHeight - scroller.clientHeight;
        });
        assert.ok(overflow <= 1, `the panel needs no scrolling: ${overflow} px over`);
        for (const id of ['bet-button-playerPair', 'bet-repeat', 'bet-double', 'bet-terms']) {
          const part = await box(page.getByTestId(id));
          assert.ok(part.y + part.height <= notice.y, `${id} shows above the notice`);
        }
      }
      await screenshot(page, `bet-still-closed-${width}x${height}`);
    });
  }
});

describe('the room on a small phone (360×640)', { timeout: 3 * 60_000 }, () => {
  it('shows the closed notice above the floating bar and keeps the chips on one row', async () => {
    const page = await openAt(360, 640);
    await showTab(page, '投注', 'live-bet-view');
    const notice = page.getByText('本期已经封盘，请等待开奖结果');
    await notice.waitFor({ timeout: 30_000 });
    const bar = await box(floatingBar(page));
    const shown = await box(notice);
    assert.ok(shown.y + shown.height <= bar.y, 'the notice is clear of the floating bar');

    // Collects the rounded tops of the chips. Chips on one row share one value, so a wrapped chip
    // would add a second.
    const rows = new Set<number>();
    for (const value of [50, 100, 200, 300, 500, 1000]) {
      const chip = await box(page.getByTestId(`casino-chip-${value}`));
      rows.add(Math.round(chip.y));
      assert.ok(chip.x + chip.width <= 360, `the ${value} chip is inside the window`);
    }
    assert.equal(rows.size, 1, 'all chips on one row');
    await screenshot(page, 'room-small-closed');

    // A message about the chips shows where it covers neither the chips nor the chat input.
    await page.getByRole('tab', { name: '投注' }).waitFor();
    // The chip is pressed in an open round with no side chosen, which is the case the message
    // speaks of.
    await page.getByText('开盘中').first().waitFor({ timeout: 30_000 });
    await page.getByTestId('casino-chip-100').scrollIntoViewIfNeeded();
    await page.getByTestId('casino-chip-100').click();
    const snack = page.getByTestId('snack');
    await snack.getByText('请先选择庄、闲或和').waitFor();
    assert.ok(!overlaps(await box(snack), await box(page.getByTestId('bet-chips'))));
    await screenshot(page, 'room-small-snack');
    await showTab(page, '互动', 'live-chat-view');
    // The same message is measured again over the chat, so it must still be showing once the tab
    // has come to rest.
    assert.ok(!overlaps(await box(snack), await box(page.getByTestId('chat-input'))));
  });

  it('folds the picture to a strip so the chat shows five messages, and unfolds it', async () => {
    const page = await openAt(360, 640);
    // At this size the room starts out folded, with no click needed.
    const strip = page.getByTestId('live-folded');
    await strip.waitFor();
    // Either phase will do, as the page may open at any point of a round.
    assert.match(
      (await strip.getByTestId('live-folded-status').textContent()) ?? '',
      /^(开盘中|已封盘)$/,
    );
    // Messages wholly inside the chat list, once the robots have written enough of them.
    await page.waitForFunction(
      () => {
        const list = document.querySelector('[data-testid="chat-list"]')?.getBoundingClientRect();
        if (!list) return false;
        // Messages of all four kinds count alike, and only those that fit into the list from top
        // to bottom.
        const ids = ['chat-other', 'chat-own', 'chat-system', 'chat-result'];
        const shown = [
          ...document.querySelectorAll(ids.map((id) => `[data-testid="${id}"]`).join()),
        ]
          .map((message) => message.getBoundingClientRect())
          .filter(
            (message) => message.top >= list.top - 0.5 && message.bottom <= list.bottom + 0.5,
          );
        return shown.length >= 5;
      },
      undefined,
      { timeout: 90_000, polling: 500 },
    );
    await screenshot(page, 'chat-small-folded');

    await page.getByRole('button', { name: '展开直播' }).click();
    const picture = page.getByTestId('live-round-badge');
    await picture.waitFor();
    assert.equal(await strip.count(), 0, 'the strip gives way to the picture');
    const titles = await box(page.getByText('真人荷官 · 今日专场'));
    const placeholder = page.getByText('正在接入高清直播…');
    // The placeholder may be gone by now or never have shown; then there is nothing to compare.
    if ((await placeholder.count()) > 0) {
      assert.ok(!overlaps(await box(placeholder), titles), 'the placeholder clears the titles');
    }
    await screenshot(page, 'chat-small-unfolded');
    await page.getByRole('button', { name: '收起直播' }).click();
    await strip.waitFor();
  });

  it('wraps the record subtitles instead of cutting their numbers', async () => {
    // Makes sure there is a record whose subtitle can be measured, whatever the tests before have
    // left.
    await placeBet(100);
    const page = await openAt(360, 640);
    await page.getByRole('tab', { name: '个人中心' }).click();
    await page.getByRole('button', { name: /^资金明细/ }).click();
    const sheet = page.getByRole('dialog', { name: '资金明细' });
    const subtitle = sheet.getByText(/ · 余额 ¥\d+\.\d\d$/).first();
    await subtitle.waitFor();
    // Gives true when the text is wider than its box by more than a pixel, otherwise the element's
    // text-overflow value. That is why two checks follow, one for each kind of result.
    const cut = await subtitle.evaluate(
      (element) =>
        element.scrollWidth > element.clientWidth + 1 || getComputedStyle(element).textOverflow,
    );
    assert.notEqual(cut, true, 'the subtitle is not cut');
    assert.notEqual(cut, 'ellipsis', 'the subtitle has no ellipsis');
    await screenshot(page, 'records-small');
  });
});

describe('the web finish', { timeout: 3 * 60_000 }, () => {
  it('dark scrollbars, focus rings for the keyboard only, and the name line keeps its spaces', async () => {
    const page = await openAt(390, 844);
    const colour = await page
      .getByTestId('chat-list')
      .evaluate((element) => getComputedStyle(element).scrollbarColor);
    // Not anchored, because the computed value names two colours, the thumb's and the track's.
    assert.match(colour, /rgba\(255, 255, 255, 0\.22\)/);

    await page.getByTestId('chat-input').fill('晚上好');
    await page.getByTestId('chat-send').click();
    const nameLine = page.getByText(/^我 {2}\d\d:\d\d$/).first();
    await nameLine.waitFor();
    // With ordinary white space handling, the two spaces between the name and the time would
    // collapse into one.
    assert.equal(await nameLine.evaluate((element) => getComputedStyle(element).whiteSpace), 'pre');

    await page.getByRole('tab', { name: '个人中心' }).click();
    const tile = page.getByRole('button', { name: /^资金明细/ });
    const sheet = page.getByRole('dialog', { name: '资金明细' });
    // Gives the focused element's outline style followed by its label, such as "solid (…)". With
    // nothing focused it begins with "none", so the two checks for no ring accept that as well.
    const outline = () =>
      page.evaluate(() => {
        const focused = document.activeElement;
        if (!focused || focused === document.body) return 'none (nothing focused)';
        const label = focused.getAttribute('aria-label') ?? focused.tagName;
        return `${getComputedStyle(focused).outlineStyle} (${label})`;
      });
    // Closed by its button, and by Escape: the focus handed back shows no ring to a pointer user.
    await tile.click();
    await sheet.getByRole('button', { name: '关闭' }).click();
    // The sheet must be gone before focus is read, or the element read might still be one inside
    // it.
    await sheet.waitFor({ state: 'detached' });
    assert.match(await outline(), /^none /, 'no ring after the close button');
    await tile.click();
    await sheet.waitFor();
    // The sheet listens for keys from a moment after it shows: press until it has heard one.
    for (let presses = 1; ; presses += 1) {
      await page.keyboard.press('Escape');
      // Turns the wait into a yes or no: closed within two seconds, or press again.
      const closed = await sheet
        .waitFor({ state: 'detached', timeout: 2_000 })
        .then(() => true)
        .catch((failure: unknown) => {
          // Tries one to nine give false and go round again. The tenth throws the wait's own
          // error, so the loop ends after some 20 seconds at worst.
          if (presses >= 10) throw failure;
          return false;
        });
      if (closed) break;
    }
    assert.match(await outline(), /^none /, 'no ring after Escape');
    // The same page and the same reading as before; only the key makes the difference, so the ring
    // is shown to follow keyboard movement.
    await page.keyboard.press('Tab');
    assert.match(await outline(), /^solid /, 'a ring for the keyboard');
  });

  it('takes a member who sends while scrolled up to the newest message', async () => {
    const page = await openAt(390, 844);
    const list = page.getByTestId('chat-list');
    const input = page.getByTestId('chat-input');
    // The robots' bets fill the chat until it scrolls well beyond one screen.
    await page.waitForFunction(
      () => {
        // The 400 pixels to spare leave room for the scroll position of more than 200 that is
        // asked for below.
        const element = document.querySelector('[data-testid="chat-list"]');
        return element !== null && element.scrollHeight > element.clientHeight + 400;
      },
      undefined,
      { timeout: 90_000, polling: 500 },
    );
    // The list is drawn upside down: scrolled to its end is the oldest message on top.
    await list.evaluate((element) => (element.scrollTop = element.scrollHeight));
    // Confirms that the list really stands away from the newest message. Without this, sending
    // from the bottom would pass without testing anything.
    await page.waitForFunction(() => {
      const element = document.querySelector('[data-testid="chat-list"]');
      return element !== null && element.scrollTop > 200;
    });
    await input.fill('最新的一条');
    await page.getByTestId('chat-send').click();
    const newest = page.getByText('最新的一条', { exact: true });
    await newest.waitFor();
    await page.waitForFunction(() => {
      // In the upside-down list, a position near zero is the newest end.
      const element = document.querySelector('[data-testid="chat-list"]');
      return element !== null && element.scrollTop < 2;
    });
    // waitFor accepts an element that lies outside the window, so its place is checked separately.
    assertInside(await box(newest), { width: 390, height: 844 }, 'the newest message');
    await screenshot(page, 'chat-after-send');
  });
});
