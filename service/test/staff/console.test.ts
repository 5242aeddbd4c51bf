/*
 * Drives the staff console over HTTP and checks both the console's answers and what they do to a
 * member. Staff accounts come from the admin command and are signed in through staffSignIn; the
 * member's own requests then show whether an action really took effect. Time moves only when a
 * test advances the fixture's clock, which is how TOTP steps and idle sessions are tested without
 * waiting. Each test builds a new fixture, so account names such as boss can be used again.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { runAdmin } from '../../src/admin.js';
import { totpCode } from '../../src/staff/totp.js';
import { build, ledgerMismatchesIn, type Fixture } from '../helpers.js';
import { consoleCall, staffSignIn } from './console-client.js';

let fixture: Fixture;
beforeEach(async () => {
  // The tests lean on these numbers: moves are tried on both sides of 1000, the clock is stepped
  // around 30 minutes, and 50_000 fen is the opening balance of 500. The throttle must leave room
  // for the first test, which posts eight logins for one account.
  fixture = await build({
    settings: { APPROVAL_THRESHOLD: '1000', STAFF_SESSION_MINUTES: '30' },
    member: { balanceFen: 50_000 },
    server: { throttleLimits: { perPair: 50 } },
  });
});
afterEach(() => fixture.close());

const passwordOf = (line: string) => line.split(': ').at(-1) as string;

describe('staff sign-in', () => {
  it('enrols the owner in TOTP at the first sign-in, then asks for a fresh code every time', async () => {
    const password = passwordOf(
      await runAdmin(fixture.roomStore, ['create-staff', 'boss', 'owner']),
    );
    const login = consoleCall(fixture.server.url, '', undefined);
    assert.equal(
      (await login('POST', '/login', { account: 'boss', password: 'wrong-password' })).status,
      401,
    );

    // Without a code the right password also gets 401, since no session is opened yet; what sets
    // it apart is the enrol object in the body.
    const offered = await login('POST', '/login', { account: 'boss', password });
    assert.equal(offered.status, 401);
    assert.match(offered.body.error, /扫描二维码/);
    assert.match(offered.body.enrol.uri, /^otpauth:\/\/totp\//);
    // If each attempt made a new secret, a QR code already scanned would stop working as soon as
    // the page asked again.
    const again = await login('POST', '/login', { account: 'boss', password });
    assert.equal(
      again.body.enrol.secret,
      offered.body.enrol.secret,
      'the offer holds until confirmed',
    );

    const secret = offered.body.enrol.secret as string;
    // A wrong code does not use up the offer, as the same secret is confirmed in the next step.
    assert.equal(
      (await login('POST', '/login', { account: 'boss', password, code: '000000' })).body.error,
      '动态验证码错误或已使用',
    );
    // The code is computed for the fixture's clock, which is the time the service checks it
    // against.
    const code = totpCode('boss', secret, fixture.clock.now);
    const enrolled = await login('POST', '/login', { account: 'boss', password, code });
    assert.equal(enrolled.status, 200);
    assert.equal(enrolled.body.staff.role, 'owner');
    const cookie = enrolled.headers.get('set-cookie') ?? '';
    // Unpadded base64url turns 32 bytes into 43 characters. The Path keeps browsers from sending
    // the cookie outside the console, and HttpOnly hides it from scripts.
    assert.match(cookie, /^hc_staff=[A-Za-z0-9_-]{43}; Path=\/admin; HttpOnly; SameSite=Strict/);

    // Once enrolled, the password alone brings a request for a code and no longer an offer.
    assert.equal(
      (await login('POST', '/login', { account: 'boss', password })).body.error,
      '请输入动态验证码',
    );
    // The clock has not moved, so this is still the right code for the current step; it is refused
    // because the enrolment already used it.
    assert.equal(
      (await login('POST', '/login', { account: 'boss', password, code })).body.error,
      '动态验证码错误或已使用',
      'no replay',
    );
    // A TOTP step lasts 30 seconds, so this moves exactly one step on and gives a code that has
    // not been used.
    fixture.clock.advance(30_000);
    const next = await login('POST', '/login', {
      account: 'boss',
      password,
      code: totpCode('boss', secret, fixture.clock.now),
    });
    assert.equal(next.status, 200);
  });

  it('lets support in with the password alone, and nobody disabled or unknown', async () => {
    const support = await staffSignIn(fixture, 'helper', 'support');
    assert.deepEqual((await support.call('GET', '/me')).body.staff.role, 'support');
    const owner = await staffSignIn(fixture, 'boss', 'owner');
    // The helper's session is opened before this call, so the 401 that follows shows an existing
    // session being cut off, not just a login refused.
    assert.equal((await owner.call('POST', '/staff/helper/disable', {})).status, 200);
    assert.equal((await support.call('GET', '/me')).status, 401, 'disabling ends the sessions');
    assert.equal(
      (await owner.call('POST', '/staff/boss/disable', {})).body.error,
      '不能对自己的账户进行此操作',
    );
    const login = consoleCall(fixture.server.url, '', undefined);
    // An unknown account gets a message that leaves open whether the account or the password was
    // wrong.
    assert.equal(
      (await login('POST', '/login', { account: 'nobody', password: 'whatever1' })).body.error,
      '账户或密码错误',
    );
    assert.equal((await login('POST', '/login', {})).body.error, '请输入账户和密码');
  });

  it('keeps members and staff apart, refuses requests without the CSRF header, and ends idle sessions', async () => {
    const owner = await staffSignIn(fixture, 'boss', 'owner');
    // The two sides use different credentials, a bearer token for members and a cookie for staff,
    // and each is tried against the other's API.
    const asMember = await fetch(`${fixture.server.url}/admin/api/me`, {
      headers: { authorization: `Bearer ${fixture.token}` },
    });
    assert.equal(asMember.status, 401);
    assert.equal(((await asMember.json()) as { error: string }).error, '请先登录后台');
    const home = await fetch(`${fixture.server.url}/api/home`, {
      headers: { cookie: owner.cookie },
    });
    assert.equal(home.status, 401, 'a staff session opens nothing of the members API');

    // The cookie is valid here, so the refusal is 403 and not 401: the session is known, but the
    // request lacks its CSRF header.
    const noCsrf = consoleCall(fixture.server.url, owner.cookie, undefined);
    const refused = await noCsrf('POST', '/members/member1/end-sessions', {});
    assert.equal(refused.status, 403);
    assert.equal(refused.body.error, '请求来源校验失败，请刷新页面后重试');
    // A header with the wrong value is refused too, so its mere presence is not enough.
    const wrong = await noCsrf(
      'POST',
      '/members/member1/end-sessions',
      {},
      { 'x-csrf-token': 'x'.repeat(43) },
    );
    assert.equal(wrong.status, 403);
    assert.equal(
      (await fixture.server.request('GET', '/api/home', { token: fixture.token })).status,
      200,
      'nothing ended',
    );

    fixture.clock.advance(29 * 60_000);
    assert.equal((await owner.call('GET', '/me')).status, 200, 'a request keeps the session alive');
    // This makes 58 minutes since sign-in, past the 30-minute limit. It passes only because the
    // request at 29 minutes restarted the idle period; the 31 minutes after it then go over.
    fixture.clock.advance(29 * 60_000);
    assert.equal((await owner.call('GET', '/me')).status, 200);
    fixture.clock.advance(31 * 60_000);
    assert.equal((await owner.call('GET', '/me')).status, 401, 'idle too long');

    const fresh = await staffSignIn(fixture, 'helper', 'support');
    assert.equal((await fresh.call('POST', '/logout', {})).status, 200);
    // The client still sends its old cookie, so the 401 shows that the session ended on the
    // server.
    assert.equal((await fresh.call('GET', '/me')).status, 401);
  });
});

describe('roles', () => {
  it('refuses each role what it may not do', async () => {
    const support = await staffSignIn(fixture, 'helper', 'support');
    const finance = await staffSignIn(fixture, 'cashier', 'finance');
    // Each route names a member or staff account that exists, so a 403 comes from the role and not
    // from a missing target.
    const cases: [typeof support, string, string, unknown?][] = [
      [support, 'POST', '/members/member1/money', { type: 'deposit', amount: 10, reason: '活动' }],
      [support, 'GET', '/money-requests'],
      [support, 'GET', '/audit'],
      [support, 'GET', '/audit.csv'],
      [support, 'GET', '/staff'],
      [support, 'POST', '/staff', { account: 'another', role: 'owner' }],
      [finance, 'POST', '/members/member1/disable', { reason: '违规' }],
      [finance, 'POST', '/members/member1/end-sessions', {}],
      [finance, 'POST', '/members/member1/reset-password', {}],
      [finance, 'GET', '/staff'],
      [finance, 'POST', '/staff/helper/reset-password', {}],
    ];
    for (const [client, method, route, body] of cases) {
      const answer = await client.call(method, route, body);
      assert.equal(answer.status, 403, `${client.account} ${method} ${route}`);
      assert.equal(answer.body.error, '没有此操作的权限');
    }
    // The refused calls include ending this member's sessions and disabling the account; a token
    // that still works shows they were stopped before having any effect.
    assert.equal(
      (await fixture.server.request('GET', '/api/home', { token: fixture.token })).status,
      200,
      'nothing happened',
    );
  });
});

describe('members', () => {
  it('finds a member, shows the page, disables, enables, ends sessions and resets the password', async () => {
    const support = await staffSignIn(fixture, 'helper', 'support');
    assert.deepEqual(
      (await support.call('GET', '/members?q=mem')).body.members.map(
        (m: { account: string }) => m.account,
      ),
      ['member1'],
    );
    // %25 decodes to a percent sign. Passed unescaped into a LIKE pattern it would match every
    // account, so an empty list shows it is taken literally.
    assert.deepEqual(
      (await support.call('GET', '/members?q=%25')).body.members,
      [],
      'a % is a character, not a wildcard',
    );
    const page = (await support.call('GET', '/members/member1')).body;
    // The store's 50_000 fen is shown as 500. The one session is the fixture's token, and the
    // opening balance appears in the ledger as a deposit.
    assert.equal(page.balance, 500);
    assert.equal(page.sessions.length, 1);
    assert.equal(page.ledger[0].type, 'deposit');
    assert.equal((await support.call('GET', '/members/nobody')).body.error, '会员不存在');

    assert.equal(
      (await support.call('POST', '/members/member1/disable', {})).body.error,
      '请填写原因（1 到 100 个字）',
    );
    assert.equal(
      (await support.call('POST', '/members/member1/disable', { reason: '疑似盗号' })).status,
      200,
    );
    assert.equal(
      (await fixture.server.request('GET', '/api/home', { token: fixture.token })).status,
      401,
      'signed out',
    );
    // The password is correct, so the member gets 403 with the reason instead of the 401 a wrong
    // password brings.
    const refused = await fixture.server.request('POST', '/api/login', {
      body: { account: 'member1', password: 'secret1' },
    });
    assert.equal(refused.status, 403);
    assert.equal(refused.body.error, '账户已停用，请联系客服');
    assert.equal(
      (await support.call('POST', '/members/member1/enable', { reason: '本人核实' })).status,
      200,
    );
    // Disabling ended the earlier token, so this new one is the single session that end-sessions
    // counts below.
    const token = await fixture.server.signIn('member1');

    assert.equal((await support.call('POST', '/members/member1/end-sessions', {})).body.ended, 1);
    assert.equal((await fixture.server.request('GET', '/api/home', { token })).status, 401);

    // The answer carries the new password, the only way the test learns it; the old one must fail
    // before the new one is tried.
    const { password } = (await support.call('POST', '/members/member1/reset-password', {})).body;
    assert.equal(
      (
        await fixture.server.request('POST', '/api/login', {
          body: { account: 'member1', password: 'secret1' },
        })
      ).status,
      401,
    );
    await fixture.server.signIn('member1', password);
  });
});

describe('money', () => {
  it('posts small moves at once and holds larger ones for a second staff member, never the maker', async () => {
    const cashier = await staffSignIn(fixture, 'cashier', 'finance');
    const boss = await staffSignIn(fixture, 'boss', 'owner');
    const move = (client: typeof cashier, body: unknown) =>
      client.call('POST', '/members/member1/money', body);

    // The text 1e3 is refused although Number would read it as 1000. The withdrawal of 900 lies
    // under the threshold, so it is checked against the balance of 500 at once and not held.
    for (const [body, error] of [
      [{ type: 'deposit', amount: 0, reason: 'x' }, '金额须为大于 0 的数字，最多两位小数'],
      [{ type: 'deposit', amount: 1.234, reason: 'x' }, '金额须为大于 0 的数字，最多两位小数'],
      [{ type: 'deposit', amount: '1e3', reason: 'x' }, '金额须为大于 0 的数字，最多两位小数'],
      [{ type: 'steal', amount: 5, reason: 'x' }, '请选择上分或下分'],
      [{ type: 'deposit', amount: 5, reason: '  ' }, '请填写原因（1 到 100 个字）'],
      [{ type: 'withdraw', amount: 900, reason: '提现' }, '余额不足，不能下分'],
    ] as const) {
      assert.equal((await move(cashier, body)).body.error, error, JSON.stringify(body));
    }

    // Exactly 1000 is still posted at once: only amounts above the threshold are held. The balance
    // goes from 500 to 1500.
    assert.deepEqual(
      (await move(cashier, { type: 'deposit', amount: '1000', reason: '活动奖励' })).body,
      { done: true, balance: 1500 },
    );
    // 1200.5 is above the threshold and within the balance of 1500, so it becomes a request with
    // an id.
    const held = (await move(cashier, { type: 'withdraw', amount: 1200.5, reason: '银行卡提现' }))
      .body;
    assert.equal(held.done, false);
    assert.equal(
      (await fixture.roomStore.users.findById(fixture.member.id))?.balance,
      150_000,
      'nothing moved yet',
    );

    // Finance staff may decide requests, as the cashier does further down; this refusal is about
    // having made the request.
    const own = await cashier.call('POST', `/money-requests/${held.requestId}/approve`, {});
    assert.equal(own.status, 403);
    assert.equal(own.body.error, '不能审批自己提交的申请');
    const approved = await boss.call('POST', `/money-requests/${held.requestId}/approve`, {});
    // 1500 less 1200.5 leaves 299.5; the money moves at the approval.
    assert.deepEqual(approved.body, { done: true, balance: 299.5 });
    assert.equal(
      (await boss.call('POST', `/money-requests/${held.requestId}/approve`, {})).status,
      404,
      'once',
    );

    // The owner's own large move is held as well, and a finance member can decide it.
    const second = (await move(boss, { type: 'deposit', amount: 5000, reason: '补单' })).body;
    // A rejection without a reason leaves the request pending, which is why the same id can be
    // rejected next.
    assert.equal(
      (await cashier.call('POST', `/money-requests/${second.requestId}/reject`, {})).body.error,
      '请填写原因（1 到 100 个字）',
    );
    assert.equal(
      (
        await cashier.call('POST', `/money-requests/${second.requestId}/reject`, {
          reason: '单据不符',
        })
      ).status,
      200,
    );
    const requests = (await cashier.call('GET', '/money-requests')).body;
    assert.deepEqual(requests.pending, []);
    // Decided requests come newest first, each with its maker and its checker.
    assert.deepEqual(
      requests.decided.map((r: { status: string; maker: string; checker: string }) => [
        r.status,
        r.maker,
        r.checker,
      ]),
      [
        ['rejected', 'boss', 'cashier'],
        ['approved', 'cashier', 'boss'],
      ],
    );

    const entries = (await fixture.roomStore.ledger.recentForUser(fixture.member.id, 10)).map(
      (e) => [e.type, e.note, e.amount],
    );
    // Amounts are signed fen, newest first. The rejected deposit of 5000 would stand at the top
    // had it been posted.
    assert.deepEqual(entries.slice(0, 2), [
      ['withdraw', '银行卡提现', -120_050],
      ['deposit', '活动奖励', 100_000],
    ]);
    assert.deepEqual(await ledgerMismatchesIn(fixture.rows), []);
  });
});

describe('the audit trail', () => {
  it('records who did what with before and after, the command included, filters it, and exports CSV', async () => {
    const boss = await staffSignIn(fixture, 'boss', 'owner');
    // The reason begins like a spreadsheet formula and contains quotes, which the CSV check below
    // relies on.
    await boss.call('POST', '/members/member1/money', {
      type: 'deposit',
      amount: 10,
      reason: '=HYPERLINK("x")',
    });
    // The words after the amount are joined with a space into one reason.
    await runAdmin(fixture.roomStore, ['deposit', 'member1', '5', '线下', '转账']);

    const entries = (await boss.call('GET', '/audit')).body.entries;
    // Entries come newest first, so the command's deposit precedes the console's.
    const [fromCommand, fromConsole] = entries;
    assert.deepEqual(
      [
        fromCommand.actor,
        fromCommand.action,
        fromCommand.target,
        fromCommand.reason,
        fromCommand.before,
        fromCommand.after.balance,
      ],
      ['命令行', 'money.deposit', 'member1', '线下 转账', { balance: 510 }, 515],
    );
    assert.deepEqual(
      [
        fromConsole.actor,
        fromConsole.action,
        fromConsole.before.balance,
        fromConsole.after.balance,
      ],
      ['boss', 'money.deposit', 500, 510],
    );
    assert.ok(entries.some((e: { action: string }) => e.action === 'staff.create'));
    assert.ok(
      entries.some(
        (e: { action: string; actor: string }) =>
          e.action === 'staff.sign-in' && e.actor === 'boss',
      ),
    );

    // The filters combine: the command's deposit has the same action but another actor, so only
    // one entry is left.
    const filtered = (await boss.call('GET', '/audit?actor=boss&action=money.deposit')).body
      .entries;
    assert.deepEqual(
      filtered.map((e: { id: number }) => e.id),
      [fromConsole.id],
    );
    // The text has the right shape, but there is no month 13, so matching the pattern alone would
    // not do.
    assert.equal(
      (await boss.call('GET', '/audit?from=2026-13-01')).body.error,
      '日期须为 YYYY-MM-DD',
    );

    const csv = await boss.call('GET', '/audit.csv?action=money.deposit');
    assert.match(csv.headers.get('content-type') ?? '', /^text\/csv/);
    // A byte order mark would sit before the first quote and defeat the match on the header, so it
    // is removed if present.
    const lines = (csv.body as string)
      .replace(/^\uFEFF/, '')
      .trim()
      .split('\r\n');
    // One header and two deposits. The newest comes first here too, which puts the console's
    // deposit in the last line.
    assert.equal(lines.length, 3);
    assert.match(lines[0] as string, /^"编号","时间","操作人"/);
    // The leading apostrophe makes a spreadsheet read the cell as text, and CSV doubles inner
    // quotes, so the reason becomes "'=HYPERLINK(""x"")".
    assert.match(
      lines[2] as string,
      /"'=HYPERLINK\(""x""\)"/,
      'a formula is defused and quotes doubled',
    );

    // These statements go straight to the database, so the refusal does not depend on the
    // service's own code.
    await assert.rejects(fixture.rows(`UPDATE audit SET actor = 'someone'`), /append-only/);
    await assert.rejects(fixture.rows(`DELETE FROM audit`), /append-only/);
  });
});
