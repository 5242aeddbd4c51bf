/*
 * Checks the controls staff have over a live room: chat moderation, pausing the table, changing
 * its terms and setting the number of robots. Each test changes something through a staff client
 * and then looks at it from the member's side, through the helpers say, bet and home, or directly
 * on the fixture's engine and room. Time is moved by hand through the fixture's clock and timers,
 * so mutes run out and rounds are drawn without waiting. Settings that must outlive the process
 * are read back through restarted, which builds a second room from the stored state.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { createRoom } from '../../src/room/index.js';
import { readRoomState } from '../../src/room/kept-state.js';
import { roomStoreOf } from '../../src/store/sqlite-async.js';
import { build, testSettings, type Fixture } from '../helpers.js';

/** The room as a restarted service reads it, over a connection of its own. */
async function restarted(fixture: Fixture) {
  // State comes from the database and not from the running engine, so a setting held only in
  // memory would be missing here. The clock and timers are shared with the fixture, which keeps
  // both rooms at the same moment.
  const store = roomStoreOf(await fixture.another());
  return createRoom(store, testSettings(), {
    clock: fixture.clock.read,
    timers: fixture.timers,
    kept: await readRoomState(store),
  });
}
import { staffSignIn, type StaffClient } from './console-client.js';

let fixture: Fixture;
beforeEach(async () => {
  // The balance is in fen, so 500,000 is 5,000 yuan and covers the bets of 100 yuan placed below.
  fixture = await build({
    member: { balanceFen: 500_000 },
    server: { throttleLimits: { perPair: 50 } },
  });
});
afterEach(() => fixture.close());

const say = (content: string) =>
  fixture.server.request('POST', '/api/messages', { token: fixture.token, body: { content } });
const bet = () =>
  fixture.server.request('POST', '/api/bets', {
    token: fixture.token,
    body: { choice: 'banker', amount: 100 },
  });
/**
 * Returns the body alone: the round and the table terms as a member sees them.
 */
const home = async () =>
  (await fixture.server.request('GET', '/api/home', { token: fixture.token })).body;

