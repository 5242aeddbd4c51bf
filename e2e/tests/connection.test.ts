/*
 * Takes the service down under an open betting panel and checks both directions: the banner, the
 * notice and the disabled buttons during the outage, then their return to normal once the service
 * is back. The outage checks run in the callback handed to restart, and the recovery checks follow
 * when restart has resolved.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { screenshot, signInAsDemo } from '../harness/browser.js';
import { phoneSuite } from '../harness/suite.js';

// A long open round, so the panel would take bets but for the lost service.
const suite = phoneSuite({ openSeconds: 600, closedSeconds: 3, env: { ROBOTS: '0' } });

describe('the room while the service is down', { timeout: 3 * 60_000 }, () => {
  it('says it reconnects, pauses betting with the reason, and clears at the first answer', async () => {
    const { page } = await suite.openPhone();
    await signInAsDemo(page);
    await page.getByRole('tab', { name: '投注' }).click();
    await page
      .getByTestId('round-countdown')
      .getByText(/^距离封盘 \d+分\d+秒$/)
      .waitFor();
    const banner = page.getByTestId('connection-banner');
    const chip = page.getByRole('button', { name: '筹码 ¥100', exact: true });
    // Establishes that the banner is absent while connected, so its later appearance means
    // something.
    assert.equal(await banner.count(), 0);

    await suite.service.restart({
      beforeStart: async () => {
        await banner.getByText('网络连接中断，正在重新连接…').waitFor({ timeout: 30_000 });
        await page.getByTestId('bet-notice').getByText('连接中断，恢复后可继续下注').waitFor();
        await page.getByTestId('round-countdown').getByText('等待连接').waitFor();
        // getAttribute does not wait for a value; the three texts awaited above are what show that
        // the page has noticed the outage.
        assert.equal(await chip.getAttribute('aria-disabled'), 'true', 'the chips are disabled');
        const banker = page.getByRole('button', { name: '庄', exact: true });
        assert.equal(await banker.getAttribute('aria-disabled'), 'true', 'the sides are disabled');
        await screenshot(page, 'connection-lost');
      },
    });

    // Reconnecting is left to the page: nothing here reloads it.
    await banner.waitFor({ state: 'detached', timeout: 30_000 });
    await page
      .getByTestId('round-countdown')
      .getByText(/^距离封盘 \d+分\d+秒$/)
      .waitFor();
    await page.getByText('先选择玩法，再点击筹码确认下注').waitFor();
    assert.equal(await chip.getAttribute('aria-disabled'), null, 'the chips take bets again');
    await screenshot(page, 'connection-back');
  });
});
