import { createHash } from 'node:crypto';
import type { Db } from './db.js';
import { otherCommits, UserRows } from './user-rows.js';
import type { User } from './users.js';

/** Tokens are kept only as their SHA-256: a copy of the database signs nobody in. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The whole user row: most requests need it anyway, and this saves them a second query. */
export type TokenUser = User;

interface Verified {
  hash: string;
  userId: number;
  expiresAt: number;
}

export const tokenCacheSize = 20_000;

/**
 * Tokens already verified, so that a poll costs one lookup by id instead of a hash and a join. It holds
 * which member a token names and until when, never the member's row (balances change). Whatever deletes
 * token rows on this connection tells it through forget(); another connection's commit (the admin
 * command ending sessions) empties it, as SQLite's data_version shows.
 */
export class TokenCache {
  private readonly byToken = new Map<string, Verified>();
  private readonly tokenByHash = new Map<string, string>();

  constructor(private readonly capacity = tokenCacheSize) {}

  get size(): number {
    return this.byToken.size;
  }

  find(token: string, now: number): Verified | undefined {
    const entry = this.byToken.get(token);
    if (entry && entry.expiresAt <= now) {
      this.drop(token, entry);
      return undefined;
    }
    return entry;
  }

  remember(token: string, entry: Verified): void {
    if (!this.byToken.has(token) && this.byToken.size >= this.capacity) {
      // The oldest verified goes first; it is verified again from the database when it comes back.
      const [oldest, old] = this.byToken.entries().next().value as [string, Verified];
      this.drop(oldest, old);
    }
    this.byToken.set(token, entry);
    this.tokenByHash.set(entry.hash, token);
  }

  /** Forgets the tokens of deleted rows, by their stored hashes. */
  forget(hashes: Iterable<string>): void {
    for (const hash of hashes) {
      const token = this.tokenByHash.get(hash);
      const entry = token === undefined ? undefined : this.byToken.get(token);
      if (token !== undefined && entry) this.drop(token, entry);
    }
  }

  /** Forgets every token of one member. */
  forgetUser(userId: number): void {
    for (const [token, entry] of this.byToken) if (entry.userId === userId) this.drop(token, entry);
  }

  clear(): void {
    this.byToken.clear();
    this.tokenByHash.clear();
  }

  forgetExpired(now: number): void {
    for (const [token, entry] of this.byToken) if (entry.expiresAt <= now) this.drop(token, entry);
  }

  private drop(token: string, entry: Verified): void {
    this.byToken.delete(token);
    this.tokenByHash.delete(entry.hash);
  }
}

export function tokensRepo(
  db: Db,
  cache = new TokenCache(),
  nextTurn: (fn: () => void) => void = setImmediate,
) {
  const insert = db.prepare<[string, number, number, number]>(
    `INSERT INTO tokens (hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)`,
  );
  const find = db.prepare<[string, number], { userId: number; expiresAt: number }>(
    `SELECT user_id AS userId, expires_at AS expiresAt FROM tokens WHERE hash = ? AND expires_at > ?`,
  );
  const users = new UserRows(db);
  const endAll = db.prepare<[number], { hash: string }>(
    `DELETE FROM tokens WHERE user_id = ? RETURNING hash`,
  );
  const endOthers = db.prepare<[number, string], { hash: string }>(
    `DELETE FROM tokens WHERE user_id = ? AND hash <> ? RETURNING hash`,
  );
  // After another connection's commit (the admin command ending sessions) every token is verified afresh.
  const othersCommitted = otherCommits(db, nextTurn);
  const checkOthers = () => {
    if (othersCommitted()) cache.clear();
  };
  const purge = db.prepare<[number], { hash: string }>(
    `DELETE FROM tokens WHERE expires_at <= ? RETURNING hash`,
  );
  const listFor = db.prepare<[number, number], { createdAt: number; expiresAt: number }>(
    `SELECT created_at AS createdAt, expires_at AS expiresAt FROM tokens WHERE user_id = ? AND expires_at > ? ORDER BY created_at DESC`,
  );
  const trim = db.prepare<[number, number, number], { hash: string }>(
    `DELETE FROM tokens WHERE user_id = ? AND rowid NOT IN (
       SELECT rowid FROM tokens WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?
     ) RETURNING hash`,
  );

  // Every deletion of token rows goes through here, so that anything holding verified tokens can forget them.
  const deletedListeners: ((hashes: string[]) => void)[] = [];
  const deleted = (rows: { hash: string }[]): number => {
    if (rows.length > 0) {
      const hashes = rows.map((row) => row.hash);
      cache.forget(hashes);
      for (const listener of deletedListeners) listener(hashes);
    }
    return rows.length;
  };

  return {
    cache,
    issue: (token: string, userId: number, now: number, expiresAt: number): void =>
      void insert.run(hashToken(token), userId, now, expiresAt),
    /** The member a live token names, or undefined. */
    findUser(token: string, now: number): TokenUser | undefined {
      checkOthers();
      let entry = cache.find(token, now);
      if (!entry) {
        const hash = hashToken(token);
        const row = find.get(hash, now);
        if (!row) return undefined;
        entry = { hash, ...row };
        cache.remember(token, entry);
      }
      const found = users.get(entry.userId);
      if (!found) cache.forgetUser(entry.userId);
      return found;
    },
    purgeExpired(now: number): number {
      cache.forgetExpired(now);
      return deleted(purge.all(now));
    },
    /** The member's live sign-ins, newest first (when made, until when). */
    liveOf: (userId: number, now: number) => listFor.all(userId, now),
    /** Keeps the member's newest tokens; the older ones stop working. */
    keepNewest: (userId: number, keep: number): number => deleted(trim.all(userId, userId, keep)),
    /**
     * Ends a member's sessions: every token of theirs stops working at once, here and (by the next turn
     * of its event loop) in a service that runs on the same database. keepToken, when given, is the one
     * session that stays (the one that changed the password). Answers how many ended.
     */
    endSessions(userId: number, keepToken?: string): number {
      const rows =
        keepToken === undefined ? endAll.all(userId) : endOthers.all(userId, hashToken(keepToken));
      // The kept one too: it is verified again on its next use.
      cache.forgetUser(userId);
      return deleted(rows);
    },
    /** Called with the hashes of deleted tokens (SHA-256 hex, as hashToken gives). */
    onDeleted(listener: (hashes: string[]) => void): void {
      deletedListeners.push(listener);
    },
  };
}

export type TokensRepo = ReturnType<typeof tokensRepo>;
