/*
 * Runs the betting room's HTTP endpoints against a freshly built service, from placing a bet
 * through close and draw to the history, records and ledger a member reads back. A test places
 * bets through the API or straight on the engine, moves the fake clock, calls the engine's advance
 * by hand and then compares JSON answers with the stored state. Money has two units: the API
 * speaks yuan, while the engine, the store and the ledger calls take fen, so 100 in a request body
 * is 10,000 in the store. The module-level variables belong to the current test, and setUp must
 * fill them before a helper is called.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { RoundEngine } from '../../src/game/engine.js';
import type { User } from '../../src/store/users.js';
import {
  addUser,
  build,
  FakeClock,
  ledgerMismatchesIn,
  scalar,
  stackedShoe,
  t0,
  type Fixture,
  type TestServer,
} from '../helpers.js';

/**
 * Reassigned by setUp for each test. The helpers below read these variables when called, so they
 * follow the current fixture although they are defined only once.
 */
let fixture: Fixture;
let store: Fixture['roomStore'];
let rows: Fixture['rows'];
let clock: FakeClock;
let engine: RoundEngine;
let server: TestServer;
let member: User;
let token: string;

/**
 * The stacked shoe fixes the first two rounds, with cards dealt player, banker, player, banker.
 * Round 1 gives the player 3H 3D and the banker 3C 3S, so 6 against 6 is a tie with a pair on both
 * sides. Round 2 gives the player 2H 3D, which is 5, and the banker 4C 4S, which is 8, so banker
 * wins. The payouts expected below rest on this order. The member starts with 100,000 fen, which
 * is 1000 yuan.
 */
async function setUp(settings: Record<string, string> = {}) {
  fixture = await build({
    settings,
    newShoe: stackedShoe(['3H', '3C', '3D', '3S'], ['2H', '4C', '3D', '4S']),
    member: { balanceFen: 100_000 },
    server: { streamUrl: () => 'rtmp://127.0.0.1:1935/live/table1' },
  });
  // The outer parentheses are required: a statement that starts with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ roomStore: store, rows, clock, engine, server, member, token } = fixture);
}
// Relies on setUp having run in every test, either from a beforeEach or as the test's first step.
afterEach(() => fixture.close());

/**
 * The default token is read at call time, so it is the current member's. Pass another string to
 * send a bet under a different token. The body is typed unknown so that malformed bets can be sent
 * too.
 */
const bet = (body: unknown, as = token) => server.request('POST', '/api/bets', { token: as, body });
const snapshot = () => server.request('GET', '/api/home', { token }).then((a) => a.body);
/**
 * Taken before and after a refused request to show that nothing was written. The counts cover the
 * whole tables, so a stray row for any user shows up, not just one for the member. The balance
 * here is in fen.
 */
async function state() {
  return {
    balance: (await store.users.findById(member.id))?.balance,
    bets: await scalar(rows, 'SELECT count(*) FROM bets'),
    ledger: await scalar(rows, 'SELECT count(*) FROM ledger'),
  };
}

