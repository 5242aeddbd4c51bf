/*
 * Checks that a bet is answered only once its commit has been flushed to disk. Bets go through a
 * BetQueue to an engine whose commits are left for WalSync to flush, and the queue waits for that
 * flush before it answers. Most tests swap in an fsync they finish by hand, which lets them look
 * at the state between commit and flush; the last one uses the real file.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { BetQueue } from '../../src/game/bet-queue.js';
import type { RoundEngine } from '../../src/game/engine.js';
import { WalSync } from '../../src/store/wal-sync.js';
import type { User } from '../../src/store/users.js';
import { addUser, FakeClock, makeEngine, settle, tempDatabase } from '../helpers.js';

let temp: ReturnType<typeof tempDatabase>;
let engine: RoundEngine;
let rich: User;

beforeEach(async () => {
  temp = tempDatabase();
  engine = makeEngine(temp.store, new FakeClock());
  // The engines built by flushedBy are not advanced, so this has to run first to leave a round in
  // the store for their bets.
  await engine.advance();
  rich = await addUser(temp.store, 'rich1', 100_000_000);
});
afterEach(() => temp.close());

/** An fsync that finishes when the test says so. */
function heldFsync() {
  // Calls are kept in the order they were made. Calling finish with no argument completes that
  // flush, and with an error fails it.
  const calls: { fd: number; finish: (error?: Error) => void }[] = [];
  const fsync = (fd: number) =>
    new Promise<void>((resolve, reject) =>
      calls.push({ fd, finish: (error) => (error ? reject(error) : resolve()) }),
    );
  return { calls, fsync };
}
/**
 * Tells whether a promise has ended by now, without waiting for it. Rejection counts as ended too,
 * and handling it here keeps it from surfacing as an unhandled rejection.
 */
const settled = async (promise: Promise<unknown>) => {
  let done = false;
  void promise.then(
    () => (done = true),
    () => (done = true),
  );
  await settle();
  return done;
};
/** The engine over the same file, its group commits left for sync to flush, as the room builds it. */
const flushedBy = (sync: WalSync) => makeEngine(temp.store, new FakeClock(), { durability: sync });
/**
 * The userId of 0 only fills the shape; each test puts the rich member's id in its place.
 */
const bet = {
  bettor: { kind: 'member' as const, userId: 0 },
  choice: 'banker' as const,
  amountFen: 5_000,
};

describe('bets flushed off the event loop', () => {
  it('answers a bet only after the flush that follows its commit, and batches committed meanwhile share the next flush', async () => {
    const { calls, fsync } = heldFsync();
    const sync = new WalSync(temp.db, fsync);
    const queue = new BetQueue(flushedBy(sync), setImmediate, sync);
    const first = queue.place({ ...bet, bettor: { kind: 'member', userId: rich.id } });
    assert.equal(await settled(first), false);
    assert.equal(calls.length, 1);
    // A second connection sees only committed rows, so a count of 1 while the fsync is still held
    // proves the commit came first.
    const reader = temp.reopen().db;
    assert.equal(
      reader.prepare('SELECT count(*) FROM bets').pluck().get(),
      1,
      'committed before the flush',
    );

    // Two more batches while the first flush runs: neither is covered by it.
    const second = queue.place({ ...bet, bettor: { kind: 'member', userId: rich.id } });
    // Letting the queue run between the two bets puts them in separate batches, each with its own
    // commit.
    await settle();
    const third = queue.place({ ...bet, bettor: { kind: 'member', userId: rich.id } });
    await settle();
    calls[0]?.finish();
    assert.equal((await first).balance, 100_000_000 - 5_000);
    assert.equal(await settled(second), false, 'its commit came after the running flush began');
    assert.equal(calls.length, 2, 'one flush for both waiting batches');
    // This one flush releases both bets, whose balances still differ by one stake: 99,990,000 and
    // then 99,985,000.
    calls[1]?.finish();
    assert.deepEqual(
      [(await second).balance, (await third).balance],
      [100_000_000 - 10_000, 100_000_000 - 15_000],
    );
    assert.equal(calls[0]?.fd, calls[1]?.fd);
    sync.close();
  });

  it('confirms no bet of a batch whose flush failed', async () => {
    const { calls, fsync } = heldFsync();
    const sync = new WalSync(temp.db, fsync);
    const queue = new BetQueue(flushedBy(sync), setImmediate, sync);
    const placed = queue.place({ ...bet, bettor: { kind: 'member', userId: rich.id } });
    // The flush must have started before it can be failed; otherwise calls[0] is undefined, the
    // optional call does nothing and the bet stays pending.
    await settle();
    calls[0]?.finish(new Error('EIO'));
    await assert.rejects(placed, /EIO/);
    sync.close();
  });

  it('flushes the real WAL file and leaves every later commit flushed by SQLite itself', async () => {
    const sync = new WalSync(temp.db);
    const queue = new BetQueue(flushedBy(sync), setImmediate, sync);
    await queue.place({ ...bet, bettor: { kind: 'member', userId: rich.id } });
    // Commits made outside the queue have no WalSync flush to wait for, so they depend on this
    // setting being back in place.
    assert.equal(temp.db.pragma('synchronous', { simple: true }), 2, 'FULL again after the batch');
    sync.close();
  });
});
