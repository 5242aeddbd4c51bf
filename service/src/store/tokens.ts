import { createHash } from 'node:crypto';
import type { Db } from './db.js';
import { userColumns, type User } from './users.js';

/** Tokens are kept only as their SHA-256: a copy of the database signs nobody in. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The whole user row: most requests need it anyway, and this saves them a second query. */
export type TokenUser = User;

export function tokensRepo(db: Db) {
  const insert = db.prepare<[string, number, number, number]>(
    `INSERT INTO tokens (hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)`,
  );
  const find = db.prepare<[string, number], TokenUser>(
    `SELECT ${userColumns('u')} FROM tokens t JOIN users u ON u.id = t.user_id
     WHERE t.hash = ? AND t.expires_at > ?`,
  );
  const purge = db.prepare<[number], { hash: string }>(`DELETE FROM tokens WHERE expires_at <= ? RETURNING hash`);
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
      for (const listener of deletedListeners) listener(hashes);
    }
    return rows.length;
  };

  return {
    issue: (token: string, userId: number, now: number, expiresAt: number): void =>
      void insert.run(hashToken(token), userId, now, expiresAt),
    /** The member a live token names, or undefined. */
    findUser: (token: string, now: number): TokenUser | undefined => find.get(hashToken(token), now),
    purgeExpired: (now: number): number => deleted(purge.all(now)),
    /** Keeps the member's newest tokens; the older ones stop working. */
    keepNewest: (userId: number, keep: number): number => deleted(trim.all(userId, userId, keep)),
    /** Called with the hashes of deleted tokens (SHA-256 hex, as hashToken gives). */
    onDeleted(listener: (hashes: string[]) => void): void {
      deletedListeners.push(listener);
    },
  };
}

export type TokensRepo = ReturnType<typeof tokensRepo>;