describe('home snapshot', () => {
  // The arrow function matters: passing setUp itself would hand it the test runner's hook argument
  // in place of the settings.
  beforeEach(() => setUp());

  it('carries user, round, odds, stream and every bet of the round', async () => {
    const other = await addUser(store, 'captain1', 10_000, { role: 'captain' });
    // Amounts given to the engine are fen, so these two bets are 50 and 1000 yuan in the snapshot
    // below, while the member's bet over HTTP is already in yuan.
    await engine.placeBet({ kind: 'member', userId: other.id }, 'tie', 5_000);
    await engine.placeBet({ kind: 'robot', name: 'lucky' }, 'player', 100_000);
    assert.equal((await bet({ choice: 'banker', amount: 100 })).status, 200);
    const home = await snapshot();
    // The picture can be any of twelve, so it is taken out and matched by pattern. The remaining
    // fields are compared strictly, which means that a field added to a member's user object fails
    // here.
    const { avatar, ...user } = home.user;
    assert.deepEqual(user, {
      id: member.id,
      account: 'member1',
      role: 'member',
      balance: 900,
      commission: 0,
    });
    assert.match(
      avatar,
      /^assets\/avatars\/pexels_([1-9]|1[0-2])\.jpg$/,
      'a new member starts with a shipped picture',
    );
    // Compares names and order, so an extra round field reaching clients fails this line.
    assert.deepEqual(Object.keys(home.round), ['id', 'status', 'opensAt', 'closesAt', 'drawsAt']);
    assert.equal(home.round.status, 'open');
    assert.equal(Date.parse(home.round.closesAt), t0 + 30_000);
    assert.equal(Date.parse(home.round.drawsAt), t0 + 40_000);
    // Limits are sent in yuan. The smallest stake is the same 50 on all five sides and only the
    // maximum differs.
    const limit = (max: number) => ({ min: 50, max });
    assert.deepEqual(home.config, {
      bankerOdds: 1.95,
      playerOdds: 2,
      tieOdds: 9,
      rebateRate: 0.008,
      bankerPairOdds: 12,
      playerPairOdds: 12,
      variant: 'standard',
      limits: {
        banker: limit(20_000),
        player: limit(20_000),
        tie: limit(5_000),
        bankerPair: limit(2_000),
        playerPair: limit(2_000),
      },
      chips: [50, 100, 200, 300, 500, 1000],
      tieRefund: true,
      openSeconds: 30,
      closedSeconds: 10,
      contactLines: [],
    });
    assert.equal(home.liveUrl, 'rtmp://127.0.0.1:1935/live/table1');
    // Bets come in the order they were placed, whoever placed them. A robot has no user row, so
    // its id is built from its name with a prefix.
    assert.deepEqual(home.bets, [
      { amount: 50, choice: 'tie', userId: other.id, account: 'captain1' },
      { amount: 1000, choice: 'player', userId: 'robot:lucky', account: 'lucky' },
      { amount: 100, choice: 'banker', userId: member.id, account: 'member1' },
    ]);
    // The strict comparison above shows that a plain member gets no invite code. A captain does,
    // and it must be the stored one.
    const captainToken = await server.signIn('captain1');
    const captainHome = await server.request('GET', '/api/home', { token: captainToken });
    assert.equal(captainHome.body.user.inviteCode, other.inviteCode);
  });

  it('shows the round closed after the close, and a new round with no bets after the draw', async () => {
    await bet({ choice: 'banker', amount: 100 });
    // The round closes 30 s after opening and draws at 40 s. Moving the clock alone marks nothing;
    // engine.advance has to run for the status to change.
    clock.advance(30_000);
    await engine.advance();
    const closed = await snapshot();
    assert.equal(closed.round.status, 'closed');
    assert.equal(closed.bets.length, 1);
    clock.advance(10_000);
    // This one call draws round 1 and opens round 2, so the next snapshot already shows an open
    // round without bets.
    await engine.advance();
    const next = await snapshot();
    assert.deepEqual([next.round.id, next.round.status, next.bets], [2, 'open', []]);
  });
});

