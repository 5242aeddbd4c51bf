import type { Db } from './db.js';

export type Role = 'member' | 'captain';

export interface User {
  id: number;
  account: string;
  passwordHash: string;
  role: Role;
  captainId: number | null;
  inviteCode: string | null;
  /** Fen. */
  balance: number;
  /** Fen, the rebate credited so far. */
  commission: number;
  avatar: string | null;
  createdAt: number;
}

export interface NewUser {
  account: string;
  passwordHash: string;
  role: Role;
  captainId: number | null;
  inviteCode: string | null;
}

export function userColumns(table?: string): string {
  const t = table ? `${table}.` : '';
  return `${t}id, ${t}account, ${t}password_hash AS passwordHash, ${t}role, ${t}captain_id AS captainId,
  ${t}invite_code AS inviteCode, ${t}balance, ${t}commission, ${t}avatar, ${t}created_at AS createdAt`;
}

const columns = userColumns();

export class DuplicateAccountError extends Error {}

export function usersRepo(db: Db) {
  const byId = db.prepare<[number], User>(`SELECT ${columns} FROM users WHERE id = ?`);
  const byAccount = db.prepare<[string], User>(`SELECT ${columns} FROM users WHERE account = ?`);
  const captainByCode = db.prepare<[string], User>(
    `SELECT ${columns} FROM users WHERE invite_code = ? AND role = 'captain'`,
  );
  const firstCaptain = db.prepare<[], User>(
    `SELECT ${columns} FROM users WHERE role = 'captain' ORDER BY id LIMIT 1`,
  );
  const insert = db.prepare<[string, string, string, number | null, string | null, number]>(
    `INSERT INTO users (account, password_hash, role, captain_id, invite_code, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const setRole = db.prepare<[string, number]>(`UPDATE users SET role = ? WHERE id = ?`);
  const setInviteCode = db.prepare<[string | null, number]>(
    `UPDATE users SET invite_code = ? WHERE id = ?`,
  );
  const setAvatar = db.prepare<[string | null, number]>(`UPDATE users SET avatar = ? WHERE id = ?`);
  const addCommission = db.prepare<[number, number]>(
    `UPDATE users SET commission = commission + ? WHERE id = ?`,
  );
  const count = db.prepare<[], { n: number }>(`SELECT count(*) AS n FROM users`);
  const balance = db.prepare<[number], { id: number; balance: number }>(
    `SELECT id, balance FROM users WHERE id = ?`,
  );
  const disabled = db.prepare<[number], { disabled: number }>(
    `SELECT disabled FROM users WHERE id = ?`,
  );
  const setDisabled = db.prepare<[number, number]>(`UPDATE users SET disabled = ? WHERE id = ?`);
  const codeTaken = db.prepare<[string], { id: number }>(
    `SELECT id FROM users WHERE invite_code = ?`,
  );
  const setPasswordHash = db.prepare<[string, number]>(
    `UPDATE users SET password_hash = ? WHERE id = ?`,
  );
  const inviteCap = db
    .prepare<[number], number | null>(`SELECT invite_cap FROM users WHERE id = ?`)
    .pluck();
  const setInviteCap = db.prepare<[number | null, number]>(
    `UPDATE users SET invite_cap = ? WHERE id = ?`,
  );
  const invitedCount = db
    .prepare<[number], number>(`SELECT count(*) FROM users WHERE captain_id = ?`)
    .pluck();

  return {
    findById: (id: number): User | undefined => byId.get(id),
    findByAccount: (account: string): User | undefined => byAccount.get(account),
    /** The captain whose current invitation code this is. */
    findCaptainByInviteCode: (code: string): User | undefined => captainByCode.get(code),
    firstCaptain: (): User | undefined => firstCaptain.get(),
    /**
     * Holds the member's row until the commit, so that one member's bets and postings take turns
     * (PostgreSQL); SQLite's write lock holds the whole database already. False for no such member.
     */
    lock: (id: number): boolean => byId.get(id) !== undefined,
    /** Several members' rows, always in the order of their ids: batches that share members never deadlock. */
    lockMany: (ids: readonly number[]): void => void ids,
    /** lockMany, answering each member's balance (members that do not exist are left out). */
    lockBalances: (ids: readonly number[]): { id: number; balance: number }[] =>
      [...new Set(ids)].sort((a, b) => a - b).flatMap((id) => balance.get(id) ?? []),
    isInviteCodeTaken: (code: string): boolean => codeTaken.get(code) !== undefined,
    count: (): number => count.get()?.n ?? 0,

    create(user: NewUser, now: number): User {
      try {
        const info = insert.run(
          user.account,
          user.passwordHash,
          user.role,
          user.captainId,
          user.inviteCode,
          now,
        );
        return byId.get(Number(info.lastInsertRowid)) as User;
      } catch (error) {
        if (isUniqueViolation(error, 'users.account'))
          throw new DuplicateAccountError(user.account);
        throw error;
      }
    },
    setRole: (id: number, role: Role): void => void setRole.run(role, id),
    setInviteCode: (id: number, code: string | null): void => void setInviteCode.run(code, id),
    setAvatar: (id: number, avatar: string | null): void => void setAvatar.run(avatar, id),
    setPasswordHash: (id: number, hash: string): void => void setPasswordHash.run(hash, id),
    /** How many members a captain's code may sign up in all; undefined for no cap. */
    inviteCap: (id: number): number | undefined => inviteCap.get(id) ?? undefined,
    setInviteCap: (id: number, cap: number | undefined): void =>
      void setInviteCap.run(cap ?? null, id),
    /** Members signed up with this captain's codes. */
    invitedCount: (captainId: number): number => invitedCount.get(captainId) ?? 0,
    /** A disabled member cannot sign in; staff turn it on and off. */
    isDisabled: (id: number): boolean => disabled.get(id)?.disabled === 1,
    setDisabled: (id: number, off: boolean): void => void setDisabled.run(off ? 1 : 0, id),
    /** Only inside the settlement transaction, beside the matching ledger entry. */
    addCommission: (id: number, fen: number): void => void addCommission.run(fen, id),
  };
}

export type UsersRepo = ReturnType<typeof usersRepo>;

export function isUniqueViolation(error: unknown, column: string): boolean {
  return (
    error instanceof Error &&
    (error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE' &&
    error.message.includes(column)
  );
}
