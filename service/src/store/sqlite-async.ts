import { asyncRepo, type RoomStore, type TransactionOptions } from './async.js';
import type { Store } from './index.js';
import { flushedCommits, type Durability } from './wal-sync.js';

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
    transaction<T>(fn: (tx: RoomStore) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
      const run = async () => {
        db.exec('BEGIN IMMEDIATE');
        try {
          const value = await fn(inside);
          if (options.unflushed) durability.commitUnflushed(() => db.exec('COMMIT'));
          else db.exec('COMMIT');
          return value;
        } catch (error) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw error;
        }
      };
      const result = tail.then(run, run);
      tail = result.catch(() => undefined);
      return result;
    },
  };
  return outer;
}