describe('placing bets', () => {
  beforeEach(() => setUp());

  it('refuses each bad bet with its own text and changes nothing', async () => {
    const before = await state();
    // Each case holds a name, the body, the expected status and the expected text. The name is
    // passed to the assertion so that a failure tells which case broke.
    const cases: [string, unknown, number, string][] = [
      ['unknown side', { choice: 'dragon', amount: 100 }, 400, '下注选项无效'],
      ['side missing', { amount: 100 }, 400, '下注选项无效'],
      ['75 is no chip', { choice: 'banker', amount: 75 }, 400, '下注金额无效'],
      ['50.5 is no integer', { choice: 'banker', amount: 50.5 }, 400, '下注金额无效'],
      ['a text amount is not coerced', { choice: 'banker', amount: '100' }, 400, '下注金额无效'],
      ['a negative amount', { choice: 'banker', amount: -100 }, 400, '下注金额无效'],
      ['amount missing', { choice: 'banker' }, 400, '下注金额无效'],
      ['more than the balance', { choice: 'banker', amount: 1000 }, 400, '余额不足'],
      ['an array body', [{ choice: 'banker', amount: 100 }], 400, '请求内容须为 JSON 对象'],
    ];
    // 1000 needs more than 1000 yuan in hand.
    await store.transaction((tx) =>
      tx.ledger.post(member.id, { type: 'withdraw', amount: -20_000, note: 'test' }, t0),
    );
    // The withdrawal itself changes the balance and adds a ledger row, so the state to compare
    // with is the one after it. 100,000 less 20,000 leaves 80,000 fen, or 800 yuan: the 1000 bet
    // is a valid chip and within the limit, and fails on the balance alone.
    const afterWithdraw = await state();
    for (const [name, body, status, error] of cases) {
      assert.deepEqual(await bet(body), { status, body: { error } }, name);
    }
    // These bodies go out as raw text with a chosen content type, since serialising a value could
    // never produce broken or empty JSON. A wrong content type gets 415, unlike the 400 for bad
    // content.
    const rawCases: [string, string, string, number, string][] = [
      ['malformed JSON', '{"choice":"banker",', 'application/json', 400, '请求格式错误'],
      ['empty body', '', 'application/json', 400, '请求内容为空'],
      ['not JSON', 'choice=banker', 'text/plain', 415, '请求须为 JSON 格式'],
    ];
    for (const [name, raw, contentType, status, error] of rawCases) {
      assert.deepEqual(
        await server.request('POST', '/api/bets', { token, raw, contentType }),
        { status, body: { error } },
        name,
      );
    }
    // An unknown token and a missing one get the same answer, although the bet itself is valid.
    assert.deepEqual(await bet({ choice: 'banker', amount: 100 }, 'bad-token-bad-token'), {
      status: 401,
      body: { error: '请先登录' },
    });
    assert.deepEqual(
      await server.request('POST', '/api/bets', { body: { choice: 'banker', amount: 100 } }),
      {
        status: 401,
        body: { error: '请先登录' },
      },
    );
    // One comparison covers all the refusals above: a single row or fen written by any of them
    // would show here.
    assert.deepEqual(await state(), afterWithdraw);
    // Confirms that the withdrawal took effect, without which the balance case would not test what
    // it claims.
    assert.equal(afterWithdraw.balance, (before.balance as number) - 20_000);
  });

  it('refuses a bet after the close by the service clock, even before the round is marked', async () => {
    // Only the clock moves here, so the stored round is still marked open when the first bet
    // arrives. The refusal must therefore come from comparing times.
    clock.advance(30_000);
    const before = await state();
    assert.deepEqual(await bet({ choice: 'banker', amount: 100 }), {
      status: 409,
      body: { error: '本期已经封盘' },
    });
    // Now the round is marked closed, and the answer must stay the same for the client.
    await engine.advance();
    assert.deepEqual(await bet({ choice: 'banker', amount: 100 }), {
      status: 409,
      body: { error: '本期已经封盘' },
    });
    assert.deepEqual(await state(), before);
  });

  it('answers 413 to a body over 2 MiB and keeps serving', async () => {
    // The padding alone is exactly 2 MiB, so the rest of the JSON pushes the body over the limit.
    const raw = JSON.stringify({ choice: 'banker', amount: 100, pad: 'x'.repeat(2 * 1024 * 1024) });
    const before = await state();
    assert.deepEqual(await server.request('POST', '/api/bets', { token, raw }), {
      status: 413,
      body: { error: '请求内容过大' },
    });
    assert.deepEqual(await state(), before);
    // The same token can still bet, so refusing the large body did not bring down the service.
    assert.equal((await bet({ choice: 'banker', amount: 100 })).status, 200);
  });

  it('never overdraws when 200 bets race on one balance', async () => {
    // 100 000 fen covers exactly twenty 50-yuan chips.
    const answers = await Promise.all(
      Array.from({ length: 200 }, () => bet({ choice: 'player', amount: 50 })),
    );
    // All 200 requests are sent without waiting for one another. 200 bets of 5,000 fen would need
    // 1,000,000, and the balance holds 100,000, so exactly 20 may pass. A balance check separate
    // from the deduction could let more through.
    const statuses = answers.map((a) => a.status);
    assert.equal(statuses.filter((s) => s === 200).length, 20);
    assert.ok(
      answers
        .filter((a) => a.status !== 200)
        .every((a) => a.status === 400 && a.body.error === '余额不足'),
    );
    // The balance, the number of bets and the ledger must agree: nothing is left over, 20 bets are
    // stored, and no mismatch is found between the ledger and the balances.
    assert.equal((await store.users.findById(member.id))?.balance, 0);
    assert.equal((await snapshot()).bets.length, 20);
    assert.deepEqual(await ledgerMismatchesIn(rows), []);
  });
});

