/*
 * Checks the room's history tab and the round countdown against what the service really answers.
 * Every history response the page receives is recorded as it arrives, so the road on screen can be
 * compared with an answer the page has had and not with a later one. Two suites start services
 * with different round lengths and share one browser; each test opens its own phone page, which
 * afterEach closes. Opening the page resets the recorded answers, and they should be read only
 * after the pending bodies have been awaited.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import {
  closePhone,
  launchBrowser,
  openPhone,
  screenshot,
  signInAsDemo,
  type Phone,
} from '../harness/browser.js';
import { demo, startService, type RunningService } from '../harness/service.js';

const LABELS: Record<string, string> = { banker: '庄', player: '闲', tie: '和' };

/**
 * The fields come from unchecked JSON, hence unknown; they are turned into strings before a label
 * is looked up.
 */
interface PastRound {
  id: unknown;
  result: unknown;
}

let browser: Browser;
let phone: Phone | undefined;
let pageErrors: string[] = [];
/** Every history answer the page has had, in order; read them after `historyRead`. */
let historyAnswers: PastRound[][] = [];
/**
 * Holds one promise per response, added as soon as the response is seen, so awaiting them all
 * covers bodies still being read.
 */
let historyReads: Promise<unknown>[] = [];
const historyRead = () => Promise.all(historyReads);

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
});

afterEach(async (t) => {
  // Errors thrown in the page are printed to help explain a failure; they do not fail a test by
  // themselves.
  if (pageErrors.length > 0) console.log(`page errors:\n${pageErrors.join('\n')}`);
  await closePhone(phone, t);
  phone = undefined;
});

/**
 * Gives the test a token for its own requests; the page signs in separately through its form.
 */
