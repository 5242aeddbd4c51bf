/*
 * Drives the betting panel through one accepted and one refused bet, checking the request body,
 * the snack text, the stakes shown and the balance. Both bets belong to one test and build on each
 * other: the second is refused because the first stake and an admin withdrawal have brought the
 * balance down to ¥ 50. The small helpers locate what both halves use.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { screenshot, signInAsDemo, untilStill } from '../harness/browser.js';
import { demo } from '../harness/service.js';
import { phoneSuite } from '../harness/suite.js';

// A long open round so the bet is never late; no robots, so the panel shows only this member.
const suite = phoneSuite({ openSeconds: 600, closedSeconds: 3, env: { ROBOTS: '0' } });

/**
 * Reads the text once without waiting for a value, so wait for the expected figure first when a
 * change is under way.
 */
const balance = (page: Page) => page.getByTestId('live-balance').textContent();
const snack = (page: Page) => page.getByTestId('snack');
/**
 * Without exact, a name also matches as a substring of longer button names.
 */
const side = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true });

/**
 * Stops with the confirmation dialog open; the caller presses the confirm button, so it can
 * inspect the dialog first.
 */
async function betOn(page: Page, label: string, chip: number) {
  await side(page, label).click();
  await page.getByRole('button', { name: `筹码 ¥${chip}`, exact: true }).click();
  await page.getByRole('dialog', { name: '确认下注' }).waitFor();
}

describe('betting panel', { timeout: 5 * 60_000 }, () => {
  it('bets 100 on 庄 after the confirmation; the stake and the balance follow', async () => {
    const { page } = await suite.openPhone();
    await signInAsDemo(page);
    await page.getByRole('tab', { name: '投注' }).click();
    await page.getByText('选择玩法', { exact: true }).waitFor();
    await page
      .getByTestId('round-countdown')
      .getByText(/^距离封盘 \d+分\d+秒$/)
      .waitFor();
    assert.equal(await balance(page), '¥ 10000');
    await untilStill(page); // the tab's slide, for the picture
    await screenshot(page, 'betting-panel');

    await betOn(page, '庄', 100);
    await page.getByText('确认下注“庄”，筹码 ¥100？').waitFor();
    await untilStill(page); // the dialog's fade
    await screenshot(page, 'betting-confirm');
    // The wait starts together with the click, or a quick request could be gone before anyone
    // listens.
    const [sent] = await Promise.all([
      page.waitForRequest((request) => request.url().endsWith('/api/bets')),
      page.getByRole('button', { name: '确认下注', exact: true }).click(),
    ]);
    // Compared as raw text, so the key order and the amount being a number, not a string, count
    // too.
    assert.equal(sent.postData(), '{"choice":"banker","amount":100}');

    await snack(page).getByText('下注成功').waitFor();
    await page.getByTestId('live-balance').getByText('¥ 9900').waitFor();
    const banker = page.getByTestId('bet-button-banker');
    await banker.getByText('¥100', { exact: true }).waitFor();
    // With no robots betting, this stake is the whole pool, hence 100%.
    await banker.getByText('100%').waitFor();
    // The member's own stake on the side, from their own bets.
    await page.getByTestId('bet-own-banker').getByText('我的 ¥100').waitFor();
    // A null here means the attribute is absent: the side still takes bets after the first one.
    assert.equal(await banker.getAttribute('aria-disabled'), null);
    await untilStill(page); // the dialog's fade-out
    await screenshot(page, 'betting-placed');

    // The service refuses a stake the balance no longer covers; its own text is shown.
    await suite.service.admin('withdraw', demo.account, '9850');
    // 9900 − 9850 = 50. Waiting for it makes sure the page knows the new balance before the next
    // bet.
    await page.getByTestId('live-balance').getByText('¥ 50').waitFor();
    // The success snack has to leave first, so that the next one read belongs to the refused bet.
    await snack(page).waitFor({ state: 'detached' });
    await betOn(page, '闲', 100);
    await page.getByRole('button', { name: '确认下注', exact: true }).click();
    await snack(page).getByText('余额不足').waitFor();
    assert.equal(await balance(page), '¥ 50');
    await untilStill(page);
    await screenshot(page, 'betting-refused');
  });
});
