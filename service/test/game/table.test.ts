/*
 * Plays whole rounds of the engine against a temporary SQLite store and checks what a bet brings
 * back, which stakes the table refuses, and when changed terms take effect. The tests walk the
 * same path: advance() opens a round, bets are placed, the fake clock moves on by one round, and
 * advance() settles it and opens the next. Cards are stacked wherever a result matters, so payouts
 * can be stated as exact amounts. Outcomes are then read back from the store rather than from the
 * engine.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { BetChoice } from '../../src/game/baccarat.js';
import { BetRefused } from '../../src/game/engine.js';
import { tableConfig, type TableVariant } from '../../src/game/table.js';
import {
  addUser,
  FakeClock,
  ledgerMismatches,
  makeEngine,
  stackedShoe,
  tempDatabase,
} from '../helpers.js';

/**
 * The sum of the 30 open and 10 closed seconds that makeEngine sets by default. If those grow,
 * this must too, or the round would not be over when advance() is called to settle it.
 */
const roundMs = 40_000;
/**
 * In fen, and large enough that odds of 1.95 give a whole number: 10,000 becomes 19,500.
 */
const stake = 10_000;
const start = 100_000;

let temp: ReturnType<typeof tempDatabase>;
let clock: FakeClock;
// A new database for each test restarts the round numbers at 1, which forRound(1) and the 第1期
// notes rely on.
beforeEach(() => {
  temp = tempDatabase();
  clock = new FakeClock();
});
afterEach(() => temp.close());

// Deal order: player, banker, player, banker, then the third cards.
type Outcome = { outcome: string; win: number; refund: number };
/**
 * The amount is the whole payment with the stake in it, so 10,000 at 1.95 is 19,500. A stake
 * handed back on a push is counted under refund instead, and win stays 0.
 */
const win = (amount: number): Outcome => ({ outcome: 'win', win: amount, refund: 0 });
const lose: Outcome = { outcome: 'lose', win: 0, refund: 0 };
const push: Outcome = { outcome: 'push', win: 0, refund: stake };

/**
 * Name, table variant, cards and the expected result of every side; Record makes the compiler
 * demand all of them. With KH 4S 2C 2H 3D the player has 0 + 2 = 2 and draws a 3 for 5, while the
 * banker stands on 4 + 2 = 6 and wins. That coup appears under both variants, because only the
 * payment for a banker six differs: 19,500 against 15,000.
 */
const cases: [string, TableVariant, string[], Record<BetChoice, Outcome>][] = [
  [
    'a tie without pairs returns banker and player stakes, not pair stakes',
    'standard',
    ['2H', 'AD', '4C', '5S'],
    { banker: push, player: push, tie: win(90_000), bankerPair: lose, playerPair: lose },
  ],
  [
    'a tie with both pairs pays both pairs at 12, stake included',
    'standard',
    ['3H', '3D', '3C', '3S'],
    {
      banker: push,
      player: push,
      tie: win(90_000),
      bankerPair: win(120_000),
      playerPair: win(120_000),
    },
  ],
  [
    'the standard table pays a banker six at 1.95',
    'standard',
    ['KH', '4S', '2C', '2H', '3D'],
    { banker: win(19_500), player: lose, tie: lose, bankerPair: lose, playerPair: lose },
  ],
  [
    'the no-commission table pays a banker six half: 1.5',
    'no-commission',
    ['KH', '4S', '2C', '2H', '3D'],
    { banker: win(15_000), player: lose, tie: lose, bankerPair: lose, playerPair: lose },
  ],
  [
    'the no-commission table pays any other banker win 1 to 1, beside a banker pair',
    'no-commission',
    ['2H', '4C', '3D', '4S'],
    { banker: win(20_000), player: lose, tie: lose, bankerPair: win(120_000), playerPair: lose },
  ],
];