async function signIn(service: RunningService): Promise<string> {
  const answer = await fetch(`${service.baseUrl}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ account: demo.account, password: demo.password }),
  });
  return ((await answer.json()) as { token: string }).token;
}

/**
 * The type parameter is only a cast and the status is not looked at, so an error answer would come
 * back as if it were a T.
 */
async function get<T>(service: RunningService, token: string, route: string): Promise<T> {
  const answer = await fetch(`${service.baseUrl}${route}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return (await answer.json()) as T;
}

/**
 * The order matters: the listeners are attached before signing in, so that the page's first polls
 * are recorded too, and the arrays are replaced so that nothing from the previous test's page can
 * match.
 */
async function openRoomTab(service: RunningService, tab: string): Promise<Page> {
  phone = await openPhone(browser, service.baseUrl);
  pageErrors = [];
  phone.page.on('pageerror', (error) => pageErrors.push(error.stack ?? error.message));
  historyAnswers = [];
  historyReads = [];
  phone.page.on('response', (response) => {
    if (!response.url().endsWith('/api/history') || !response.ok()) return;
    // A body can be lost, for instance when the page closes midway. The second handler swallows
    // that, or a single such response would make historyRead reject.
    historyReads.push(
      response.json().then(
        (rounds: PastRound[]) => historyAnswers.push(rounds),
        () => undefined,
      ),
    );
  });
  await signInAsDemo(phone.page);
  await showRoomTab(phone.page, tab);
  return phone.page;
}

const TAB_VIEWS: Record<string, string> = {
  互动: 'live-chat-view',
  投注: 'live-bet-view',
  历史: 'live-history-view',
};

/** Taps a room tab and waits until its view has slid fully into place. */
async function showRoomTab(page: Page, tab: string): Promise<void> {
  await page.getByRole('tab', { name: tab, exact: true }).click();
  await page.waitForFunction((id) => {
    const box = document.querySelector(`[data-testid="${id}"]`)?.getBoundingClientRect();
    // A missing view keeps the wait going, and the half pixel allows for fractional positions at
    // the end of the slide.
    return box !== undefined && Math.abs(box.x) < 0.5;
  }, TAB_VIEWS[tab]);
}

/** The road as the page shows it, read in one go so that a poll cannot land halfway. */
const readRoad = (page: Page) =>
  page.evaluate(() => {
    // The optional accesses turn a missing view into empty lists, which then fail in the
    // assertions with a readable message.
    const view = document.querySelector('[data-testid="live-history-view"]');
    // The bead plate's cells, not the shoe's roads (pictures too).
    const cells = [...(view?.querySelectorAll('[role="img"][aria-label^="第 "]') ?? [])];
    // Outer divs are in here as well, with the joined text of everything inside them; the anchored
    // patterns below drop those.
    const texts = [...(view?.querySelectorAll('div') ?? [])].map((node) => node.textContent ?? '');
    return {
      labels: cells.map((cell) => cell.getAttribute('aria-label') ?? ''),
      total: texts.find((text) => /^共 \d+ 期$/.test(text)) ?? '',
      tiles: texts.filter((text) => /^[庄闲和]\d+ 次$/.test(text)),
      boxes: cells.slice(0, 11).map((cell) => {
        // Eleven boxes are enough for the layout: ten for the first row and one to see where the
        // second begins.
        const box = cell.getBoundingClientRect();
        const ring = (cell.firstElementChild as HTMLElement).getBoundingClientRect();
        return { x: box.x, y: box.y, width: box.width, height: box.height, ring: ring.width };
      }),
    };
  });

describe('历史 tab', { timeout: 3 * 60_000 }, () => {
  let service: RunningService;
  let token: string;

  before(
    async () => {
      // A draw every second, so that two rows of cells fill quickly.
      service = await startService({ openSeconds: 0.6, closedSeconds: 0.4 });
      token = await signIn(service);
    },
    { timeout: 5 * 60_000 },
  );

  // Optional because a failed start leaves the variable unset, and the hook runs all the same.
  after(async () => service?.stop());

  it('shows the counts and the road of the service, ten cells to a row', async () => {
    const page = await openRoomTab(service, '历史');
    await page.getByText('历史开奖').waitFor();
    await page.getByRole('radio', { name: '格子', checked: true }).waitFor();

    await page.waitForFunction(
      () =>
        document.querySelectorAll('[data-testid="live-history-view"] [role="img"][aria-label]')
          .length >= 12,
      undefined,
      { timeout: 60_000 },
    );
    // Read before the recorded answers are awaited: the answer behind this road has then already
    // arrived, and later polls can only add to the list.
    const road = await readRoad(page);
    // The page draws the answer of one of its polls, whole; the service keeps the latest rounds.
    await historyRead();
    // Rebuilds the cells' aria-labels from an answer: id 7 with banker becomes “第 7 期，开奖结果 庄”.
    const labelsOf = (rounds: PastRound[]) =>
      rounds.map((round) => `第 ${round.id} 期，开奖结果 ${LABELS[String(round.result)] ?? '-'}`);
    // Any recorded answer may match, not just the last, because a newer poll can land after the
    // road was read. Comparing the serialised lists checks both content and order.
    const shown = historyAnswers.find(
      (rounds) => JSON.stringify(labelsOf(rounds)) === JSON.stringify(road.labels),
    );
    assert.ok(
      shown,
      `the road is one answer: ${road.labels.join(', ')}\nlast: ${labelsOf(historyAnswers.at(-1) ?? []).join(', ')}`,
    );
    const served = await get<PastRound[]>(service, token, '/api/history');
    // One common round is enough, as draws every second may already have changed the service's
    // list since the page's poll.
    assert.ok(
      served.some((round) => round.id === shown.at(-1)?.id),
      'the rounds are the service’s',
    );
    assert.equal(road.total, `共 ${shown.length} 期`);
    // Counted over the matched answer, so the tiles and the total must agree with the same poll as
    // the road.
    const count = (side: string) => shown.filter((round) => round.result === side).length;
    assert.deepEqual(road.tiles, [
      `庄${count('banker')} 次`,
      `闲${count('player')} 次`,
      `和${count('tie')} 次`,
    ]);

    // 390 wide less the page's margins leaves 358: cells of 33 with circles of 30.
    const [first, , , , , , , , , tenth, eleventh] = road.boxes;
    assert.ok(first && tenth && eleventh);
    assert.ok(Math.abs(first.width - 33) < 0.5, `cell width ${first.width}`);
    assert.ok(Math.abs(first.ring - 30) < 0.5, `circle ${first.ring}`);
    assert.equal(first.height, 34);
    assert.equal(tenth.y, first.y, 'ten cells share the first row');
    // Cells repeat every 35 pixels, 33 wide plus a gap of 2, so the tenth starts 9 × 35 = 315
    // after the first. Ten take 348 of the 358 available; an eleventh would need 383.
    assert.ok(Math.abs(tenth.x - (first.x + 9 * 35)) < 1, `tenth cell at ${tenth.x}`);
    // A row is 34 high plus the same gap of 2.
    assert.ok(Math.abs(eleventh.y - (first.y + 36)) < 0.5, 'the eleventh opens the second row');
    assert.equal(eleventh.x, first.x);
    await screenshot(page, 'history-grid');
  });

  it('switches to the list and back, keeping the choice through polls and tab switches', async () => {
    const page = await openRoomTab(service, '历史');
    await page.getByRole('img', { name: /^第 / }).first().waitFor();
    await page.getByRole('radio', { name: '列表' }).click();
    await page.getByRole('radio', { name: '列表', checked: true }).waitFor();
    assert.equal(await page.getByRole('img', { name: /^第 / }).count(), 0);

    const served = await get<PastRound[]>(service, token, '/api/history');
    const first = served[0];
    assert.ok(first);
    // This answer may be newer than what the page shows, so the wait gives the page's next poll
    // time to bring the round in.
    await page.getByText(`第 ${first.id} 期`, { exact: true }).waitFor();
    const firstLabel = LABELS[String(first.result)] ?? String(first.result);
    // Several rounds can share a result, and waitFor would reject a locator with more than one
    // match; hence the count.
    assert.ok((await page.getByText(`开 ${firstLabel}`, { exact: true }).count()) > 0);
    await screenshot(page, 'history-list');

    // Lets pending bodies finish, so that the last recorded answer is the latest one so far.
    await historyRead();
    // Serialised again so it can be compared with a raw response body, which works for compact
    // JSON with the keys in the same order.
    const before = JSON.stringify(historyAnswers.at(-1));
    await showRoomTab(page, '互动');
    // A poll with a newer draw in it, while another tab shows.
    await page.waitForResponse(
      async (response) =>
        response.url().endsWith('/api/history') && (await response.text()) !== before,
    );
    await showRoomTab(page, '历史');
    await page.getByRole('radio', { name: '列表', checked: true }).waitFor();
    // Again the page is read first and the answers are awaited after, so the poll behind this
    // total is among them.
    const after = (await readRoad(page)).total;
    await historyRead();
    assert.ok(
      historyAnswers.some((rounds) => after === `共 ${rounds.length} 期`),
      `${after} is the count of a poll`,
    );
    assert.equal(await page.getByRole('img', { name: /^第 / }).count(), 0);

    await page.getByRole('radio', { name: '格子' }).click();
    await page.getByRole('img', { name: /^第 / }).first().waitFor();
  });
});

describe('round countdown', { timeout: 3 * 60_000 }, () => {
  let service: RunningService;
  let token: string;

  before(
    async () => {
      service = await startService({ openSeconds: 6, closedSeconds: 3 });
      token = await signIn(service);
    },
    { timeout: 5 * 60_000 },
  );

  after(async () => service?.stop());

  interface Home {
    round?: { id?: unknown; status?: unknown; closesAt?: string };
  }

  it('counts to the close once a second, then waits for the draw', async () => {
    const page = await openRoomTab(service, '投注');
    const countdown = page.getByTestId('round-countdown');
    await countdown.waitFor();

    // Catch a round early in its betting time; one comes every 9 s.
    let home = await get<Home>(service, token, '/api/home');
    const giveUp = Date.now() + 60_000;
    while (Date.now() < giveUp) {
      // Without a closing time the date is NaN, the comparison below is false, and the loop simply
      // asks again.
      const left = Date.parse(home.round?.closesAt ?? '') - Date.now();
      // More than 3.5 s must remain, so that the text can change several times while it is being
      // watched.
      if (home.round?.status === 'open' && left > 3500) break;
      await new Promise((asked) => setTimeout(asked, 100));
      home = await get<Home>(service, token, '/api/home');
    }
    // Fixed here for the round just caught; every recorded text is measured against this one
    // closing time.
    const closesAt = Date.parse(home.round?.closesAt ?? '');
    await page.waitForFunction(() =>
      /^距离封盘 0分[1-6]秒$/.test(
        document.querySelector('[data-testid="round-countdown"]')?.textContent ?? '',
      ),
    );

    // Each new text against the time left when it came, stamped in the page: a busy machine
    // delays the test's reads, not the page's own clock.
    await page.evaluate(() => {
      // The same array is put on window, so what the observer adds later can be collected by
      // another evaluate call.
      const seen: [string, number][] = [];
      (window as unknown as { countdownTexts: [string, number][] }).countdownTexts = seen;
      new MutationObserver(() => {
        const text = document.querySelector('[data-testid="round-countdown"]')?.textContent ?? '';
        // Mutations anywhere in the document trigger this, so a text is stored only when it
        // differs from the last one, with the time it first appeared.
        if (text !== '' && seen[seen.length - 1]?.[0] !== text) seen.push([text, Date.now()]);
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await screenshot(page, 'countdown-open');
    await page.waitForFunction(
      () => document.querySelector('[data-testid="round-countdown"]')?.textContent === '等待开奖',
    );
    const texts = await page.evaluate(
      () => (window as unknown as { countdownTexts: [string, number][] }).countdownTexts,
    );
    // Leaves out texts such as the final 等待开奖, which carry no seconds to compare.
    const counting = texts.filter(([text]) => text.startsWith('距离封盘'));
    for (const [text, at] of counting) {
      // With 4300 ms left this gives 4, and a shown 3, 4 or 5 passes.
      const expected = Math.floor((closesAt - at) / 1000);
      // A text that does not fit the pattern gives NaN, and the comparison below then fails as it
      // should.
      const shownSeconds = Number(/^距离封盘 0分(\d)秒$/.exec(text)?.[1]);
      assert.ok(
        Math.abs(shownSeconds - expected) <= 1,
        `shows ${text} with ${expected} s to the close`,
      );
    }
    // The loop above passes on an empty list, so this makes sure that at least two different
    // countdown texts were seen.
    assert.ok(counting.length >= 2, `the text moved: ${JSON.stringify(texts)}`);
    await screenshot(page, 'countdown-waiting');
  });
});
