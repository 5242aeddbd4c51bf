import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';

import { screenshot, signInAsDemo } from '../harness/browser.js';
import { phoneSuite } from '../harness/suite.js';

// Short rounds, so robots bet and the draw robot speaks within seconds; robots are on by default.
const suite = phoneSuite({ openSeconds: 5, closedSeconds: 2 });

async function openChat(): Promise<Page> {
  const { page } = await suite.openPhone();
  await signInAsDemo(page);
  assert.equal(await page.getByRole('tab', { name: '互动' }).getAttribute('aria-selected'), 'true');
  return page;
}

const chat = (page: Page) => page.getByTestId('live-chat-view');
const input = (page: Page) => chat(page).getByPlaceholder('发送消息…');
const ownBubble = (page: Page, text: string) =>
  chat(page).getByTestId('chat-own').filter({ hasText: text });

/** The local HH:mm of the page's clock now and a minute ago, for a message just sent. */
const recentTimes = (page: Page) =>
  page.evaluate(() =>
    [0, 60_000].map((ago) => {
      // No named helpers in here: the test's compiler would wrap them in its own.
      const at = new Date(Date.now() - ago);
      return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
    }),
  );

const bottomOf = async (locator: Locator) => {
  const box = await locator.boundingBox();
  assert.ok(box, 'the element is on screen');
  return box.y + box.height;
};

describe('room chat', { timeout: 3 * 60_000 }, () => {
  it('sends with the button and with Enter; the member’s lines stand at the bottom as 我', async () => {
    const page = await openChat();
    await input(page).fill('大家好，今晚手气如何？');
    await chat(page).getByRole('button', { name: '发送' }).click();
    const first = ownBubble(page, '大家好，今晚手气如何？');
    await first.waitFor();
    assert.equal(await input(page).inputValue(), '');
    const nameLine = (await first.getByText(/^我 {2}\d\d:\d\d$/).textContent()) ?? '';
    assert.ok((await recentTimes(page)).includes(nameLine.slice(3)), `time of ${nameLine}`);

    // Enter sends on the web; Shift+Enter breaks the line without sending.
    await input(page).click();
    await page.keyboard.type('第一行');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('第二行');
    assert.equal(await input(page).inputValue(), '第一行\n第二行');
    await page.keyboard.press('Enter');
    const second = ownBubble(page, '第二行');
    await second.waitFor();
    assert.equal(await input(page).inputValue(), '');

    // The newer line is below the older one, and once the list has scrolled to it, it is in view
    // and the list's newest row ends just above the input bar. Robots speak all the while: on a
    // busy machine their lines may already stand below the member's.
    await page.waitForFunction(
      ([field, list, line]) => {
        const rows = [...(list.firstElementChild?.children ?? [])];
        const newest = Math.max(...rows.map((row) => row.getBoundingClientRect().bottom));
        const top = field.getBoundingClientRect().top;
        const own = line.getBoundingClientRect();
        const inView = own.top >= list.getBoundingClientRect().top && own.bottom <= top;
        return inView && top - newest < 80;
      },
      [
        await input(page).elementHandle(),
        await chat(page).getByTestId('chat-list').elementHandle(),
        await second.elementHandle(),
      ] as const,
      { polling: 'raf' },
    );
    assert.ok((await bottomOf(second)) > (await bottomOf(first)));
    const bubble = second.getByTestId('chat-bubble');
    assert.equal(
      await bubble.evaluate((el) => getComputedStyle(el).backgroundColor),
      'rgb(233, 189, 101)',
    );
    const box = await bubble.boundingBox();
    assert.ok(box && box.x + box.width > 300, 'own lines stand on the right');

    // A long word without breaks wraps inside the screen.
    const word = 'https://example.com/' + 'a'.repeat(120);
    await input(page).fill(word);
    await page.keyboard.press('Enter');
    const long = await ownBubble(page, 'example.com').getByTestId('chat-bubble').boundingBox();
    assert.ok(long && long.x >= 0 && long.x + long.width <= 390, 'the long line stays on screen');
    await screenshot(page, 'chat-own-lines');
  });

  it('sends nothing for blank text and keeps a refused text with the service’s reason', async () => {
    const page = await openChat();
    await chat(page).getByTestId('chat-system').first().waitFor();
    // A send goes out at the tap: the blank tap's would come before the long text's.
    const sent: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/api/messages')) {
        sent.push((JSON.parse(request.postData() ?? '{}') as { content?: string }).content ?? '');
      }
    });
    await input(page).fill('   ');
    await chat(page).getByRole('button', { name: '发送' }).click();
    assert.equal(await input(page).inputValue(), '   ');

    const tooLong = '长'.repeat(201);
    await input(page).fill(tooLong);
    await chat(page).getByRole('button', { name: '发送' }).click();
    await page.getByTestId('snack').getByText('消息过长').waitFor();
    assert.deepEqual(sent, [tooLong], 'the blank text was never sent');
    // Counted by its text: robots' lines keep arriving and push earlier rows out of the list.
    assert.equal(await ownBubble(page, tooLong).count(), 0, 'the refused text is not a line');
    assert.equal(await input(page).inputValue(), tooLong);
    await screenshot(page, 'chat-refused');
  });

  it('shows the robots’ bets with their gold avatars and the draw robot’s results', async () => {
    const page = await openChat();
    // Only the demo member is signed in, so another's bet is a robot's: gold behind its picture.
    const robotBet = chat(page).getByTestId('chat-other').filter({ hasText: /下注/ }).first();
    await robotBet.waitFor({ timeout: 60_000 });
    assert.equal(
      await robotBet
        .getByTestId('chat-avatar')
        .evaluate((el) => getComputedStyle(el).backgroundColor),
      'rgb(233, 189, 101)',
    );
    const result = chat(page).getByTestId('chat-result').last();
    await result.waitFor({ timeout: 60_000 });
    await result.getByText('开奖机器人').waitFor();
    assert.match((await result.textContent()) ?? '', /庄|闲|和/);
    assert.equal(await result.getByText(/\d\d:\d\d/).count(), 0);
    // Notices of the rounds come as centred pills.
    await chat(page).getByTestId('chat-system').first().waitFor();
    await result.scrollIntoViewIfNeeded();
    await screenshot(page, 'chat-robots');
  });
});
