/*
 * Runs the operator console in desktop-sized browser pages against one real service, with phone
 * pages and plain HTTP calls playing the member's side. The suite first makes sure that the
 * console is built, then starts the service with streaming on and launches one browser. All three
 * tests share that service, so balances, blocked words and captains carry over, and each test
 * creates its own staff accounts. Staff passwords come from the admin command, and second-factor
 * codes are computed from the secret the page displays.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { Secret, TOTP } from 'otpauth';
import type { Browser, Page } from 'playwright-core';

import {
  launchBrowser,
  openPhone,
  screenshot,
  signInAsDemo,
  waitForShell,
  WAIT_MS,
} from '../harness/browser.js';
import {
  demo,
  freePort,
  repoRoot,
  run,
  startService,
  type RunningService,
} from '../harness/service.js';

/** The console's own build (the full test run makes it beforehand). */
async function ensureConsoleBuild(): Promise<void> {
  // An existing build is used as it stands, whatever the state of the console's sources; the build
  // runs only when index.html is absent.
  if (existsSync(path.join(repoRoot, 'console/dist/index.html'))) return;
  const build = await run('npm', ['run', '--silent', '--workspace', 'console', 'build'], {
    cwd: repoRoot,
    env: process.env,
    timeoutMs: 5 * 60_000,
  });
  // The exit code decides, and both output streams go into the error, since a failure here stops
  // the whole suite before any page opens.
  if (build.code !== 0)
    throw new Error(`the console build failed:\n${build.stdout}${build.stderr}`);
}

/**
 * The code depends on the current time and lasts one 30-second step by default, so generate it
 * right before typing it.
 */
const code = (account: string, secret: string) =>
  new TOTP({ label: account, secret: Secret.fromBase32(secret) }).generate();

let service: RunningService;
let browser: Browser;
let flvPort: number;

before(
  async () => {
    await ensureConsoleBuild();
    // Kept in a variable because the stream test later connects a player to this very port.
    flvPort = await freePort();
    // The threshold of 1000 splits the money test in two: a deposit of 100 is applied at once,
    // while a withdrawal of 2000 becomes a request awaiting approval.
    service = await startService({
      stream: 'on',
      env: {
        APPROVAL_THRESHOLD: '1000',
        RTMP_PORT: String(await freePort()),
        STREAM_HTTP_PORT: String(flvPort),
      },
    });
    browser = await launchBrowser();
  },
  { timeout: 12 * 60_000 },
);
after(async () => {
  // If the setup failed halfway, either variable may still be unset despite its type; the optional
  // calls keep the cleanup from hiding the first error.
  await browser?.close();
  await service?.stop();
});

async function desk(): Promise<Page> {
  // A context of its own gives each staff member separate cookies, so that two can be signed in
  // side by side in one browser.
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    locale: 'zh-CN',
  });
  context.setDefaultTimeout(WAIT_MS);
  return context.newPage();
}

/**
 * The text is part of the locator, so waiting for it waits until the figure has that value, not
 * merely until the element exists.
 */
const figure = (page: Page, testId: string, text: RegExp) =>
  page.locator(`[data-testid="${testId}"]`, { hasText: text });

async function newStaff(account: string, role: string): Promise<string> {
  const line = await service.admin('create-staff', account, role);
  // Takes whatever follows the last ': ' of the command's output as the password: from 'a: b: c'
  // it would take 'c'.
  return line.split(': ').at(-1)?.trim() as string;
}

/** Signs in at /admin/, enrolling the second factor from the secret the page shows. */
async function signIn(page: Page, account: string, password: string, picture?: string) {
  await page.goto(`${service.baseUrl}/admin/`);
  await page.getByLabel('账户').fill(account);
  await page.getByLabel('密码').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
  // textContent waits for the element, so this also waits for the password step to be accepted. It
  // needs an account that is still to enrol, which is why every caller passes a newly created one.
  const secret = (await page.getByTestId('totp-secret').textContent()) ?? '';
  if (picture) await screenshot(page, picture);
  await page.getByLabel('动态验证码').fill(code(account, secret));
  await page.getByRole('button', { name: '登录' }).click();
  // The sign-out button appearing is the proof of a finished sign-in; callers may use the console
  // from here on.
  await page.getByText('退出登录').waitFor();
}

