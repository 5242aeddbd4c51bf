import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { screenshot, signInAsDemo } from '../harness/browser.js';
import { demo } from '../harness/service.js';
import { phoneSuite } from '../harness/suite.js';

// A draw every 0.25 s, so that a whole shoe (about 75 rounds) ends within 20 s; no robots.
const suite = phoneSuite({ openSeconds: 0.15, closedSeconds: 0.1, env: { ROBOTS: '0' } });

interface Shoes {
  current?: { shoe: number; commitment?: string };
  past: { shoe: number; seed?: string }[];
}

// One sign-in for the test's own reads: each sign-in is a new token, and a member holds only a
// few, so signing in per read would end the page's own session.
let token: Promise<string> | undefined;

async function api<T>(route: string): Promise<T> {
  const base = suite.service.baseUrl;
  token ??= fetch(`${base}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ account: demo.account, password: demo.password }),
  })
    .then((login) => login.json() as Promise<{ token: string }>)
    .then((answer) => answer.token);
  const answer = await fetch(`${base}${route}`, {
    headers: { Authorization: `Bearer ${await token}` },
  });
  return (await answer.json()) as T;
}

/** Polls `read` until `done` holds, a bounded number of times. */
async function eventually<T>(
  read: () => Promise<T>,
  done: (value: T) => boolean,
  what: string,
): Promise<T> {
  let value = await read();
  for (let i = 0; i < 240 && !done(value); i++) {
    await new Promise((resolve) => setTimeout(resolve, 500));
    value = await read();
  }
  assert.ok(done(value), `${what}: ${JSON.stringify(value)}`);
  return value;
}

async function openHistory(page: Page) {
  await signInAsDemo(page);
  await page.getByRole('tab', { name: '历史', exact: true }).click();
  await page.getByRole('radio', { name: '格子', checked: true }).waitFor();
  await page.getByTestId('shoe-roads').waitFor();
}

const cellsOf = async (page: Page, id: string) =>
  Number(
    / (\d+) 格，/.exec((await page.getByTestId(id).getAttribute('aria-label')) ?? '')?.[1] ?? -1,
  );

/** The big road's cells and the shoe the page names, read in one go. */
const bigRoad = (page: Page) =>
  page.evaluate(() => {
    const road = document.querySelector('[data-testid="road-big"]')?.getAttribute('aria-label');
    const counts = document.querySelector('[data-testid="shoe-counts"]')?.textContent;
    return {
      cells: Number(/ (\d+) 格，/.exec(road ?? '')?.[1] ?? -1),
      shoe: Number(/第 (\d+) 靴/.exec(counts ?? '')?.[1] ?? -1),
    };
  });

describe('roads and the verifiable shoe', { timeout: 5 * 60_000 }, () => {
  it('draws the current shoe and its commitment, and marks the ended shoe 已验证', async () => {
    const { page } = await suite.openPhone();
    await openHistory(page);

    // The big road has a cell for every banker or player win of the shoe so far. A shoe ends
    // every few seconds: the service's rounds are read for the shoe the page shows.
    const { shown, rounds } = await eventually(
      async () => {
        const { cells, shoe } = await bigRoad(page);
        const current = await api<{ shoe: number; rounds: [number, string, number][] }>(
          '/api/shoes/current/rounds',
        );
        return { shown: cells, sameShoe: shoe === current.shoe, rounds: current.rounds };
      },
      ({ shown, sameShoe }) => shown >= 8 && sameShoe,
      'big road cells',
    );
    assert.ok(rounds.filter(([, side]) => side !== 't').length >= shown);
    for (const id of ['road-bigEye', 'road-small', 'road-cockroach'])
      assert.ok((await cellsOf(page, id)) >= 0, id);

    const shoes = await api<Shoes>('/api/shoes');
    const commitment = shoes.current?.commitment ?? '';
    assert.match(commitment, /^[0-9a-f]{64}$/);
    if (shoes.current?.shoe === 1) {
      const hash = await page.getByTestId('shoe-commitment-hash').textContent();
      assert.equal(hash, `${commitment.slice(0, 8)}…${commitment.slice(-8)}`);
    }
    await page.getByTestId('road-big').scrollIntoViewIfNeeded();
    await screenshot(page, 'roads-big');
    await page.getByTestId('road-cockroach').scrollIntoViewIfNeeded();
    await page.getByTestId('ask-banker').click();
    await page.getByTestId('ask-banker').waitFor();
    await screenshot(page, 'roads-asking');

    // Once a shoe has ended and its seed is out, the app checks it by itself: the latest one, so
    // a shoe that ends meanwhile is checked in its place.
    const ended = await eventually(
      () => api<Shoes>('/api/shoes'),
      (s) => s.past.some((p) => p.seed),
      'a shoe ended',
    );
    const checked = page.getByText(/^第 \d+ 靴 已验证$/);
    await checked.waitFor({ timeout: 60_000 });
    const shoe = Number(/\d+/.exec((await checked.textContent()) ?? '')?.[0]);
    assert.ok(shoe >= (ended.past.find((p) => p.seed)?.shoe ?? Infinity), `checked shoe ${shoe}`);
    await page.getByTestId('shoe-checked').scrollIntoViewIfNeeded();
    await screenshot(page, 'roads-verified');
  });
});