describe('pair bets and table limits', () => {
  it('takes a pair bet into the totals, the chat, the records and the settlement; old clients read banker, player and tie as before', async () => {
    await setUp();
    assert.equal((await bet({ choice: 'bankerPair', amount: 100 })).status, 200);
    assert.equal((await bet({ choice: 'banker', amount: 200 })).status, 200);
    await engine.placeBet({ kind: 'robot', name: 'lucky' }, 'playerPair', 5_000);
    const home = await snapshot();
    // The totals list all five sides, including those nobody has bet on, which stand at zero. The
    // robot's 5,000 fen counts as 50 yuan and one bettor.
    assert.deepEqual(home.totals, {
      banker: { amount: 200, bettors: 1 },
      player: { amount: 0, bettors: 0 },
      tie: { amount: 0, bettors: 0 },
      bankerPair: { amount: 100, bettors: 1 },
      playerPair: { amount: 50, bettors: 1 },
    });
    assert.deepEqual(
      home.bets.map((b: { choice: string }) => b.choice),
      ['bankerPair', 'banker', 'playerPair'],
    );
    const lines = (await server.request('GET', '/api/messages', { token })).body.filter(
      (m: { type: string }) => m.type === 'bet',
    );
    assert.deepEqual(
      lines.map((m: { content: string }) => m.content),
      ['下注 庄对 ¥100', '下注 庄 ¥200', '下注 闲对 ¥50'],
    );
    // The jump skips the closing moment. A single advance still takes the round from open to
    // drawn.
    clock.advance(40_000);
    await engine.advance(); // a tie with both pairs
    const records = (await server.request('GET', '/api/bets', { token })).body;
    // Newest first, and only the member's own bets, so the robot's pair is absent. On the tie the
    // banker stake comes back as a push, 200 refunded with no win. The pair is settled separately:
    // 100 at odds of 12 gives 1200, stake included.
    assert.deepEqual(
      records.map((b: Record<string, unknown>) => [
        b.choice,
        b.amount,
        b.winAmount,
        b.refundAmount,
        b.outcome,
      ]),
      [
        ['banker', 200, 0, 200, 'push'],
        ['bankerPair', 100, 1200, 0, 'win'],
      ],
    );
    const notes = (await server.request('GET', '/api/ledger', { token })).body.map(
      (e: { note: string }) => e.note,
    );
    assert.ok(
      notes.includes('第1期 押庄对') && notes.includes('第1期 和局，押庄对派彩'),
      notes.join(' / '),
    );
    assert.deepEqual(await ledgerMismatchesIn(rows), []);
  });

  it('refuses a stake outside the limits with a text that names the limit, and changes nothing', async () => {
    // The settings are in yuan: at least 100 and at most 300 on a side, and at most 100 on a pair.
    await setUp({ BET_MIN: '100', BET_MAX: '300', PAIR_MAX: '100' });
    assert.deepEqual(await bet({ choice: 'banker', amount: 50 }), {
      status: 400,
      body: { error: '低于限红：押庄每期最少 ¥100' },
    });
    assert.equal((await bet({ choice: 'banker', amount: 200 })).status, 200);
    // The limits apply to the member's total on the side, not to the single bet. 200 already
    // staked plus 50 makes 250, which is over the minimum of 100, so the chip refused a moment ago
    // is accepted now.
    assert.equal(
      (await bet({ choice: 'banker', amount: 50 })).status,
      200,
      'the minimum counts the side’s stake in the round',
    );
    const before = await state();
    // 250 plus 100 would be 350, over the maximum of 300. The text adds what is already staked;
    // the pair case below has no stake yet, so that part is left out there.
    assert.deepEqual(await bet({ choice: 'banker', amount: 100 }), {
      status: 400,
      body: { error: '超出限红：押庄每期最多 ¥300，本期已押 ¥250' },
    });
    assert.deepEqual(await bet({ choice: 'playerPair', amount: 200 }), {
      status: 400,
      body: { error: '超出限红：押闲对每期最多 ¥100' },
    });
    assert.deepEqual(await state(), before);
  });

  it('tells clients of the no-commission table its banker odds and the half paid on a six', async () => {
    await setUp({ TABLE_VARIANT: 'no-commission' });
    const { config } = await snapshot();
    // Odds include the stake: 100 on banker returns 200 normally but 150 on a six, which is half
    // the usual profit.
    assert.deepEqual(
      [config.variant, config.bankerOdds, config.bankerSixOdds],
      ['no-commission', 2, 1.5],
    );
  });
});