describe('chat moderation', () => {
  it('deletes a line, mutes for a time, bans, lifts, and filters words kept in the database', async () => {
    const support = await staffSignIn(fixture, 'helper', 'support');
    assert.equal((await say('广告 加我')).status, 200);
    // The line is looked up by its text in the staff's list, because its id is needed for the
    // delete route.
    const line = (await support.call('GET', '/chat')).body.messages.find(
      (m: { content: string }) => m.content === '广告 加我',
    );
    assert.equal(line.account, 'member1');
    assert.equal((await support.call('POST', `/chat/messages/${line.id}/delete`, {})).status, 200);
    // A repeated delete is refused, so it can't pass for a second successful deletion or add a
    // second audit entry.
    assert.equal(
      (await support.call('POST', `/chat/messages/${line.id}/delete`, {})).body.error,
      '消息不存在或已删除',
    );
    const shown = (await fixture.server.request('GET', '/api/messages', { token: fixture.token }))
      .body;
    assert.equal(
      shown.some((m: { id: number }) => m.id === line.id),
      false,
    );

    // The upper limit of 10080 minutes is seven days; 0 falls just below the lower one.
    assert.equal(
      (await support.call('POST', '/chat/members/member1/mute', { minutes: 0 })).body.error,
      '禁言时长须为 1 到 10080 分钟',
    );
    assert.equal(
      (await support.call('POST', '/chat/members/member1/mute', { minutes: 5, reason: '刷屏' }))
        .status,
      200,
    );
    const muted = await say('还能说吗');
    assert.equal(muted.status, 403);
    // The digits are left open because the time depends on the clock.
    assert.match(muted.body.error, /^您已被禁言，\d\d:\d\d 后可以发言$/);
    // 5 × 60,000 ms is the whole length of the mute, so speech must be allowed again with no call
    // to lift it.
    fixture.clock.advance(5 * 60_000);
    assert.equal((await say('好了')).status, 200, 'the mute runs out by itself');

    // A ban carries no end time; it holds until staff lift it.
    await support.call('POST', '/chat/members/member1/ban', { reason: '辱骂' });
    assert.equal((await say('喂')).body.error, '您已被禁止发言');
    await support.call('POST', '/chat/members/member1/lift', {});
    assert.equal((await say('谢谢')).status, 200);

    // A single space counts as an empty word. Stored as it is, it would be of no use as a filter.
    assert.equal(
      (await support.call('POST', '/chat/words', { word: ' ' })).body.error,
      '屏蔽词须为 1 到 20 个字',
    );
    await support.call('POST', '/chat/words', { word: 'WeiXin' });
    // The text mixes full-width letters, a space and lower case; folded, it reads weixin, the same
    // as the stored WeiXin folded. The list itself keeps the spelling that staff typed, as the
    // next check shows.
    assert.equal(
      (await say('加 ｗｅｉ xin 详聊')).body.error,
      '消息含有不允许发送的词语',
      'case, width and spaces do not hide it',
    );
    assert.deepEqual((await support.call('GET', '/chat')).body.words, ['WeiXin']);
    await support.call('POST', '/chat/words/delete', { word: 'WeiXin' });
    assert.equal((await say('weixin')).status, 200);

    const actions = (
      await fixture.rows<{ action: string }>(
        `SELECT action FROM audit WHERE action LIKE 'chat.%' ORDER BY id`,
      )
    ).map((row) => row.action);
    // Six successful actions leave six entries in the order they were made. The refused calls
    // (second delete, zero minutes, blank word) leave none, and neither does the mute running out.
    assert.deepEqual(actions, [
      'chat.delete',
      'chat.mute',
      'chat.ban',
      'chat.unban',
      'chat.word-add',
      'chat.word-remove',
    ]);
  });

  it('refuses the room controls to the roles without them', async () => {
    const finance = await staffSignIn(fixture, 'cashier', 'finance');
    const support = await staffSignIn(fixture, 'helper', 'support');
    // Each case is a client, a method, a route and an optional body. The empty config body also
    // gets the permission error, so the role is judged before the content.
    const cases: [StaffClient, string, string, unknown?][] = [
      [finance, 'GET', '/chat'],
      [finance, 'POST', '/chat/members/member1/ban', {}],
      [finance, 'POST', '/chat/words', { word: 'x' }],
      [support, 'GET', '/table'],
      [support, 'POST', '/table/pause', {}],
      [support, 'POST', '/table/robots', { count: 0 }],
      [finance, 'POST', '/table/config', {}],
    ];
    for (const [client, method, route, body] of cases) {
      assert.equal(
        (await client.call(method, route, body)).body.error,
        '没有此操作的权限',
        `${client.account} ${route}`,
      );
    }
    // The refused pause must not have taken effect either.
    assert.equal(fixture.engine.isPaused(), false);
  });
});