describe('the operator console', { timeout: 5 * 60_000 }, () => {
  it('signs in with TOTP, moves money with a second approver, and shows the trail', async () => {
    const boss = await desk();
    await signIn(boss, 'boss', await newStaff('boss', 'owner'), 'console-enrol');

    await boss.getByPlaceholder('按账户搜索').fill(demo.account);
    await boss.getByRole('button', { name: '搜索' }).click();
    await boss.getByRole('link', { name: demo.account, exact: true }).click();
    await boss.getByText('资金记录').waitFor();
    await boss.getByPlaceholder('金额（元）').fill('100');
    await boss.getByPlaceholder('原因（必填）').fill('活动奖励');
    await boss.getByRole('button', { name: '提交' }).click();
    // 10000 to start with, plus 100. No second person is involved below the threshold.
    await boss.getByText('已上分，余额 ¥10100.00').waitFor();

    await boss.locator('select[name=type]').selectOption('withdraw');
    await boss.getByPlaceholder('金额（元）').fill('2000');
    await boss.getByPlaceholder('原因（必填）').fill('银行卡提现');
    await boss.getByRole('button', { name: '提交' }).click();
    // The request number is left open, as only the fact that a request was filed matters here.
    await boss.getByText(/已提交第 \d+ 号申请/).waitFor();
    await screenshot(boss, 'console-member');

    // The maker cannot approve; a second staff member can.
    await boss.getByRole('button', { name: '资金审批' }).click();
    assert.equal(await boss.getByRole('button', { name: '批准' }).isDisabled(), true);

    const cashier = await desk();
    await signIn(cashier, 'cashier', await newStaff('cashier', 'finance'));
    // count() looks once and does not wait, which works because signIn returns only after the
    // console has appeared.
    assert.equal(
      await cashier.getByRole('button', { name: '员工' }).count(),
      0,
      'finance sees no staff tab',
    );
    await cashier.getByRole('button', { name: '资金审批' }).click();
    await cashier.getByText('银行卡提现').waitFor();
    await screenshot(cashier, 'console-approvals');
    // The locator must match a single button, so this relies on just one request being open for
    // approval.
    await cashier.getByRole('button', { name: '批准' }).click();
    await cashier.getByText(/号申请已批准/).waitFor();
    // Asked of the service itself and not read from a page: 10100 − 2000 = 8100, so the withdrawal
    // took effect at the approval.
    assert.match(await service.admin('balance', demo.account), /balance 8100,/);

    await boss.getByRole('button', { name: '操作日志' }).click();
    await boss.getByRole('cell', { name: '批准资金申请' }).waitFor();
    await boss.getByRole('cell', { name: '申请下分' }).waitFor();
    await screenshot(boss, 'console-audit');
    // Fetched inside the page, so the request carries the cookies of the boss's session.
    const csv = await boss.evaluate(async () => (await fetch('/admin/api/audit.csv')).text());
    assert.match(csv, /"cashier","money.approve","demo"/);

    await boss.getByRole('button', { name: '退出登录' }).click();
    await boss.getByRole('button', { name: '登录' }).waitFor();
    await boss.context().close();
    await cashier.context().close();
  });

  it('moderates the live chat and pauses the table, which the phone shows', async () => {
    const boss = await desk();
    await signIn(boss, 'owner2', await newStaff('owner2', 'owner'));
    const phone = await openPhone(browser, service.baseUrl);
    await signInAsDemo(phone.page);
    await waitForShell(phone.page);

    // A separate login over HTTP yields a token, with which the test can send chat lines as the
    // member without touching the phone page.
    const login = await fetch(`${service.baseUrl}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(demo),
    });
    const { token } = (await login.json()) as { token: string };
    const say = (content: string) =>
      fetch(`${service.baseUrl}/api/messages`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ content }),
      });
    // Has to succeed before the word is blocked below; the later line containing the same word is
    // refused with 403.
    assert.equal((await say('加我私聊有好处')).status, 200);

    await boss.getByRole('button', { name: '聊天管理' }).click();
    const line = boss.locator('tr', { hasText: '加我私聊有好处' });
    await line.waitFor();
    await screenshot(boss, 'console-chat');
    await line.getByRole('button', { name: '删除' }).click();
    await boss.getByText('消息已删除').waitFor();
    // The locator is evaluated anew at each use, so this waits until no row has the text any more.
    await line.waitFor({ state: 'detached' });

    await boss.getByPlaceholder('新屏蔽词').fill('私聊');
    await boss.getByRole('button', { name: '添加' }).click();
    await boss.getByText('已添加屏蔽词「私聊」').waitFor();
    const filtered = await say('来私聊');
    assert.equal(filtered.status, 403);
    assert.equal(((await filtered.json()) as { error: string }).error, '消息含有不允许发送的词语');

    await boss.getByRole('button', { name: '桌台' }).click();
    await boss
      .getByLabel('服务实例')
      .getByText(/本房间由一个进程运行/)
      .waitFor();
    await boss.getByRole('button', { name: '暂停下注' }).click();
    await boss.getByText('已暂停下注：本期之后不再开新局').waitFor();
    await screenshot(boss, 'console-table');
    // The pause takes hold only after the current round, so this wait can span the rest of that
    // round.
    await phone.page.getByTestId('live-round-badge').getByText('暂停下注').waitFor();
    await screenshot(phone.page, 'phone-paused');

    // Betting is resumed before the test ends because the next test uses the same service.
    await boss.getByRole('button', { name: '恢复下注' }).click();
    await boss.getByText('已恢复下注').waitFor();
    // Either state is fine: which one shows depends on where in a round the page is looked at.
    await phone.page
      .getByTestId('live-round-badge')
      .getByText(/开盘中|已封盘/)
      .waitFor();
    await phone.context.close();
    await boss.context().close();
  });

  it('manages captains, shows the reports with a chart, the stream and the shoes', async () => {
    const boss = await desk();
    await signIn(boss, 'owner3', await newStaff('owner3', 'owner'));

    await boss.getByRole('button', { name: '团长与邀请码' }).click();
    await boss.getByPlaceholder('新团长账户').fill('leader');
    await boss.getByPlaceholder('初始密码（6 到 64 位）').fill('leader-pass');
    await boss.getByRole('button', { name: '新建团长' }).click();
    // The pattern asks for eight characters out of A–Z and 2–9; a 0 or a 1 would fail it.
    await boss.getByText(/团长 leader 已创建，邀请码 [A-Z2-9]{8}/).waitFor();
    await boss.locator('tr', { hasText: 'leader' }).getByRole('button', { name: '换新码' }).click();
    await boss.getByText(/leader 的新邀请码：[A-Z2-9]{8}（旧码已失效）/).waitFor();
    await screenshot(boss, 'console-captains');

    await boss.getByRole('button', { name: '报表' }).click();
    await boss.getByRole('heading', { name: '按团长' }).waitFor();
    await boss.getByRole('img', { name: '每日报表图' }).waitFor();
    await boss
      .locator('tr', { hasText: '1' })
      .getByRole('button', { name: '校验' })
      .first()
      .click();
    await boss.getByText(/第 1 靴仍在发牌/).waitFor();
    // The click on a table button may have scrolled the page; the picture is to start at the top.
    await boss.evaluate(() => window.scrollTo(0, 0));
    await screenshot(boss, 'console-reports');

    await boss.getByRole('button', { name: '直播' }).click();
    await boss.getByText('推流密钥').waitFor();
    await boss.getByRole('button', { name: '生成' }).click();
    await boss
      .getByTestId('publish-key')
      .getByText(/^table1\?sign=/)
      .waitFor();
    // One HTTP-FLV player watching: the page shows it and the bitrate coming in, without a reload.
    const player = http.get(`http://127.0.0.1:${flvPort}/live/table1.flv`, (response) =>
      response.resume(),
    );
    // A request error without a listener would be thrown as an uncaught exception and fail the
    // run; the figures below are what judge the stream.
    player.on('error', () => undefined);
    try {
      // The anchors matter: without them, 10 or 21 viewers would match too.
      await figure(boss, 'viewers-hd-flv', /^1$/).waitFor();
      // Any whole number above zero, since the actual rate varies.
      await figure(boss, 'bitrate-hd', /^[1-9]\d*$/).waitFor();
      assert.equal(await boss.getByTestId('viewers-hd-rtmp').textContent(), '0');
      await boss.getByText('HLS 观看人数不可统计', { exact: false }).waitFor();
      await screenshot(boss, 'console-stream');
    } finally {
      // Runs even when a check above fails, so the connection never outlives the test. Closing it
      // also causes the drop to 0 awaited next.
      player.destroy();
    }
    await figure(boss, 'viewers-hd-flv', /^0$/).waitFor();
    await boss.context().close();
  });
});
