import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import {
  BetRefused,
  RoundEngine,
  type BetOutcome,
  type BetRequest,
} from '../../src/game/engine.js';
import type { BetChoice } from '../../src/game/baccarat.js';
import { tableConfig } from '../../src/game/table.js';
import type { RoomStore } from '../../src/store/async.js';
import { FakeClock } from '../helpers.js';
import { testBackend, testStore, type TestStore } from '../support/stores.js';

const now = Date.UTC(2026, 0, 1);

async function member(store: RoomStore, account: string, fen: number): Promise<number> {
  const user = await store.users.create(
    { account, passwordHash: 'x', role: 'member', captainId: null, inviteCode: null },
    now,
  );
  await store.transaction((tx) =>
    tx.ledger.post(user.id, { type: 'deposit', note: '上分', amount: fen }, now),
  );
  return user.id;
}

const bet = (userId: number, choice: BetChoice, amountFen: number, key?: string): BetRequest => ({
  bettor: { kind: 'member', userId },
  choice,
  amountFen,
  ...(key !== undefined ? { key } : {}),
});

/** 'ok', 'repeat' or the refusal's reason, per request. */
const fates = (outcomes: BetOutcome[]) =>
  outcomes.map((o) =>
    'error' in o ? ((o.error as BetRefused).reason ?? o.error.message) : o.repeat ? 'repeat' : 'ok',
  );

async function ledgerWhole(store: RoomStore, ...ids: number[]): Promise<void> {
  for (const id of ids)
    assert.equal((await store.users.findById(id))?.balance, await store.ledger.sumForUser(id));
}

describe(`one batch of bets (${testBackend})`, () => {
  let t: TestStore;
  let engine: RoundEngine;
  const clock = new FakeClock(now);

  beforeEach(async () => {
    t = await testStore();
    engine = new RoundEngine({
      store: t.store,
      openSeconds: 30,
      closedSeconds: 10,
      table: tableConfig(),
      clock: clock.read,
    });
    await engine.advance();
  });
  afterEach(() => t.close());

  it('decides each bet by the balance, the side limit and the keys the batch has taken so far', async () => {
    const poor = await member(t.store, 'poor1', 10_000);
    const rich = await member(t.store, 'rich1', 10_000_000);
    const cases: [BetRequest, string][] = [
      [bet(poor, 'banker', 5_000), 'ok'],
      // The balance left after the bet above, not the one locked, decides.
      [bet(poor, 'banker', 10_000), 'insufficient'],
      [bet(poor, 'player', 5_000), 'ok'],
      [bet(rich, 'bankerPair', 100_000), 'ok'],
      [bet(rich, 'bankerPair', 100_000), 'ok'],
      // The pair's limit is 2,000 yuan, reached by the two above.
      [bet(rich, 'bankerPair', 5_000), 'above-maximum'],
      [bet(rich, 'player', 10_000, 'tap'), 'ok'],
      [bet(rich, 'player', 10_000, 'tap'), 'repeat'],
      [bet(rich, 'tie', 10_000, 'tap'), 'key-reused'],
      [bet(rich, 'tie', 12_345), 'invalid-amount'],
      [bet(rich + 1000, 'banker', 5_000), 'unknown-bettor'],
    ];
    const outcomes = await engine.placeBets(cases.map(([request]) => request));
    assert.deepEqual(
      fates(outcomes),
      cases.map(([, fate]) => fate),
    );
    const placed = outcomes.flatMap((o) => ('bet' in o ? [o] : []));
    assert.deepEqual(
      placed.map((o) => o.balance),
      [5_000, 0, 9_900_000, 9_800_000, 9_790_000, 9_790_000],
      'each answer carries the balance right after its bet',
    );
    assert.equal(placed[4]?.bet.id, placed[5]?.bet.id, 'the repeat answers the bet it repeats');
    const stored = await t.store.bets.forRound(engine.current().id);
    assert.deepEqual(
      stored.map((b) => [b.bettor, b.choice, b.amount]),
      [
        ['poor1', 'banker', 5_000],
        ['poor1', 'player', 5_000],
        ['rich1', 'bankerPair', 100_000],
        ['rich1', 'bankerPair', 100_000],
        ['rich1', 'player', 10_000],
      ],
    );
    assert.deepEqual(engine.currentBets(), stored, 'memory holds what the database does');
    await ledgerWhole(t.store, poor, rich);
    // The next batch counts what this one staked.
    assert.deepEqual(fates(await engine.placeBets([bet(rich, 'bankerPair', 5_000)])), [
      'above-maximum',
    ]);
  });

  it('writes the bets one by one after a failed write, so that only the one at fault fails', async () => {
    const a = await member(t.store, 'a1', 100_000);
    engine.onBetsRecorded((bets) => {
      if (bets.some((b) => b.amount === 30_000)) throw new Error('disk full');
    });
    const outcomes = await engine.placeBets([
      bet(a, 'banker', 50_000),
      bet(a, 'banker', 30_000),
      bet(a, 'player', 50_000),
    ]);
    assert.deepEqual(fates(outcomes), ['ok', 'disk full', 'ok']);
    assert.deepEqual(
      outcomes.flatMap((o) => ('bet' in o ? [o.balance] : [])),
      [50_000, 0],
      'the failed bet took nothing from the balance the next one sees',
    );
    await ledgerWhole(t.store, a);
  });
});