describe('the table', () => {
  it('pauses betting with a notice for members, opens no new round, and resumes', async () => {
    const boss = await staffSignIn(fixture, 'boss', 'owner');
    const first = (await home()).round;
    // The flag is absent on a running table, not false, so compare it with true.
    assert.equal(first.paused, undefined);
    assert.equal((await boss.call('POST', '/table/pause', {})).body.round.paused, true);
    assert.equal((await home()).round.paused, true);
    // The round is still open at this point; the 409 comes from the pause alone.
    const refused = await bet();
    assert.equal(refused.status, 409);
    assert.equal(refused.body.error, '本桌暂停下注，请稍候');

    await fixture.room.start();
    // Two minutes of timers are played, long enough for the round to close, be drawn and be
    // followed by another if the table weren't held.
    await fixture.timers.play(fixture.clock.now + 120_000);
    assert.ok(fixture.timers.pending <= 1, 'a held table waits for nothing');
    const held = (await home()).round;
    assert.equal(held.id, first.id, 'the round played out and no new one opened');
    // Pausing stops new bets and new rounds but not the draw. The round stays on show as closed
    // even after its result is among the recent rounds.
    assert.equal(held.status, 'closed');
    assert.equal(fixture.engine.recentRounds().at(-1)?.id, first.id, 'it was drawn');

    // A restart keeps the table held.
    const again = await restarted(fixture);
    // Wait for ready before reading current, so that the restored state is in place.
    await again.engine.ready();
    assert.equal(again.engine.current().paused, true);

    // Resuming opens the next round at once: no timers are played between this call and the check
    // for first.id + 1.
    await boss.call('POST', '/table/resume', {});
    const next = (await home()).round;
    assert.equal(next.id, first.id + 1);
    assert.equal(next.status, 'open');
    assert.equal((await bet()).status, 200);
  });

  it('changes odds, limits and round times from the next round on, never the current one', async () => {
    const boss = await staffSignIn(fixture, 'boss', 'owner');
    const table = (await boss.call('GET', '/table')).body;
    // Odds and limits are copied from the current table and only the banker's entries replaced, so
    // the other bets keep valid values.
    const terms = {
      openSeconds: 20,
      closedSeconds: 5,
      odds: { ...table.current.odds, banker: 1.9 },
      limits: { ...table.current.limits, banker: { min: 100, max: 5000 } },
      rebateRate: 0.01,
    };
    // Each change spoils one field of otherwise valid terms, so the error must come from that
    // field. The string '5' is refused and not converted, 1.955 has three decimals, and a minimum
    // of 500 stands above a maximum of 100.
    for (const [change, error] of [
      [{ openSeconds: 2 }, '下注时间须为 5 到 600 秒'],
      [{ closedSeconds: '5' }, '封盘到开奖须为 3 到 120 秒'],
      [{ odds: { ...terms.odds, tie: 0.5 } }, '赔率须为 1 到 1000 之间、最多两位小数的数'],
      [{ odds: { ...terms.odds, banker: 1.955 } }, '赔率须为 1 到 1000 之间、最多两位小数的数'],
      [
        { limits: { ...terms.limits, tie: { min: 500, max: 100 } } },
        '限红须为最低不高于最高的金额（元）',
      ],
      [{ rebateRate: 0.5 }, '反水比例须为 0 到 0.05 之间的小数'],
    ] as const) {
      // The change is spread last so that it replaces the valid value.
      assert.equal(
        (await boss.call('POST', '/table/config', { ...terms, ...change })).body.error,
        error,
        JSON.stringify(change),
      );
    }
    const first = (await home()).round;
    const answer = (await boss.call('POST', '/table/config', terms)).body;
    // The answer carries both sets of terms: 1.95 for the round in play and 1.9 for the one after
    // it.
    assert.equal(answer.current.odds.banker, 1.95);
    assert.equal(answer.next.odds.banker, 1.9);
    const now = await home();
    assert.deepEqual(
      [now.round.id, now.config.bankerOdds],
      [first.id, 1.95],
      'the round in play keeps its terms',
    );
    assert.equal((await bet()).status, 200);

    await fixture.room.start();
    // 40 seconds carry the table past the first round, still on its old times, and into the next.
    await fixture.timers.play(fixture.clock.now + 40_000);
    const later = await home();
    assert.equal(later.round.id, first.id + 1);
    assert.equal(later.config.bankerOdds, 1.9);
    assert.equal(later.config.rebateRate, 0.01);
    // The new times show in the round itself: 20 s from opening to closing and 5 s from closing to
    // the draw, as set in terms.
    assert.equal(Date.parse(later.round.closesAt) - Date.parse(later.round.opensAt), 20_000);
    assert.equal(Date.parse(later.round.drawsAt) - Date.parse(later.round.closesAt), 5_000);
  });

  it('turns the robots down and up within the roster', async () => {
    const boss = await staffSignIn(fixture, 'boss', 'owner');
    // 101 is one above the limit, while 0 is allowed and empties the table of robots.
    assert.equal(
      (await boss.call('POST', '/table/robots', { count: 101 })).body.error,
      '机器人数量须为 0 到 100 的整数',
    );
    assert.equal((await boss.call('POST', '/table/robots', { count: 0 })).body.robots.count, 0);
    // The running room follows at once; robots don't wait for the next round as the odds do.
    assert.equal(fixture.room.crowd.count, 0);
    assert.equal((await boss.call('POST', '/table/robots', { count: 30 })).body.robots.count, 30);
    const again = await restarted(fixture);
    await again.engine.ready();
    assert.equal(again.crowd.count, 30, 'kept across a restart');
  });
});
