/*
 * Loses the answer to a bet on purpose and checks that the page repeats the request without
 * staking twice. A route handler lets the first POST reach the service but cuts the connection to
 * the page, then passes later ones through, collecting the idempotency key of each. The balance
 * and the member's own stake then show what the service counted.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { screenshot, signInAsDemo, untilStill } from '../harness/browser.js';
import { phoneSuite } from '../harness/suite.js';

const suite = phoneSuite({ openSeconds: 600, closedSeconds: 3, env: { ROBOTS: '0' } });

describe('a bet whose answer was lost', { timeout: 5 * 60_000 }, () => {
  it('is sent again with its key, staked once, and shown as placed', async () => {
    const { page } = await suite.openPhone();
    const keys: string[] = [];
    await page.route('**/api/bets', async (route) => {
      // The personal centre's records are a GET of the same path.
      if (route.request().method() !== 'POST') return route.continue();
      keys.push(route.request().headers()['idempotency-key'] ?? '');
      // From the second POST on, nothing is interfered with.
      if (keys.length > 1) return route.continue();
      // The service takes the bet; its answer never reaches the phone.
      await route.fetch();
      await route.abort('connectionreset');
    });
    await signInAsDemo(page);
    await page.getByRole('tab', { name: '投注' }).click();
    await page.getByRole('button', { name: '庄', exact: true }).click();
    await page.getByRole('button', { name: '筹码 ¥100', exact: true }).click();
    await page.getByRole('dialog', { name: '确认下注' }).waitFor();
    await page.getByRole('button', { name: '确认下注', exact: true }).click();

    await page.getByTestId('snack').getByText('下注成功').waitFor();
    // One stake leaves 10000 − 100 = 9900; two would leave 9800.
    await page.getByTestId('live-balance').getByText('¥ 9900').waitFor();
    assert.equal(keys.length, 2);
    assert.equal(keys[1], keys[0]);
    // A missing header is recorded as an empty string, so two missing keys would pass the equality
    // check but not this one.
    assert.match(keys[0] ?? '', /^[A-Za-z0-9_-]{8,64}$/);
    await page.getByTestId('bet-own-banker').getByText('我的 ¥100').waitFor();
    await untilStill(page);
    await screenshot(page, 'bet-lost-answer');
  });
});
