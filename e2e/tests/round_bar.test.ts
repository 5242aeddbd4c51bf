import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { phoneContext, signInAsDemo, WAIT_MS } from '../harness/browser.js';
import { phoneSuite } from '../harness/suite.js';

const suite = phoneSuite({ openSeconds: 6, closedSeconds: 3 });

/** What the room's own lines say of the round: "第7期开盘，请下注" is round 7 open. */
function roundOfLine(content: string): { id: number; open: boolean } | undefined {
  const match = /^第(\d+)期(开盘|已封盘)/.exec(content);
  return match ? { id: Number(match[1]), open: match[2] === '开盘' } : undefined;
}

const barText = (page: Page) => page.getByTestId('round-bar').first().innerText();

const barShows = (text: string, round: { id: number; open: boolean }) =>
  text.includes(`第 ${round.id} 期`) && text.includes(round.open ? '开盘中' : '已封盘');

interface Traffic {
  /** Requests of /api/ sent and not yet answered. */
  pending: number;
  /** Paths sent since the last look. */
  sent: string[];
  /** Whether a messages' answer came since the last look; what was sent before it came. */
  answered: boolean;
  sentBeforeAnswer: string[];
  /** The room's round lines that came in messages' answers since the last look, oldest first. */
  lines: { id: number; open: boolean }[];
  /** Called once nothing is pending any more. */
  idle: (() => void)[];
}

function watchTraffic(page: Page): Traffic {
  const traffic: Traffic = {
    pending: 0,
    sent: [],
    answered: false,
    sentBeforeAnswer: [],
    lines: [],
    idle: [],
  };
  let newest = -1;
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (!pathname.startsWith('/api/')) return;
    traffic.pending += 1;
    traffic.sent.push(pathname);
    if (!traffic.answered) traffic.sentBeforeAnswer.push(pathname);
  });
  // The page cannot act on an answer before its headers come.
  page.on('response', (response) => {
    if (new URL(response.url()).pathname === '/api/messages') traffic.answered = true;
  });
  const done = () => {
    traffic.pending -= 1;
    if (traffic.pending === 0) traffic.idle.splice(0).forEach((resolve) => resolve());
  };
  page.on('requestfailed', (request) => {
    if (new URL(request.url()).pathname.startsWith('/api/')) done();
  });
  page.on('requestfinished', (request) => {
    const { pathname } = new URL(request.url());
    if (!pathname.startsWith('/api/')) return;
    void (async () => {
      try {
        if (pathname !== '/api/messages') return;
        const answer = await request.response();
        const list = (await answer?.json()) as { id?: number; type?: string; content?: string }[];
        for (const message of list) {
          if (message.id === undefined || message.id <= newest) continue;
          newest = message.id;
          if (message.type !== 'system') continue;
          const round = roundOfLine(message.content ?? '');
          if (round) traffic.lines.push(round);
        }
      } finally {
        done();
      }
    })();
  });
  return traffic;
}

/** Resolves once every request sent so far is answered and its answer read. */
async function settled(traffic: Traffic): Promise<void> {
  if (traffic.pending === 0) return;
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`unanswered: ${traffic.sent}`)), WAIT_MS);
    traffic.idle.push(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

describe('the round bar', () => {
  it('follows the chat’s line of a new round or a close without waiting for its own poll', async () => {
    const context = await phoneContext(suite.browser);
    try {
      // The page's timers run only when the test moves its clock: no poll of the snapshot comes
      // between a messages' answer and the bar, so only the answer itself can move the bar.
      await context.clock.install();
      const page = await context.newPage();
      const traffic = watchTraffic(page);
      await page.goto(`${suite.service.baseUrl}/`);
      await signInAsDemo(page);
      await context.clock.pauseAt(Date.now() + 1000);
      await settled(traffic);
      traffic.lines = [];

      // Step the page's time until a poll of the messages alone brings a line the bar does not show yet.
      const until = Date.now() + 3 * WAIT_MS;
      for (;;) {
        assert.ok(Date.now() < until, 'a round line came with a messages poll of its own');
        const before = await barText(page);
        Object.assign(traffic, { sent: [], answered: false, sentBeforeAnswer: [] });
        await context.clock.runFor(100);
        await settled(traffic);
        // The step's timers sent their requests before any answer came: the snapshot's poll among
        // them would move the bar by itself.
        const polled =
          traffic.sentBeforeAnswer.includes('/api/messages') &&
          !traffic.sentBeforeAnswer.includes('/api/home');
        const latest = traffic.lines.at(-1);
        traffic.lines = [];
        if (!polled || !latest || barShows(before, latest)) continue;
        // A locator's wait runs apart from the page's clock, which stays where it is.
        await page
          .getByTestId('round-bar')
          .first()
          .filter({ hasText: `第 ${latest.id} 期` })
          .filter({ hasText: latest.open ? '开盘中' : '已封盘' })
          .waitFor({ timeout: WAIT_MS });
        assert.ok(traffic.sent.includes('/api/home'), 'the snapshot was asked for on the answer');
        break;
      }
    } finally {
      await context.close();
    }
  });
});
