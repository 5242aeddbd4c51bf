import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BetQueue } from '../src/game/bet-queue.js';
import { RoundEngine } from '../src/game/engine.js';
import { tableConfig } from '../src/game/table.js';
import type { RoomStore } from '../src/store/async.js';
import { openDatabase } from '../src/store/db.js';
import { createStore, type Store } from '../src/store/index.js';
import { openPostgresStore } from '../src/store/postgres/index.js';
import { sqliteRoomStore } from '../src/store/sqlite-async.js';
import { WalSync } from '../src/store/wal-sync.js';
import { startCluster } from '../test/support/postgres.js';

/**
 * The bets' write path on each store, a batch per transaction as the group commit makes them: per
 * bet the member's row, the key's lookup, the bet, its ledger posting and the chat's line, each bet in
 * a savepoint (SQLite's synchronous statements with the WAL flushed on its thread, the same through
 * the asynchronous store, PostgreSQL with several writers as several instances would); then one
 * statement per step for the whole batch; then whole bets through the round engine and the bets'
 * queue with their chat lines, on SQLite and on four engines over one PostgreSQL.
 */

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const batchSize = Number(process.env.BENCH_BATCH ?? 64);
const members = 4096;
const writers = Number(process.env.BENCH_PG_WRITERS ?? 8);
const now = Date.now();

async function seed(store: RoomStore): Promise<number[]> {
  const ids: number[] = [];
  await store.transaction(async (tx) => {
    for (let i = 0; i < members; i++) {
      const user = await tx.users.create(
        { account: `b${i}`, passwordHash: 'x', role: 'member', captainId: null, inviteCode: null },
        now,
      );
      await tx.ledger.post(user.id, { type: 'deposit', note: '上分', amount: 1e12 }, now);
      ids.push(user.id);
    }
    await tx.rounds.open(1, now, now + 3_600_000, now + 3_600_000);
  });
  return ids;
}

let serial = 0;
function nextMembers(ids: number[]): number[] {
  const start = serial;
  serial += batchSize;
  return Array.from({ length: batchSize }, (_, i) => ids[(start + i) % ids.length] as number);
}

/** Members take turns through ids; each writer its own share of them, as members spread over instances. */
async function asyncBatch(store: RoomStore, ids: number[]): Promise<void> {
  await store.transaction(
    async (tx) => {
      const batch = nextMembers(ids);
      await tx.users.lockMany(batch);
      for (const userId of batch) {
        const key = `k${Math.random()}`;
        await tx.transaction(async (bet) => {
          if (await bet.bets.findByKey(userId, key)) return;
          const placed = await bet.bets.insert(
            { roundId: 1, userId, robot: null, choice: 'banker', amount: 1_000, requestKey: key },
            now,
          );
          await bet.ledger.post(
            userId,
            { type: 'bet', note: '第1期 押庄', amount: -1_000, roundId: 1, betId: placed.id },
            now,
          );
          await bet.messages.insert(
            { type: 'bet', userId, sender: 'b', content: '押庄 10', roundId: 1 },
            now,
          );
        });
      }
    },
    { unflushed: true },
  );
  await store.sync();
}

/** The same bets as the engine writes them now: a statement per step for the whole batch. */
async function setBatch(store: RoomStore, ids: number[]): Promise<void> {
  await store.transaction(
    async (tx) => {
      const batch = nextMembers(ids);
      await tx.users.lockBalances(batch);
      const keys = batch.map((userId) => ({ userId, key: `k${Math.random()}` }));
      await tx.bets.findByKeys(keys);
      // The engine counts stakes itself on SQLite (one instance); PostgreSQL's are read.
      if (store.kind === 'postgres') await tx.bets.memberStakes(1, batch);
      await tx.bets.placeMany(
        keys.map(({ userId, key }) => ({
          bet: {
            roundId: 1,
            userId,
            robot: null,
            choice: 'banker',
            amount: 1_000,
            requestKey: key,
          },
          note: '第1期 押庄',
        })),
        now,
      );
      await tx.messages.insertMany(
        batch.map((userId) => ({
          type: 'bet',
          userId,
          sender: 'b',
          content: '押庄 10',
          roundId: 1,
        })),
        now,
      );
    },
    { unflushed: true },
  );
  await store.sync();
}

function syncBatch(store: Store, ids: number[], wal: WalSync): Promise<void> {
  wal.commitUnflushed(() =>
    store.transaction(() => {
      for (let i = 0; i < batchSize; i++) {
        const userId = ids[serial++ % ids.length] as number;
        const key = `k${serial}`;
        store.transaction(() => {
          store.users.lock(userId);
          if (store.bets.findByKey(userId, key)) return;
          const placed = store.bets.insert(
            { roundId: 1, userId, robot: null, choice: 'banker', amount: 1_000, requestKey: key },
            now,
          );
          store.ledger.post(
            userId,
            { type: 'bet', note: '第1期 押庄', amount: -1_000, roundId: 1, betId: placed.id },
            now,
          );
          store.messages.insert(
            { type: 'bet', userId, sender: 'b', content: '押庄 10', roundId: 1 },
            now,
          );
        });
      }
    }),
  );
  return wal.sync();
}