describe('settling every side', () => {
  for (const [name, variant, coup, expected] of cases) {
    it(name, async () => {
      const engine = makeEngine(temp.store, clock, {
        newShoe: stackedShoe(coup),
        table: tableConfig({ variant }),
      });
      await engine.advance();
      const members = new Map<BetChoice, number>();
      // Each side gets a member of its own, so that a balance shows the effect of a single bet.
      // The name is lower-cased because accounts take no capitals.
      for (const choice of Object.keys(expected) as BetChoice[]) {
        const member = await addUser(temp.store, `on_${choice.toLowerCase()}`, start);
        members.set(choice, member.id);
        await engine.placeBet({ kind: 'member', userId: member.id }, choice, stake);
      }
      clock.advance(roundMs);
      await engine.advance();
      for (const [choice, userId] of members) {
        const [bet] = temp.store.bets.recentForUser(userId, 1);
        const { outcome, win: paid, refund } = expected[choice];
        assert.deepEqual(
          { outcome: bet?.outcome, win: bet?.winAmount, refund: bet?.refundAmount },
          { outcome, win: paid, refund },
          choice,
        );
        // A pushed stake earns no rebate; every stake played out does, pairs' too.
        const rebate = outcome === 'push' ? 0 : 80;
        // A banker win at 1.95 ends at 100,000 - 10,000 + 19,500 + 80 = 109,580; a push ends at
        // 100,000 again.
        assert.equal(
          temp.store.users.findById(userId)?.balance,
          start - stake + paid + refund + rebate,
          choice,
        );
      }
      assert.deepEqual(ledgerMismatches(temp.store), []);
    });
  }

  it('writes the pair and the half-paid six into the fund entries', async () => {
    // One coup for each round: first a banker six against 5, then a tie at 6 in which both hands
    // are pairs of threes.
    const engine = makeEngine(temp.store, clock, {
      newShoe: stackedShoe(['KH', '4S', '2C', '2H', '3D'], ['3H', '3D', '3C', '3S']),
      table: tableConfig({ variant: 'no-commission' }),
    });
    await engine.advance();
    const member = await addUser(temp.store, 'member1', start);
    await engine.placeBet({ kind: 'member', userId: member.id }, 'banker', stake);
    clock.advance(roundMs);
    // This one call settles round 1 and opens round 2, so the next bet can follow without another
    // step.
    await engine.advance();
    await engine.placeBet({ kind: 'member', userId: member.id }, 'playerPair', stake);
    clock.advance(roundMs);
    await engine.advance();
    // The deposit from addUser is in the ledger as well, hence the filter on type. Ordering by id
    // puts a bet before its payout.
    const notes = temp.db
      .prepare("SELECT note FROM ledger WHERE type IN ('bet', 'win') ORDER BY id")
      .pluck()
      .all();
    assert.deepEqual(notes, [
      '第1期 押庄',
      '第1期 庄赢，押庄派彩（6点赔一半）',
      '第2期 押闲对',
      '第2期 和局，押闲对派彩',
    ]);
  });
});

