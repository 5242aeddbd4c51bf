import type { AvatarsRepo } from './avatars.js';
import type { BetsRepo } from './bets.js';
import type { LedgerRepo } from './ledger.js';
import type { MessagesRepo } from './messages.js';
import type { RoundsRepo } from './rounds.js';
import type { ShoesRepo } from './shoes.js';
import type { StaffRepos } from './staff.js';
import type { TokensRepo } from './tokens.js';
import type { UsersRepo } from './users.js';

/** A repository's methods as the asynchronous store answers them: same arguments, a Promise of the same value. */
export type Async<T> = {
  [K in keyof T as T[K] extends (...args: never[]) => unknown ? K : never]: T[K] extends (
    ...args: infer A
  ) => infer R
    ? (...args: A) => Promise<Awaited<R>>
    : never;
};

export interface TransactionOptions {
  /** A leader's write: refused with FencedOut unless this is still the leader's epoch. */
  fence?: { epoch: number };
  /** Sent on PostgreSQL with the commit, and only if it commits. */
  notify?: { channel: string; payload?: string }[];
  /** Commits without waiting for the disk; the caller awaits sync() before telling anyone. */
  unflushed?: boolean;
  /** How often a serialisation failure or deadlock is tried again (PostgreSQL). */
  retries?: number;
  /**
   * PostgreSQL runs READ COMMITTED with explicit row locks (a member's row by users.lock, a balance by
   * its guarded update, a round's draw by its status guard): many members bet at once without failing
   * each other's transactions. SERIALIZABLE for a transaction whose reads must all hold together.
   */
  serializable?: boolean;
}

/**
 * The room's store, on SQLite or PostgreSQL. Inside transaction(fn), fn must use the store it is given
 * (bound to the transaction), and may run more than once on PostgreSQL: no effects outside the database.
 * A transaction inside another is a savepoint: its throw undoes its own writes only.
 */
export interface RoomStore extends StaffRepos {
  readonly kind: 'sqlite' | 'postgres';
  readonly users: Async<UsersRepo>;
  readonly tokens: Async<Omit<TokensRepo, 'onDeleted'>>;
  readonly shoes: Async<ShoesRepo>;
  readonly rounds: Async<RoundsRepo>;
  readonly bets: Async<BetsRepo>;
  readonly ledger: Async<LedgerRepo>;
  readonly messages: Async<MessagesRepo>;
  readonly avatars: Async<AvatarsRepo>;
  transaction<T>(fn: (tx: RoomStore) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /** Settles once every unflushed commit made before the call is on disk. */
  sync(): Promise<void>;
  close(): Promise<void>;
}

/** This instance is no longer the round's leader: its write was refused and undone. */
export class FencedOut extends Error {
  constructor(
    readonly epoch: number,
    readonly current: number | undefined,
  ) {
    super(`leader epoch ${epoch} is fenced out (now ${current ?? 'none'})`);
  }
}

/**
 * The transaction as a whole failed (a serialisation failure, a deadlock, a racing key) and is tried
 * again from the start: a savepoint's caller must let it through, not count it as its own refusal.
 */
export class TransactionAborted extends Error {
  constructor(cause: unknown) {
    super(`transaction aborted: ${cause instanceof Error ? cause.message : String(cause)}`, {
      cause,
    });
  }
}

/** Resolves with fn's value, or rejects with what it threw: a synchronous repository as an asynchronous one. */
export function asyncRepo<T extends object>(repo: T): Async<T> {
  const wrapped: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(repo)) {
    if (typeof value !== 'function') continue;
    const fn = value as (...args: unknown[]) => unknown;
    wrapped[name] = (...args: unknown[]) => {
      try {
        return Promise.resolve(fn(...args));
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    };
  }
  return wrapped as Async<T>;
}

/**
 * A batch's write failed as a whole and its transaction is undone: a serialisation failure or deadlock
 * is tried again as any other; anything else, the caller writes the batch again one part at a time.
 */
export class WriteFailed extends Error {
  constructor(cause: unknown) {
    super(`write failed: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
  }
}
