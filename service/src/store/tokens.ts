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
  const purge = db.prepare<[number]>(`DELETE FROM tokens WHERE expires_at <= ?`);

  return {
    issue: (token: string, userId: number, now: number, expiresAt: number): void =>
      void insert.run(hashToken(token), userId, now, expiresAt),
    /** The member a live token names, or undefined. */
    findUser: (token: string, now: number): TokenUser | undefined => find.get(hashToken(token), now),
    purgeExpired: (now: number): number => purge.run(now).changes,
  };
}

export type TokensRepo = ReturnType<typeof tokensRepo>;
