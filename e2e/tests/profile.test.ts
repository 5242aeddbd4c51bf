/*
 * Drives the personal centre in a phone-sized browser against a live service and compares what the
 * page shows with what the service holds. Calls to the service's HTTP interface and its admin
 * command prepare bets, deposits and codes; the page is then opened through one of two sign-ins
 * and read by its visible texts and labels. The tests share one service and mostly one demo
 * member, so bets and deposits carry over from test to test. The first test counts exact balances
 * and records, so it has to run before any other test that places a bet.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';

import { screenshot, signInAsDemo, untilStill, waitForShell } from '../harness/browser.js';
import { demo } from '../harness/service.js';
import { phoneSuite } from '../harness/suite.js';

/**
 * The same pair goes to the service as its seeded captain and into the login form below, so the
 * two cannot drift apart.
 */
const captain = { account: 'captain', password: 'captain-e2e-pass' };

// Long open rounds keep the test's bet pending; no robots, so the records are only ours.
const suite = phoneSuite({
  openSeconds: 120,
  env: {
    ROBOTS: '0',
    SEED_CAPTAIN_ACCOUNT: captain.account,
    SEED_CAPTAIN_PASSWORD: captain.password,
    CONTACT_LINES: '微信客服：hc-live|电话：400-800-1234',
  },
});

/**
 * A body makes the call a POST, no body a GET. The login call passes an empty token, since it has
 * none yet.
 */
async function api(path: string, token: string, body?: object): Promise<Record<string, unknown>> {
  const answer = await fetch(`${suite.service.baseUrl}${path}`, {
    method: body ? 'POST' : 'GET',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: body ? JSON.stringify(body) : undefined,
  });
  // The answer is parsed before its status is judged, so a refusal fails with the service's own
  // words in the message.
  const json = (await answer.json()) as Record<string, unknown>;
  assert.ok(answer.ok, `${path}: ${JSON.stringify(json)}`);
  return json;
}

/**
 * Signs in anew at each call and keeps nothing; a test that needs several reads should hold on to
 * the token.
 */
async function tokenOf(account: string, password: string): Promise<string> {
  return (await api('/api/login', '', { account, password })).token as string;
}

async function openProfile(signIn: (page: Page) => Promise<void>): Promise<Page> {
  const { page } = await suite.openPhone();
  await signIn(page);
  await page.getByRole('tab', { name: '个人中心' }).click();
  return page;
}

/**
 * Ends only when the shell is up, because openProfile clicks a tab straight afterwards.
 */
async function signInAsCaptain(page: Page): Promise<void> {
  await page.getByLabel('账户').fill(captain.account);
  await page.getByLabel('密码').fill(captain.password);
  await page.getByRole('button', { name: '进入直播' }).click();
  await waitForShell(page);
}