describe('table limits', () => {
  const limited = tableConfig({
    limits: { banker: { min: 10_000, max: 30_000 }, bankerPair: { min: 5_000, max: 10_000 } },
  });

  it('holds a member within each side’s least and most per round, counting the bets of one batch, and not robots', async () => {
    const engine = makeEngine(temp.store, clock, { table: limited });
    await engine.advance();
    const member = await addUser(temp.store, 'member1', 1_000_000);
    const bettor = { kind: 'member', userId: member.id } as const;
    const outcomes = await engine.placeBets(
      (
        [
          ['banker', 5_000],
          ['banker', 10_000],
          ['banker', 5_000],
          ['banker', 20_000],
          ['bankerPair', 10_000],
          ['bankerPair', 5_000],
          ['player', 100_000],
        ] as const
      ).map(([choice, amountFen]) => ({ bettor, choice, amountFen })),
    );
    const seen = outcomes.map((o) =>
      'error' in o
        ? [(o.error as BetRefused).reason, (o.error as BetRefused).limit]
        : ['placed', o.bet.choice],
    );
    // Limits are held against the round's running total, not the single bet. The first 5,000 is
    // under 10,000 and leaves nothing staked; after 10,000 is placed, another 5,000 makes 15,000
    // and passes; 20,000 more would make 35,000, over 30,000. A refusal does not stop the rest of
    // the batch.
    assert.deepEqual(seen, [
      ['below-minimum', { choice: 'banker', limit: 10_000, staked: 0 }],
      ['placed', 'banker'],
      ['placed', 'banker'],
      ['above-maximum', { choice: 'banker', limit: 30_000, staked: 15_000 }],
      ['placed', 'bankerPair'],
      ['above-maximum', { choice: 'bankerPair', limit: 10_000, staked: 10_000 }],
      ['placed', 'player'],
    ]);
    assert.equal(
      temp.store.users.findById(member.id)?.balance,
      1_000_000 - 15_000 - 10_000 - 100_000,
    );
    assert.equal(temp.store.bets.forRound(1).length, 4);
    // A restarted service counts what the round already holds.
    const restarted = makeEngine(temp.store, clock, { table: limited });
    // This engine has placed no bet itself, so the 15,000 it reports must come from the store.
    await assert.rejects(
      restarted.placeBet(bettor, 'banker', 20_000),
      (e) => e instanceof BetRefused && e.limit?.staked === 15_000,
    );
    // Robots' stakes move no money; the room's crowd is not held to a member's limits.
    await engine.placeBet({ kind: 'robot', name: 'r1' }, 'bankerPair', 100_000);
    // A new round starts from nothing.
    clock.advance(roundMs);
    await engine.advance();
    // The same 5,000 was accepted in round 1 as an addition to 10,000; here it would be the whole
    // total.
    await assert.rejects(
      engine.placeBet(bettor, 'banker', 5_000),
      (e) => e instanceof BetRefused && e.reason === 'below-minimum',
    );
    await engine.placeBet(bettor, 'banker', 30_000 - 10_000);
    assert.deepEqual(ledgerMismatches(temp.store), []);
  });

  it('new terms apply from the next round; the round being played keeps, and is settled by, its own', async () => {
    // Both rounds deal the same coup, a banker 8 against 5, so any difference in payment comes
    // from the terms.
    const engine = makeEngine(temp.store, clock, {
      newShoe: stackedShoe(['2H', '4C', '3D', '4S'], ['2H', '4C', '3D', '4S']),
    });
    await engine.advance();
    const member = await addUser(temp.store, 'member1', start);
    await engine.placeBet({ kind: 'member', userId: member.id }, 'banker', stake);
    engine.setNextConfig(
      tableConfig({ variant: 'no-commission', limits: { banker: { min: 5_000, max: 5_000 } } }),
    );
    assert.equal(engine.config().odds.banker, 1.95);
    // Over the coming maximum of 5,000, yet accepted, because the open round keeps the limits it
    // began with.
    await engine.placeBet({ kind: 'member', userId: member.id }, 'banker', stake);
    clock.advance(roundMs);
    await engine.advance();
    assert.deepEqual(
      temp.store.bets.forRound(1).map((b) => b.winAmount),
      [19_500, 19_500],
    );
    assert.equal(engine.config().variant, 'no-commission');
    await assert.rejects(
      engine.placeBet({ kind: 'member', userId: member.id }, 'banker', stake),
      BetRefused,
    );
    await engine.placeBet({ kind: 'member', userId: member.id }, 'banker', 5_000);
    clock.advance(roundMs);
    await engine.advance();
    // 5,000 at 1 to 1 comes back as 10,000 with the stake; the old 1.95 would have given 9,750.
    assert.deepEqual(
      temp.store.bets.forRound(2).map((b) => b.winAmount),
      [10_000],
    );
  });
});