describe('history and records', () => {
  beforeEach(() => setUp());

  it('lists drawn rounds oldest first, and the member’s own bets and entries newest first', async () => {
    await bet({ choice: 'banker', amount: 100 });
    await bet({ choice: 'tie', amount: 50 });
    clock.advance(40_000);
    await engine.advance(); // round 1: a tie
    // This bet falls in round 2, which the advance above opened right after drawing round 1.
    await bet({ choice: 'banker', amount: 200 });
    clock.advance(40_000);
    await engine.advance(); // round 2: banker
    const someoneElse = await addUser(store, 'other1', 10_000);
    // Someone else's bet in the undrawn round 3. It must appear neither in the history nor in the
    // member's own bets and ledger below.
    await engine.placeBet({ kind: 'member', userId: someoneElse.id }, 'banker', 5_000);

    const history = (await server.request('GET', '/api/history', { token })).body;
    assert.deepEqual(
      history.map((r: { id: number; result: string }) => [r.id, r.result]),
      [
        [1, 'tie'],
        [2, 'banker'],
      ],
    );
    assert.deepEqual(
      [
        history[0].playerCards,
        history[0].bankerCards,
        history[0].playerTotal,
        history[0].bankerTotal,
      ],
      [['3H', '3D'], ['3C', '3S'], 6, 6],
    );
    assert.equal(Date.parse(history[0].drawsAt), t0 + 40_000);

    const bets = (await server.request('GET', '/api/bets', { token })).body;
    assert.deepEqual(
      bets.map((b: Record<string, unknown>) => [
        b.roundId,
        b.choice,
        b.amount,
        b.winAmount,
        b.refundAmount,
        b.settled,
        b.outcome,
      ]),
      [
        [2, 'banker', 200, 390, 0, true, 'win'],
        [1, 'tie', 50, 450, 0, true, 'win'],
        [1, 'banker', 100, 0, 100, true, 'push'],
      ],
    );
    // Read from the bottom up: 1000 less the bets of 100 and 50 leaves 850. The tie refunds 100
    // and pays 50 × 9 = 450, making 1400. The rebate of 0.008 applies to the 50 but not to the
    // refunded stake, adding 0.4. Round 2 takes 200, pays 200 × 1.95 = 390 and adds 1.6, ending at
    // 1592.
    const ledger = (await server.request('GET', '/api/ledger', { token })).body;
    assert.deepEqual(
      ledger.map((e: Record<string, unknown>) => [e.type, e.amount, e.balance]),
      [
        ['commission', 1.6, 1592],
        ['win', 390, 1590.4],
        ['bet', -200, 1200.4],
        ['commission', 0.4, 1400.4],
        ['win', 450, 1400],
        ['refund', 100, 950],
        ['bet', -50, 850],
        ['bet', -100, 900],
        ['deposit', 1000, 1000],
      ],
    );
    assert.ok(
      ledger.every(
        (e: { note: string; createdAt: string }) =>
          e.note && !Number.isNaN(Date.parse(e.createdAt)),
      ),
    );
  });

  it('keeps only the newest 200 records', async () => {
    // All 250 entries carry the same time, so the order cannot come from the timestamp alone. The
    // cut at 200 must drop the oldest and keep #249 down to #50.
    await store.transaction(async (tx) => {
      for (let i = 0; i < 250; i++)
        await tx.ledger.post(member.id, { type: 'deposit', amount: 1, note: `#${i}` }, t0);
    });
    const ledger = (await server.request('GET', '/api/ledger', { token })).body;
    assert.equal(ledger.length, 200);
    assert.equal(ledger[0].note, '#249');
  });
});

describe('live address', () => {
  it('prefers LIVE_URL to the stream’s own', async () => {
    // The fixture's server also offers a stream address of its own, so both sources are present
    // and the setting has to win.
    await setUp({ LIVE_URL: 'rtmp://cdn.example/live/room' });
    assert.equal((await snapshot()).liveUrl, 'rtmp://cdn.example/live/room');
  });
});
