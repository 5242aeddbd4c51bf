import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { RoomStore } from '../../src/store/async.js';
import { InsufficientBalanceError } from '../../src/store/ledger.js';
import { TransactionWaited } from '../../src/store/sqlite-async.js';
import { testBackend, testStore, type TestStore } from '../support/stores.js';

const now = Date.UTC(2026, 0, 1);

async function member(store: RoomStore, account: string, fen: number) {
  const user = await store.users.create(
    { account, passwordHash: 'x', role: 'member', captainId: null, inviteCode: null },
    now,
  );
  if (fen > 0)
    await store.transaction((tx) =>
      tx.ledger.post(user.id, { type: 'deposit', note: '上分', amount: fen }, now),
    );
  return user;
}

describe(`the asynchronous store (${testBackend})`, () => {
  let t: TestStore;
  before(async () => {
    t = await testStore();
  });
  after(() => t.close());

  it('undoes a failed transaction whole, and a failed savepoint only in part', async () => {
    const { store } = t;
    const user = await member(store, 'undo1', 10_000);
    await assert.rejects(
      store.transaction(async (tx) => {
        await tx.ledger.post(user.id, { type: 'withdraw', note: '下分', amount: -1_000 }, now);
        throw new Error('later step failed');
      }),
      /later step failed/,
    );
    assert.equal((await store.users.findById(user.id))?.balance, 10_000);

    const kept = await store.transaction(async (tx) => {
      await tx.ledger.post(user.id, { type: 'withdraw', note: '下分', amount: -1_000 }, now);
      await assert.rejects(
        tx.transaction((inner) =>
          inner.ledger.post(user.id, { type: 'withdraw', note: '下分', amount: -50_000 }, now),
        ),
        InsufficientBalanceError,
      );
      await assert.rejects(
        tx.transaction(async (inner) => {
          await inner.ledger.post(user.id, { type: 'withdraw', note: '下分', amount: -2_000 }, now);
          throw new Error('refused after its write');
        }),
      );
      return (await tx.users.findById(user.id))?.balance;
    });
    assert.equal(kept, 9_000);
    assert.equal((await store.users.findById(user.id))?.balance, 9_000);
    assert.equal(await store.ledger.sumForUser(user.id), 9_000);
  });

  it('runs transactions that wait between statements one after another, never interleaved', async () => {
    const { store } = t;
    const user = await member(store, 'queue1', 0);
    const order: string[] = [];
    const step = (name: string) =>
      store.transaction(async (tx) => {
        order.push(`${name} start`);
        // The member's row taken first: on PostgreSQL that is what makes them take turns.
        await tx.users.lock(user.id);
        const before = (await tx.users.findById(user.id))?.commission ?? 0;
        await tx.users.addCommission(user.id, 1);
        order.push(`${name} end`);
        return before;
      });
    const seen = await Promise.all([step('a'), step('b'), step('c')]);
    assert.deepEqual([...seen].sort(), [0, 1, 2], 'each saw the one before it committed');
    assert.equal((await store.users.findById(user.id))?.commission, 3);
    if (testBackend === 'sqlite')
      assert.deepEqual(order, ['a start', 'a end', 'b start', 'b end', 'c start', 'c end']);
  });

  it('commits a group without waiting for the disk, and flushes it when asked', async () => {
    const { store } = t;
    const user = await member(store, 'group1', 5_000);
    await store.transaction(
      (tx) => tx.ledger.post(user.id, { type: 'withdraw', note: '下分', amount: -1_000 }, now),
      { unflushed: true },
    );
    await store.sync();
    // A failed group leaves the next transaction flushing as usual.
    await assert.rejects(
      store.transaction(() => Promise.reject(new Error('refused')), { unflushed: true }),
      /refused/,
    );
    await store.transaction((tx) =>
      tx.ledger.post(user.id, { type: 'withdraw', note: '下分', amount: -1_000 }, now),
    );
    const other = await t.another();
    assert.equal((await other.users.findById(user.id))?.balance, 3_000);
  });

  it(
    'undoes a SQLite transaction that waits on anything but the store',
    { skip: testBackend !== 'sqlite' },
    async () => {
      const { store } = t;
      const user = await member(store, 'wait1', 1_000);
      await assert.rejects(
        store.transaction(async (tx) => {
          await tx.users.addCommission(user.id, 5);
          // Queued after the transaction's own watch, so the turn is over by the time it resolves, however loaded the machine.
          await new Promise((resolve) => setImmediate(resolve));
        }),
        TransactionWaited,
      );
      assert.equal((await store.users.findById(user.id))?.commission, 0);
    },
  );

  it('refuses a posting outside a transaction and one that would overdraw', async () => {
    const { store } = t;
    const user = await member(store, 'over1', 500);
    await assert.rejects(
      store.ledger.post(user.id, { type: 'withdraw', note: '下分', amount: -100 }, now),
      /need a transaction/,
    );
    await assert.rejects(
      store.transaction((tx) =>
        tx.ledger.post(user.id, { type: 'withdraw', note: '下分', amount: -501 }, now),
      ),
      InsufficientBalanceError,
    );
    assert.equal((await store.users.findById(user.id))?.balance, 500);
  });

  it('reads back what it wrote, money and times as whole numbers', async () => {
    const { store } = t;
    const user = await member(store, 'rows1', 123_456_789_012);
    const round = await store.rounds.open(7, now, now + 30_000, now + 40_000);
    assert.deepEqual(
      {
        id: round.id,
        status: round.status,
        opensAt: round.opensAt,
        playerCards: round.playerCards,
      },
      { id: 7, status: 'open', opensAt: now, playerCards: null },
    );
    const bet = await store.transaction(async (tx) => {
      const placed = await tx.bets.insert(
        {
          roundId: 7,
          userId: user.id,
          robot: null,
          choice: 'bankerPair',
          amount: 2_000,
          requestKey: 'k1',
        },
        now,
      );
      await tx.ledger.post(
        user.id,
        { type: 'bet', note: '下注', amount: -2_000, roundId: 7, betId: placed.id },
        now,
      );
      return placed;
    });
    assert.equal(bet.settled, false);
    assert.equal(bet.bettor, 'rows1');
    assert.deepEqual(await store.bets.findByKey(user.id, 'k1'), { bet, balance: 123_456_787_012 });
    assert.equal(await store.bets.memberStake(7, user.id, 'bankerPair'), 2_000);
    const shoe = await store.shoes.create(['AS', 'KD'], 1, 1, ['AS'], now, {
      seed: 's',
      commitment: 'c',
    });
    assert.ok(
      await store.rounds.close(7, shoe, {
        player: ['AS', 'KD'],
        banker: ['2C', '3C'],
        playerTotal: 1,
        bankerTotal: 5,
        result: 'banker',
      }),
    );
    assert.equal(
      await store.rounds.close(7, shoe, {
        player: [],
        banker: [],
        playerTotal: 0,
        bankerTotal: 0,
        result: 'tie',
      }),
      false,
    );
    assert.ok(await store.rounds.markDrawn(7, now));
    assert.equal(await store.rounds.markDrawn(7, now), false, 'a round is drawn once');
    const drawn = await store.rounds.findById(7);
    assert.deepEqual(
      [drawn?.playerCards, drawn?.shoePosition, drawn?.result],
      [['AS', 'KD'], 1, 'banker'],
    );
    assert.deepEqual(
      (await store.bets.recentForUser(user.id, 5)).map((b) => [b.id, b.result]),
      [[bet.id, 'banker']],
    );
  });
});
