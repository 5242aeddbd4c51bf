/*
 * Rewrites the odds in each home answer on its way to the page, then checks that the bet panel
 * keeps the trailing zero, both at first and after a later poll.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { signInAsDemo } from '../harness/browser.js';
import { phoneSuite } from '../harness/suite.js';

const suite = phoneSuite({ openSeconds: 600, closedSeconds: 3, env: { ROBOTS: '0' } });

describe('odds as the service wrote them', { timeout: 5 * 60_000 }, () => {
  it('shows 8.0 as x 8.0 and 2.0 as x 2.0, on the first snapshot and on the polls after it', async () => {
    const { page } = await suite.openPhone();
    // A service that writes its odds with a decimal point (this one writes the settings' numbers).
    let homes = 0;
    await page.route('**/api/home', async (route) => {
      const response = await route.fetch();
      const body = (await response.text())
        .replace(/"tieOdds":\d+(\.\d+)?/, '"tieOdds":8.0')
        .replace(/"playerOdds":\d+(\.\d+)?/, '"playerOdds":2.0');
      // The body is edited as text because parsing and writing it again would turn 8.0 into 8.
      homes++;
      const headers = { ...response.headers() };
      // The body read here is already decompressed and may have changed length, so both headers
      // would misdescribe it.
      delete headers['content-encoding'];
      delete headers['content-length'];
      await route.fulfill({ status: response.status(), headers, body });
    });
    await signInAsDemo(page);
    await page.getByRole('tab', { name: '投注' }).click();
    await page.getByText('x 8.0', { exact: true }).waitFor();
    // Only an answer counted after this point ends the wait.
    const seen = homes;
    await page.waitForResponse((response) => response.url().endsWith('/api/home') && homes > seen);
    // The three, then the pairs.
    assert.deepEqual(await page.getByText(/^x \d/).allTextContents(), [
      'x 1.95',
      'x 2.0',
      'x 8.0',
      'x 12',
      'x 12',
    ]);
  });
});