/** Bets through the round engine and its queue, as the routes place them: in flight per queue at once. */
async function engineRate(stores: RoomStore[], ids: number[], inFlight: number): Promise<number> {
  const queues: BetQueue[] = [];
  for (const store of stores) {
    const engine = new RoundEngine({
      store,
      openSeconds: 3600,
      closedSeconds: 10,
      table: tableConfig(),
    });
    await engine.advance();
    // The chat's line of each bet, as the room writes them in the bets' transaction.
    engine.onBetsRecorded((bets, tx) =>
      tx.messages.insertMany(
        bets.map((bet) => ({
          type: 'bet',
          userId: bet.userId,
          sender: bet.bettor,
          content: '押庄 100',
          roundId: bet.roundId,
        })),
        now,
      ),
    );
    queues.push(
      new BetQueue(engine, setImmediate, {
        commitUnflushed: (fn) => fn(),
        sync: () => store.sync(),
      }),
    );
  }
  const loops = stores.length * inFlight;
  const share = Math.floor(ids.length / loops);
  // Each loop walks its own share of the members.
  const turns = new Array<number>(loops).fill(0);
  let n = 0;
  return timed(
    loops,
    async (loop) => {
      const turn = (turns[loop] ?? 0) + 1;
      turns[loop] = turn;
      const userId = ids[loop * share + (turn % share)] as number;
      n++;
      await (queues[loop % queues.length] as BetQueue).place({
        bettor: { kind: 'member', userId },
        choice: 'banker',
        amountFen: 10_000,
        key: `e${n}-${Math.random()}`,
      });
    },
    1,
  );
}

async function timed(
  loops: number,
  batch: (loop: number) => Promise<void>,
  perBatch = batchSize,
): Promise<number> {
  const end = Date.now() + seconds * 1000;
  let bets = 0;
  const started = Date.now();
  await Promise.all(
    Array.from({ length: loops }, async (_, loop) => {
      while (Date.now() < end) {
        await batch(loop);
        bets += perBatch;
      }
    }),
  );
  return bets / ((Date.now() - started) / 1000);
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'room-bench-store-'));
const results: Record<string, number> = {};
try {
  {
    const db = openDatabase(path.join(dir, 'sync.db'));
    const store = createStore(db);
    const ids = await seed(sqliteRoomStore(store));
    const wal = new WalSync(db);
    results['SQLite, synchronous statements'] = await timed(1, () => syncBatch(store, ids, wal));
    wal.close();
    db.close();
  }
  {
    const db = openDatabase(path.join(dir, 'async.db'));
    const wal = new WalSync(db);
    const store = sqliteRoomStore(createStore(db), wal);
    const ids = await seed(store);
    results['SQLite, asynchronous store'] = await timed(1, () => asyncBatch(store, ids));
    results['SQLite, statements per batch'] = await timed(1, () => setBatch(store, ids));
    results['SQLite, engine and queue'] = await engineRate([store], ids, 256);
    wal.close();
    await store.close();
  }
  const cluster = await startCluster({ durable: true });
  try {
    const url = await cluster.createDatabase('bench');
    const stores = await Promise.all(
      Array.from({ length: 4 }, () => openPostgresStore({ url, poolSize: writers })),
    );
    const ids = await seed(stores[0] as RoomStore);
    const loops = 4 * writers;
    const share = Math.floor(ids.length / loops);
    const shareOf = (loop: number) => ids.slice(loop * share, (loop + 1) * share);
    results[`PostgreSQL, 4 pools × ${writers} writers`] = await timed(loops, (loop) =>
      asyncBatch(stores[loop % 4] as RoomStore, shareOf(loop)),
    );
    results[`PostgreSQL, per batch, 4 × ${writers}`] = await timed(loops, (loop) =>
      setBatch(stores[loop % 4] as RoomStore, shareOf(loop)),
    );
    results['PostgreSQL, 4 engines and queues'] = await engineRate(stores, ids, 64);
    const check = stores[0] as RoomStore;
    for (const id of ids.slice(0, 20)) {
      const balance = (await check.users.findById(id))?.balance;
      if (balance !== (await check.ledger.sumForUser(id)))
        throw new Error(`member ${id}: balance and ledger differ`);
    }
    await Promise.all(stores.map((s) => s.close()));
  } catch (error) {
    console.error(error);
    throw error;
  } finally {
    await cluster.stop();
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}

const base = results['SQLite, synchronous statements'] as number;
console.log(
  `\nbets written per second, batches of ${batchSize}, ${seconds} s each (one run, ratios to the first row):`,
);
for (const [name, rate] of Object.entries(results)) {
  console.log(
    `  ${name.padEnd(34)} ${Math.round(rate).toString().padStart(7)} /s   ${(rate / base).toFixed(2)}×`,
  );
}
