import pg from 'pg';
import {
  FencedOut,
  TransactionAborted,
  WriteFailed,
  type RoomStore,
  type TransactionOptions,
} from '../async.js';
import { migratePostgres } from './migrations.js';
import { pgStaffRepos } from './staff.js';
import {
  pgAvatars,
  pgBets,
  pgLedger,
  pgMessages,
  pgRounds,
  pgShoes,
  pgTokens,
  pgUsers,
  type Queryable,
  type Scope,
} from './repos.js';

/** Serialisation failures, deadlocks, and a racing insert of the same bet key: tried again from the start. */
const retryable = new Set(['40001', '40P01']);
const betKeyIndex = 'bets_by_request_key';
export const defaultRetries = 5;

/** BIGINT and count(*) as JS numbers; a value past 2^53 would lose fen, so it throws instead. */
function safeInteger(text: string): number {
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new RangeError(`integer out of range: ${text}`);
  return n;
}

const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8) return safeInteger;
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

export interface PostgresOptions {
  url: string;
  poolSize?: number;
}

function isRetryable(error: unknown): boolean {
  if (error instanceof TransactionAborted) return true;
  // A deadlock or a racing key fails the transaction, not the batch: tried again as a whole.
  if (error instanceof WriteFailed) return isRetryable(error.cause);
  const e = error as { code?: string; constraint?: string };
  return retryable.has(e?.code ?? '') || (e?.code === '23505' && e.constraint === betKeyIndex);
}

function repos(scope: Scope) {
  return {
    users: pgUsers(scope),
    tokens: pgTokens(scope),
    shoes: pgShoes(scope),
    rounds: pgRounds(scope),
    bets: pgBets(scope),
    ledger: pgLedger(scope),
    messages: pgMessages(scope),
    avatars: pgAvatars(scope),
    ...pgStaffRepos(scope),
  };
}

export interface PostgresStore extends RoomStore {
  readonly pool: pg.Pool;
}

/** Opens a pool on the database, migrates it, and answers the store over it. */
export async function openPostgresStore(options: PostgresOptions): Promise<PostgresStore> {
  const pool = new pg.Pool({ connectionString: options.url, max: options.poolSize ?? 10, types });
  // An idle client's error (the server restarted) must not end the process; the next query reconnects.
  pool.on('error', () => undefined);
  try {
    await migratePostgres(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return postgresStore(pool);
}

export function postgresStore(pool: pg.Pool): PostgresStore {
  const bound = (client: Queryable): RoomStore => {
    let savepoints = 0;
    const tx: RoomStore = {
      kind: 'postgres',
      ...repos({ q: client, inTransaction: true }),
      async transaction<T>(fn: (inner: RoomStore) => Promise<T>): Promise<T> {
        const name = `room_sp_${++savepoints}`;
        await client.query(`SAVEPOINT ${name}`);
        try {
          const value = await fn(tx);
          await client.query(`RELEASE SAVEPOINT ${name}`);
          return value;
        } catch (error) {
          // A failed statement aborts the transaction until this rollback; a retryable one ends it all.
          if (isRetryable(error))
            throw error instanceof TransactionAborted ? error : new TransactionAborted(error);
          await client.query(`ROLLBACK TO SAVEPOINT ${name}`);
          throw error;
        }
      },
      sync: () => Promise.resolve(),
      close: () => Promise.reject(new Error('a transaction cannot close the store')),
    };
    return tx;
  };

  async function once<T>(
    fn: (tx: RoomStore) => Promise<T>,
    options: TransactionOptions,
  ): Promise<T> {
    const client = await pool.connect();
    let broken = false;
    try {
      await client.query(options.serializable ? 'BEGIN ISOLATION LEVEL SERIALIZABLE' : 'BEGIN');
      if (options.fence) {
        const row = await client.query<{ epoch: number }>(
          'SELECT epoch FROM room_leader WHERE id = 1 FOR SHARE',
        );
        const current = row.rows[0]?.epoch;
        if (current !== options.fence.epoch) throw new FencedOut(options.fence.epoch, current);
      }
      // Sent first, delivered only with the commit: the locks fn takes last are held one statement less.
      const notices = options.notify ?? [];
      if (notices.length > 0)
        await client.query(
          'SELECT pg_notify(c, p) FROM unnest($1::text[], $2::text[]) AS n(c, p)',
          [notices.map((n) => n.channel), notices.map((n) => n.payload ?? '')],
        );
      const value = await fn(bound(client));
      await client.query('COMMIT');
      return value;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {
        broken = true;
      });
      throw error;
    } finally {
      client.release(broken);
    }
  }

  return {
    kind: 'postgres',
    pool,
    ...repos({ q: pool, inTransaction: false }),
    async transaction<T>(
      fn: (tx: RoomStore) => Promise<T>,
      options: TransactionOptions = {},
    ): Promise<T> {
      const retries = options.retries ?? defaultRetries;
      for (let attempt = 0; ; attempt++) {
        try {
          return await once(fn, options);
        } catch (error) {
          if (attempt >= retries || !isRetryable(error)) throw error;
          // Spread the racers apart a little, more each time; bounded by the number of retries.
          await new Promise((resolve) => setTimeout(resolve, Math.random() * 5 * (attempt + 1)));
        }
      }
    },
    sync: () => Promise.resolve(),
    close: () => pool.end(),
  };
}
