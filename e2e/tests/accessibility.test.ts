/*
 * Checks the app as keyboard and screen reader users meet it, in a real Chromium against a running
 * service. Each test opens a fresh phone context and signs in, while the service and browser are
 * shared by the whole file. Some checks press keys and read the focused element; others search a
 * flat snapshot of the accessibility tree, which must be taken again after the page changes.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { screenshot, signInAsDemo } from '../harness/browser.js';
import { phoneSuite } from '../harness/suite.js';

// A long open round so a side can be chosen and a bet confirmed at leisure.
const suite = phoneSuite({ openSeconds: 600, closedSeconds: 3, env: { ROBOTS: '0' } });

interface AxNode {
  ignored: boolean;
  role?: { value: string };
  name?: { value: string };
  properties?: { name: string; value: { value: unknown } }[];
}

/** Chromium's own accessibility tree, as a screen reader gets it. */
async function axTree(page: Page): Promise<AxNode[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
    // The full tree also lists nodes that Chromium hides from assistive technology, marked as
    // ignored; keeping them would let hidden content count as present.
    return nodes.filter((node) => !node.ignored);
  } finally {
    await cdp.detach();
  }
}

const named = (nodes: AxNode[], role: string, name: string) =>
  nodes.filter((node) => node.role?.value === role && node.name?.value === name);
/**
 * A missing node or property gives undefined, so a strict comparison with 'true' or 'false' fails
 * instead of throwing here.
 */
const property = (node: AxNode | undefined, name: string) =>
  node?.properties?.find((p) => p.name === name)?.value.value;

/**
 * Describes the focused element as role:name, with the tag name when it has no role attribute, or
 * as 'body' when nothing holds focus.
 */
const focusedTestId = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return 'body';
    const name = active.getAttribute('aria-label') ?? active.textContent ?? '';
    return `${active.getAttribute('role') ?? active.tagName}:${name}`;
  });

describe('the room by keyboard and screen reader', { timeout: 5 * 60_000 }, () => {
  it('keeps hidden tabs out of the tree and the Tab order, and moves between tabs by arrows', async () => {
    const { page } = await suite.openPhone();
    await signInAsDemo(page);
    await page.getByTestId('chat-input').waitFor();

    // 互动 is shown: the panel's chips and sides are neither in the tree nor reachable by Tab.
    let nodes = await axTree(page);
    assert.equal(named(nodes, 'button', '筹码 ¥100').length, 0, 'no chip of the hidden panel');
    assert.equal(named(nodes, 'button', '庄').length, 0, 'no side of the hidden panel');
    // Icon fonts place their glyphs in this private use range, and a screen reader can't speak
    // them sensibly.
    const glyphs = nodes.filter((node) => /[\uE000-\uF8FF]/u.test(node.name?.value ?? ''));
    assert.deepEqual(
      glyphs.map((node) => node.name?.value),
      [],
      'no icon glyph in any name',
    );

    await page.getByTestId('chat-input').focus();
    const reached: string[] = [];
    for (let i = 0; i < 25; i++) {
      await page.keyboard.press('Tab');
      reached.push(await focusedTestId(page));
    }
    assert.ok(
      !reached.some((item) => item.includes('¥')),
      `Tab stays in the shown tab: ${reached}`,
    );

    // The arrows move along the room's tabs, selecting as they go.
    await page.getByRole('tab', { name: '互动' }).focus();
    await page.keyboard.press('ArrowRight');
    const bet = page.getByRole('tab', { name: '投注' });
    assert.equal(await bet.getAttribute('aria-selected'), 'true');
    assert.equal(await bet.evaluate((el) => el === document.activeElement), true);
    // Wait for the panel before reading the tree: a snapshot doesn't retry, so an early one could
    // still show the chat.
    await page.getByRole('button', { name: '筹码 ¥100', exact: true }).waitFor();
    nodes = await axTree(page);
    assert.equal(named(nodes, 'textbox', '发送消息…').length, 0, 'the chat left the tree');
    await page.keyboard.press('End');
    assert.equal(
      await page.getByRole('tab', { name: '历史' }).getAttribute('aria-selected'),
      'true',
    );
    // End went to the last tab, so one more step right must wrap round to the first.
    await page.keyboard.press('ArrowRight');
    assert.equal(
      await page.getByRole('tab', { name: '互动' }).getAttribute('aria-selected'),
      'true',
    );
  });

  it('marks the chosen side and focuses the confirmation’s first button', async () => {
    const { page } = await suite.openPhone();
    await signInAsDemo(page);
    await page.getByRole('tab', { name: '投注' }).click();
    // Without exact, the name would match as a substring and could hit several buttons.
    await page.getByRole('button', { name: '庄', exact: true }).click();
    const nodes = await axTree(page);
    const banker = named(nodes, 'button', '庄')[0];
    const player = named(nodes, 'button', '闲')[0];
    assert.equal(property(banker, 'pressed'), 'true', 'the chosen side is pressed');
    assert.equal(property(player, 'pressed'), 'false');

    await page.getByRole('button', { name: '筹码 ¥100', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: '确认下注' });
    await dialog.waitFor();
    // Focus may arrive after the dialog is visible, so poll for it: the Enter below goes to
    // whichever element has focus, and here must cancel the bet.
    await page.waitForFunction(() => document.activeElement?.textContent === '取消');
    await screenshot(page, 'a11y-dialog-focus');
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
  });

  it('names the account services without their icons', async () => {
    const { page } = await suite.openPhone();
    await signInAsDemo(page);
    await page.getByRole('tab', { name: '个人中心' }).click();
    // The exact name doubles as the assertion: an icon glyph in it would prevent a match and the
    // wait would time out.
    await page.getByRole('button', { name: '申请上分 余额充值', exact: true }).waitFor();
    await page.getByRole('button', { name: '申请下分 余额提取', exact: true }).waitFor();
  });
});