/** A small PNG made here: 2×2 pixels of gold. */
function goldPng(): Buffer {
  // One entry for each byte value, made by eight shift steps of the CRC-32 that PNG uses. For n =
  // 128, seven shifts bring the bit down to 1 and the eighth gives 0xedb88320. XOR yields a signed
  // number in JavaScript, so the last shift by zero makes the entry unsigned.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // Starts from all ones and inverts at the end, as the PNG format asks. The result must be
  // unsigned, because writeUInt32BE throws on a negative number.
  const crc32 = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const byte of bytes) c = (crcTable[(c ^ byte) & 0xff] as number) ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // A chunk is four bytes of length, four of type, the data and four of checksum, hence 12 more
  // than the data. The length counts the data alone, while the checksum covers type and data. For
  // the 13-byte header the chunk is 25 bytes long, with its checksum at offset 21.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), 8 + data.length);
    return out;
  };
  // Four bytes of width, four of height, then five single bytes: depth, colour type, compression,
  // filter and interlace.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(2, 0);
  header.writeUInt32BE(2, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  // The leading 0 says that the row is unfiltered; two pixels of three bytes follow. Both rows
  // together are 14 bytes before compression.
  const row = [0, 0xe9, 0xbd, 0x65, 0xe9, 0xbd, 0x65];
  const pixels = deflateSync(Buffer.from([...row, ...row]));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', pixels),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('personal centre', { timeout: 5 * 60_000 }, () => {
  it('shows the balance and the records, and reloads them when the balance moves', async () => {
    const token = await tokenOf(demo.account, demo.password);
    const home = await api('/api/home', token);
    // Read ahead of the bet, so that the record can be looked up by its round at the end of the
    // test.
    const roundId = String((home.round as { id: unknown }).id);
    await api('/api/bets', token, { choice: 'banker', amount: 100 });

    const page = await openProfile(signInAsDemo);
    // The opening deposit of 10000 less the bet of 100. These two movements are also the two fund
    // records counted below.
    await page.getByText('¥ 9900.00', { exact: true }).waitFor();
    await page.getByText('普通会员').waitFor();
    await page.getByText('共 2 条记录').waitFor();
    await page.getByText('共 1 笔下注').waitFor();
    // Exact, because the longer text about the bets contains these characters too.
    await page.getByText('1 笔', { exact: true }).waitFor();
    // count() does not wait, so this comes after the waits that prove the page has been filled.
    assert.equal(await page.getByText('邀请好友').count(), 0);
    await screenshot(page, 'profile-member');

    await page.getByRole('button', { name: /^资金明细/ }).click();
    const funds = page.getByRole('dialog', { name: '资金明细' });
    await funds.getByText('¥-100.00').waitFor();
    await funds.getByText('+¥10000.00').waitFor();
    await funds.getByText(/^上分 · /).waitFor();
    await funds.getByText(/^下注扣款 · /).waitFor();
    await untilStill(page); // the sheet's slide, for the picture
    await screenshot(page, 'profile-funds');
    await funds.getByRole('button', { name: '关闭' }).click();
    await funds.waitFor({ state: 'detached' });

    // A deposit changes the balance in the next snapshot, which reloads the records.
    await suite.service.admin('deposit', demo.account, '500', 'e2e');
    // 9900 and the deposit of 500. The page is not reloaded, so the balance and the third record
    // have to arrive by themselves.
    await page.getByText('¥ 10400.00', { exact: true }).waitFor();
    await page.getByText('共 3 条记录').waitFor();

    await page.getByRole('button', { name: /^下注明细/ }).click();
    const bets = page.getByRole('dialog', { name: '下注明细' });
    await bets.getByText(`第 ${roundId} 期 · 庄`).waitFor();
    // Holds only while the round is undrawn, which the long open time provides for.
    await bets.getByText('待开奖').waitFor();
    await bets.getByText(/ · 下注 ¥100\.00$/).waitFor();
    await untilStill(page);
    await screenshot(page, 'profile-bets');
  });

  it('shows the operator’s contact lines for 申请上分, 申请下分 and 联系客服, each to copy', async () => {
    const page = await openProfile(signInAsDemo);
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    for (const entry of [/^申请上分/, /^申请下分/, /^联系客服/]) {
      await page.getByRole('button', { name: entry }).click();
      const dialog = page.getByRole('dialog', { name: '联系客服' });
      await dialog.getByText('微信客服：hc-live', { exact: true }).waitFor();
      await dialog.getByText('电话：400-800-1234', { exact: true }).waitFor();
      // Two regex literals are never equal as objects, so their texts are compared. Copying is
      // tried for the first entry alone.
      if (String(entry) === String(/^申请上分/)) {
        await dialog.getByRole('button', { name: '复制微信客服：hc-live' }).click();
        await dialog.getByRole('button', { name: '复制微信客服：hc-live，已复制' }).waitFor();
        // Only the part after the colon is copied, not the label before it.
        assert.equal(await page.evaluate(() => navigator.clipboard.readText()), 'hc-live');
        await untilStill(page);
        await screenshot(page, 'profile-contact');
      }
      await dialog.getByRole('button', { name: '关闭', exact: true }).click();
      // All three entries open a dialog of the same name, so the next turn could match the old one
      // if it were still there.
      await dialog.waitFor({ state: 'detached' });
    }
    assert.equal(await page.getByText('请联系客服', { exact: true }).count(), 0);
  });

  it('opens the rules from 更多服务 with the service’s odds and round times', async () => {
    const page = await openProfile(signInAsDemo);
    await page.getByRole('button', { name: /^玩法说明/ }).click();
    const rules = page.getByTestId('rules-page');
    // The example follows from the odds: 100 × 1.95 = 195, stake included.
    await rules.getByText(/^庄家点数大，赔率 x 1\.95，押 ¥100 中奖派彩 ¥195（含本金）$/).waitFor();
    await rules.getByText('开和时，押庄、押闲的下注全额退还').waitFor();
    await rules.getByText('每笔输赢已定的下注返还下注额的 0.8%，退还的下注不计').waitFor();
    await rules.getByText('¥50、¥100、¥200、¥300、¥500、¥1000，每点一次下注一枚').waitFor();
    // The 120 is this suite's own openSeconds, which ties the text to the service's setting.
    await rules.getByText('开盘 120 秒可下注，封盘 3 秒后开奖').waitFor();
    await untilStill(page);
    await screenshot(page, 'rules-page');
    await rules.getByRole('button', { name: '返回' }).click();
    await rules.waitFor({ state: 'detached' });
    await page.getByText('可用余额').waitFor();
  });

  it("renews a captain's invitation code", async () => {
    const page = await openProfile(signInAsCaptain);
    await page.getByText('队长会员').waitFor();
    const oldCode = suite.service.inviteCode;
    await page.getByText(`邀请码：${oldCode}`).click();
    const dialog = page.getByRole('dialog', { name: '邀请好友' });
    await dialog.getByText('好友注册时填写以下队长邀请码').waitFor();
    await dialog.getByText(oldCode, { exact: true }).waitFor();
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await dialog.getByRole('button', { name: '复制邀请码' }).click();
    await dialog.getByRole('button', { name: '复制邀请码，已复制' }).waitFor();
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), oldCode);
    await screenshot(page, 'profile-invite');
    await dialog.getByRole('button', { name: '重新生成' }).click();
    await dialog.waitFor({ state: 'detached' });

    const message = await page.getByText(/^新邀请码：/).textContent();
    // A missing text becomes an empty string, which then fails the pattern check below.
    const newCode = message?.replace('新邀请码：', '') ?? '';
    assert.match(newCode, /^[A-Z0-9]{8}$/);
    assert.notEqual(newCode, oldCode);
    await page.getByRole('button', { name: `邀请好友，邀请码：${newCode}` }).waitFor();
    // The admin command gives the same code, so the page is not merely showing one of its own.
    assert.equal(await suite.service.admin('invite-code', captain.account), newCode);
  });

  it('changes the avatar through the file picker, refusing a kind it does not take', async () => {
    const page = await openProfile(signInAsDemo);
    const avatar = page.getByRole('button', { name: '修改头像' });
    await avatar.waitFor();

    // The wait for the chooser starts together with the click; started after it, the event could
    // already have passed.
    const pick = async (name: string, mimeType: string, buffer: Buffer) => {
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), avatar.click()]);
      await chooser.setFiles({ name, mimeType, buffer });
    };
    // The bytes are a PNG in both picks. Only the name and the declared type differ, so those
    // decide the refusal.
    await pick('me.webp', 'image/webp', goldPng());
    await page.getByText('头像仅支持 JPG、PNG 或 GIF 图片').waitFor();

    await pick('Me.PNG', 'image/png', goldPng());
    await page.getByText('头像修改成功').waitFor();
    const stored = (await api('/api/home', await tokenOf(demo.account, demo.password))).user as {
      avatar: string;
    };
    // The stored name ends in .jpg although a PNG was sent.
    assert.match(stored.avatar, /^\/api\/avatars\/\d+-[0-9a-f]{16}\.jpg$/);
    const picture = page.getByTestId('profile-avatar-picture').locator('img').first();
    await picture.waitFor({ state: 'attached' });
    // The service's picture URL is fetched and decoded, not just named.
    await page.waitForFunction(
      (img) => img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0,
      await picture.elementHandle(),
    );
    await screenshot(page, 'profile-avatar');
  });

  it('gives a bet the same time in the chat and in the records: the room’s clock', async () => {
    // The phone in the room's zone (Beijing by default), the machine and the service's process in
    // whatever zone they run: the lists' text and the chat's conversion must meet.
    const zone = 'Asia/Shanghai';
    // Built by hand because the test needs a time zone of its own choosing; it is closed in the
    // finally block below.
    const context = await suite.browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      timezoneId: zone,
    });
    try {
      await api('/api/bets', await tokenOf(demo.account, demo.password), {
        choice: 'player',
        amount: 200,
      });
      const page = await context.newPage();
      await page.goto(`${suite.service.baseUrl}/`);
      await signInAsDemo(page);
      const clock = new Intl.DateTimeFormat('en-GB', {
        timeZone: zone,
        hour: '2-digit',
        minute: '2-digit',
        hourCycle: 'h23',
      }).format(new Date());

      const bubble = page.getByTestId('chat-own').filter({ hasText: '下注 闲 ¥200' });
      const chatLine = (await bubble.getByText(/^我 {2}\d\d:\d\d$/).textContent()) ?? '';
      await page.getByRole('tab', { name: '个人中心' }).click();
      await page.getByRole('button', { name: /^下注明细/ }).click();
      const sheet = page.getByRole('dialog', { name: '下注明细' });
      const recordLine = (await sheet.getByText(/ \d\d:\d\d · 下注 ¥200\.00$/).textContent()) ?? '';
      await screenshot(page, 'bet-time-records');

      // Turns the first hh:mm of a text into minutes of the day, 14:05 into 845. A text without a
      // time gives NaN, which fails both comparisons below.
      const minutes = (text: string) => {
        const [, hours, mins] = /(\d\d):(\d\d)/.exec(text) ?? [];
        return Number(hours) * 60 + Number(mins);
      };
      // Written a moment apart, the two stamps may fall either side of a minute's turn.
      const apart = (a: number, b: number) => Math.min(Math.abs(a - b), 1440 - Math.abs(a - b));
      const chat = minutes(chatLine);
      // The distance goes round midnight: 23:59 and 00:00 are 1439 and 0, so the smaller of 1439
      // and 1 counts. The clock gets one minute more, as it was read only after the page had
      // loaded and signed in.
      assert.ok(apart(chat, minutes(recordLine)) <= 1, `chat ${chatLine}, records ${recordLine}`);
      assert.ok(apart(chat, minutes(clock)) <= 2, `chat ${chatLine}, the room's clock ${clock}`);
    } finally {
      await context.close();
    }
  });
});
