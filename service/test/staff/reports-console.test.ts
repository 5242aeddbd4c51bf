/*
 * Drives the staff console and the member API against one running service, to check captains and
 * their invitation codes, the daily reports, the shoe list and the stream page. Staff act through
 * clients from staffSignIn, whose role decides what they may do, while members register and bet
 * through the public routes, so one side's writes are seen in the other's answers. The fixture is
 * rebuilt before each test, which is why account names recur and the shoe count starts at 1.
 * Within a test the calls form a chain: later numbers rest on the earlier registrations, deposits
 * and draws.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { addUser, build, stackedShoe, type Fixture } from '../helpers.js';
import { staffSignIn } from './console-client.js';

let fixture: Fixture;
// Cards go to player and banker in turn, so the player holds KS and KH (0) and the banker 9S and
// KD (9). A natural 9 ends the hand, so four cards are enough.
beforeEach(async () => {
  // Banker 9 against player 0: a banker bet wins 1.95 times its stake.
  fixture = await build({
    newShoe: stackedShoe(['KS', '9S', 'KH', 'KD']),
    server: { throttleLimits: { perPair: 50 } },
  });
});
afterEach(() => fixture.close());

describe('captains and invitation codes', () => {
  it('creates, renews, caps and disables codes, and lists who registered', async () => {
    const support = await staffSignIn(fixture, 'helper', 'support');
    const made = (
      await support.call('POST', '/captains', { account: 'leader', password: 'leader-pass' })
    ).body;
    // Eight characters from the capitals and the digits 2 to 9; a 0 or a 1 would fail the match.
    assert.match(made.inviteCode, /^[A-Z2-9]{8}$/);
    assert.equal(
      (await support.call('POST', '/captains', { account: 'leader', password: 'leader-pass' })).body
        .error,
      '账户已存在',
    );
    // Hands back the raw answer without checking it, since some callers expect a 200 and others a
    // refusal.
    const register = (inviteCode: string, account: string) =>
      fixture.server.request('POST', '/api/register', {
        body: { account, password: 'secret1', inviteCode },
      });
    // The one registration that succeeds here; the used and invited counts of 1 further down both
    // come from it.
    assert.equal((await register(made.inviteCode, 'joiner1')).status, 200);

    const renewed = (await support.call('POST', '/captains/leader/renew', {})).body.inviteCode;
    assert.notEqual(renewed, made.inviteCode);
    assert.equal(
      (await register(made.inviteCode, 'joiner2')).body.error,
      '邀请码无效',
      'the old code stops at once',
    );
    // joiner1 came in on the code before the renewal and still counts as used, so a cap of 1 is
    // full the moment it is set.
    assert.deepEqual((await support.call('POST', '/captains/leader/cap', { cap: 1 })).body, {
      cap: 1,
      used: 1,
    });
    assert.equal((await register(renewed, 'joiner3')).status, 403, 'the cap is reached');
    assert.equal(
      (await support.call('POST', '/captains/leader/cap', { cap: -1 })).body.error,
      '名额须为 0 到 999999999 的整数，或不限',
    );
    // Taking the cap off first means the refusal of joiner4 can come only from the disabled code,
    // not from a full quota.
    await support.call('POST', '/captains/leader/cap', { cap: null });
    await support.call('POST', '/captains/leader/disable', {});
    assert.equal((await register(renewed, 'joiner4')).body.error, '邀请码无效');

    const listed = (await support.call('GET', '/captains')).body.captains.find(
      (c: { account: string }) => c.account === 'leader',
    );
    // Disabling clears the code to null but keeps the captain in the list, with joiner1 still
    // counted.
    assert.deepEqual([listed.inviteCode, listed.cap, listed.invited], [null, null, 1]);
    const page = (await support.call('GET', '/members/leader')).body;
    assert.deepEqual(
      page.invited.map((m: { account: string }) => m.account),
      ['joiner1'],
    );
    assert.equal(
      (await support.call('POST', '/captains/member1/renew', {})).body.error,
      '该会员不是团长',
    );
    assert.equal((await support.call('POST', '/members/member1/make-captain', {})).status, 200);
  });
});

describe('reports and shoes', () => {
  it('adds up stakes, payouts, the house result, rebates and money per day and per captain', async () => {
    const boss = await staffSignIn(fixture, 'boss', 'owner');
    const captain = await addUser(fixture.roomStore, 'leader', 0, { role: 'captain' });
    await addUser(fixture.roomStore, 'joiner', 0, { captainId: captain.id });
    // The deposit comes before the bet and the withdrawal after the draw, so the day ends with one
    // entry of each kind to add up.
    await boss.call('POST', '/members/joiner/money', {
      type: 'deposit',
      amount: 500,
      reason: '充值',
    });
    const token = await fixture.server.signIn('joiner');
    const bet = await fixture.server.request('POST', '/api/bets', {
      token,
      body: { choice: 'banker', amount: 100 },
    });
    assert.equal(bet.status, 200);
    // Moving the clock draws nothing by itself; the engine has to be advanced afterwards to settle
    // the bet and write the payout the report reads.
    fixture.clock.advance(40_000);
    await fixture.engine.advance();
    await boss.call('POST', '/members/joiner/money', {
      type: 'withdraw',
      amount: 50,
      reason: '提现',
    });

    const report = (await boss.call('GET', '/reports')).body;
    // With no dates in the query the report covers 14 days, oldest first, so today is the last
    // entry.
    assert.equal(report.days.length, 14);
    const today = report.days.at(-1);
    // The house result is stakes less payouts less rebates: 100 - 195 - 0.8 = -95.8. Deposits and
    // withdrawals are shown beside it and don't enter into it.
    assert.deepEqual(
      [today.stakes, today.payouts, today.rebates, today.house, today.deposits, today.withdrawals],
      [100, 195, 0.8, -95.8, 500, 50],
    );
    // leader placed no bet; the figures are those of joiner, credited through captainId.
    const leader = report.captains.find((c: { captain: string }) => c.captain === 'leader');
    assert.deepEqual([leader.stakes, leader.house, leader.deposits], [100, -95.8, 500]);
    // The text has the right shape but February has no 30th, so it must be refused and not rolled
    // over into March.
    assert.equal(
      (await boss.call('GET', '/reports?from=2026-02-30')).body.error,
      '日期须为 YYYY-MM-DD，且不超过 366 天',
    );
    // Both dates are real, but six years far exceed the 366 days allowed.
    assert.equal(
      (await boss.call('GET', '/reports?from=2020-01-01&until=2026-01-01')).body.error,
      '日期须为 YYYY-MM-DD，且不超过 366 天',
    );
    const support = await staffSignIn(fixture, 'helper', 'support');
    assert.equal((await support.call('GET', '/reports')).body.error, '没有此操作的权限');
  });

  it('lists the shoes and says why one cannot be checked', async () => {
    const boss = await staffSignIn(fixture, 'boss', 'owner');
    const shoes = (await boss.call('GET', '/shoes')).body.shoes;
    assert.equal(shoes[0].shoe, 1);
    // A seed published while its shoe is being dealt would give away the cards still to come.
    assert.equal(shoes[0].seed, null, 'the current shoe keeps its seed');
    // A shoe that is still running or doesn't exist gets a normal answer with ok false and a
    // reason; only a shoe number that can't be read, such as x, comes back as an error.
    assert.deepEqual((await boss.call('POST', '/shoes/1/verify', {})).body, {
      ok: false,
      text: '第 1 靴仍在发牌，结束后公布种子',
    });
    assert.deepEqual((await boss.call('POST', '/shoes/9/verify', {})).body, {
      ok: false,
      text: '没有第 9 靴',
    });
    assert.equal((await boss.call('POST', '/shoes/x/verify', {})).body.error, '靴号无效');
  });
});

describe('the stream', () => {
  it('shows a service without video as such, makes publish keys, and refuses the switch', async () => {
    const boss = await staffSignIn(fixture, 'boss', 'owner');
    const state = (await boss.call('GET', '/stream')).body;
    // With no video running the page still answers, with a state the console can show, instead of
    // failing.
    assert.deepEqual([state.running, state.feed, state.source], [false, 'down', null]);
    // The port is left open in the pattern, so the test doesn't depend on a fixed one.
    assert.match(state.server, /^rtmp:\/\/127\.0\.0\.1:\d+\/live$/);
    assert.equal(
      (await boss.call('POST', '/stream/source', { source: 'camera' })).body.error,
      '直播未开启（STREAM=off 或启动失败）',
    );
    // Zero is the first value outside the range, which is above 0 and up to 3650 days.
    assert.equal(
      (await boss.call('POST', '/stream/publish-key', { days: 0 })).body.error,
      '有效天数须大于 0、不超过 3650 天',
    );
    const cashier = await staffSignIn(fixture, 'cashier', 'finance');
    assert.equal((await cashier.call('GET', '/stream')).body.error, '没有此操作的权限');
  });
});
