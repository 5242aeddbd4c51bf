import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { screenshot, signInAsDemo, untilStill } from '../harness/browser.js';
import { phoneSuite } from '../harness/suite.js';

// Rounds short enough to see one drawn, long enough to bet in; no robots, so the stakes are the member's.
const suite = phoneSuite({ openSeconds: 20, closedSeconds: 2, env: { ROBOTS: '0' } });

const snack = (page: Page) => page.getByTestId('snack');
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Waits for a round with at least ten seconds of betting left, so what follows is never late. */
async function freshRound(page: Page): Promise<string> {
  await page
    .getByTestId('round-countdown')
    .getByText(/^距离封盘 0分(1\d|20)秒$/)
    .waitFor();
  return (await page.getByTestId('bet-round-id').textContent()) ?? '';
}

/**
 * Bets one chip on a side; done when the side shows the member's stake. Not when the snack goes:
 * it stays 4 s, and waiting for it would take the second bet to the round's close.
 */
async function betOn(page: Page, side: string, id: string, chip: number) {
  await button(page, side).click();
  await button(page, `筹码 ¥${chip}`).click();
  await page.getByRole('dialog', { name: '确认下注' }).waitFor();
  await button(page, '确认下注').click();
  await snack(page).getByText('下注成功').waitFor();
  await page.getByTestId(`bet-button-${id}`).getByText(`我的 ¥${chip}`).waitFor();
}

describe('pair bets and 重复', { timeout: 5 * 60_000 }, () => {
  it('bets on 庄对 beside 庄, shows them on the panel and in the records, and repeats them in the next round', async () => {
    const { page } = await suite.openPhone();
    await signInAsDemo(page);
    await page.getByRole('tab', { name: '投注' }).click();
    await page.getByText(/^限红 /).waitFor();
    const round = await freshRound(page);

    await betOn(page, '庄对', 'bankerPair', 50);
    await betOn(page, '庄', 'banker', 100);
    const pair = page.getByTestId('bet-button-bankerPair');
    await pair.getByText('¥50', { exact: true }).waitFor();
    await pair.getByText('我的 ¥50').waitFor();
    await pair.getByText('x 12').waitFor();
    await untilStill(page);
    await screenshot(page, 'pair-bets-panel');

    // The draw: a new round opens, and the records show both bets with their sides.
    await page.getByTestId('bet-round-id').getByText(round).waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: '个人中心' }).click();
    await page.getByText('共 2 笔下注').waitFor();
    await page.getByRole('button', { name: /^下注明细/ }).click();
    const records = page.getByRole('dialog', { name: '下注明细' });
    await records.getByText(`第 ${round} 期 · 庄对`).waitFor();
    await records.getByText(`第 ${round} 期 · 庄`, { exact: true }).waitFor();
    await untilStill(page);
    await screenshot(page, 'pair-bets-records');
    await records.getByRole('button', { name: '关闭' }).click();

    await page.getByRole('tab', { name: '直播大厅' }).click();
    await page.getByRole('tab', { name: '投注' }).click();
    await freshRound(page);
    await button(page, '重复').click();
    const question = page.getByRole('dialog', { name: '确认重复下注' });
    await question.getByText(`按第 ${round} 期重复：庄 ¥100、庄对 ¥50`).waitFor();
    await untilStill(page);
    await screenshot(page, 'pair-bets-repeat');
    const sent: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/api/bets'))
        sent.push(request.postData() ?? '');
    });
    await button(page, '确认重复').click();
    await snack(page).getByText('重复下注成功：庄 ¥100、庄对 ¥50').waitFor();
    assert.deepEqual(
      sent.map((body) => JSON.parse(body)).map(({ choice, amount }) => [choice, amount]),
      [
        ['banker', 100],
        ['bankerPair', 50],
      ],
    );
    await page.getByTestId('bet-button-bankerPair').getByText('我的 ¥50').waitFor();

    await page.setViewportSize({ width: 1280, height: 800 });
    await untilStill(page);
    await screenshot(page, 'pair-bets-desktop');
  });
});
