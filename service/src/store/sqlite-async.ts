import { asyncRepo, type RoomStore, type TransactionOptions } from './async.js';
import type { Store } from './index.js';
import { sqliteStaffRepos } from './staff-sqlite.js';
import { flushedCommits, type Durability } from './wal-sync.js';

/** A SQLite transaction's fn waited on something other than the store (a timer, the network): undone. */
export class TransactionWaited extends Error {
  constructor() {
    super('a SQLite transaction may wait on nothing but the store');
  }
}

/**
 * The asynchronous store over the one SQLite connection. Transactions are BEGIN IMMEDIATE and wait
 * their turn in a queue: fn may await between statements, and another transaction must not slip in.
 */
export function sqliteRoomStore(store: Store, durability: Durability = flushedCommits): RoomStore {
  const { db } = store;
  let tail: Promise<unknown> = Promise.resolve();
  let savepoints = 0;

  const repos = {
    kind: 'sqlite' as const,
    users: asyncRepo(store.users),
    tokens: asyncRepo(store.tokens),
    shoes: asyncRepo(store.shoes),
    rounds: asyncRepo(store.rounds),
    bets: asyncRepo(store.bets),
    ledger: asyncRepo(store.ledger),
    messages: asyncRepo(store.messages),
    avatars: asyncRepo(store.avatars),
    ...sqliteStaffRepos(db),
    sync: () => durability.sync(),
    close: async () => void db.close(),
  };

  const inside: RoomStore = {
    ...repos,
    async transaction<T>(fn: (tx: RoomStore) => Promise<T>): Promise<T> {
      const name = `room_sp_${++savepoints}`;
      db.exec(`SAVEPOINT ${name}`);
      try {
        const value = await fn(inside);
        db.exec(`RELEASE ${name}`);
        return value;
      } catch (error) {
        db.exec(`ROLLBACK TO ${name}`);
        db.exec(`RELEASE ${name}`);
        throw error;
      }
    },
  };

  const outer: RoomStore = {
    ...repos,
    transaction<T>(
      fn: (tx: RoomStore) => Promise<T>,
      options: TransactionOptions = {},
    ): Promise<T> {
      // Without a flush of its own to follow, every commit must flush itself.
      const unflushed = options.unflushed === true && durability !== flushedCommits;
      const run = async () => {
        // Begun on a turn of its own and over within it: no other code runs meanwhile, so the
        // synchronous store's callers on this connection can never slip into this transaction.
        await new Promise((resolve) => setImmediate(resolve));
        let turnOver = false;
        const watch = setImmediate(() => (turnOver = true));
        // SQLite's safety level can be set only outside a transaction: around the whole of it.
        if (unflushed) db.pragma('synchronous = NORMAL');
        db.exec('BEGIN IMMEDIATE');
        try {
          const value = await fn(inside);
          if (turnOver) throw new TransactionWaited();
          db.exec('COMMIT');
          return value;
        } catch (error) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw error;
        } finally {
          clearImmediate(watch);
          if (unflushed) db.pragma('synchronous = FULL');
        }
      };
      const result = tail.then(run, run);
      tail = result.catch(() => undefined);
      return result;
    },
  };
  return outer;
}

const wrapped = new WeakMap<Store, RoomStore>();

/** The asynchronous store as it is, or a SQLite Store taken through one wrapper of its own. */
export function roomStoreOf(store: RoomStore | Store): RoomStore {
  if ('kind' in store) return store;
  let room = wrapped.get(store);
  if (!room) wrapped.set(store, (room = sqliteRoomStore(store)));
  return room;
}
