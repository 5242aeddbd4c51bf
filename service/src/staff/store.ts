/*
 * Reads and writes the console's tables in SQLite: staff, their sessions, the audit trail, money
 * requests and chat moderation. staffStore builds one repository per area over a shared database
 * handle and adds the room settings from elsewhere. Most statements are prepared when a repository
 * is built, so the tables must exist by then; the audit search builds its SQL per call. Rows come
 * back with camel-case names through SQL aliases, and 0/1 flags become booleans on the way out.
 * Where two callers may race, the condition sits in the UPDATE itself and the count of changed
 * rows tells who won.
 */
import type { Db } from '../store/db.js';
import { isUniqueViolation } from '../store/users.js';
import { roomSettingsRepo } from '../room/kept-state.js';
import {
  DuplicateStaffError,
  hashSession,
  likePrefix,
  type AuditEntry,
  type AuditFilter,
  type ChatBan,
  type MoneyRequest,
  type NewAudit,
  type StaffMember,
} from '../store/staff.js';
import type { StaffRole } from './roles.js';

/**
 * Passed on so that users of these repositories can take the matching types and helpers from the
 * same module.
 */
export {
  DuplicateStaffError,
  hashSession,
  likePrefix,
  type AuditEntry,
  type AuditFilter,
  type ChatBan,
  type MoneyRequest,
  type NewAudit,
  type StaffMember,
};

/**
 * Shared by the three staff queries, so a new staff column has to be added here and in StaffMember
 * together.
 */
const staffColumns = `id, account, password_hash AS passwordHash, role, totp_secret AS totpSecret, totp_pending AS totpPending,
  totp_step AS totpStep, disabled, created_at AS createdAt`;

/**
 * SQLite has no boolean type; the flag arrives as 0 or 1.
 */
type StaffRow = Omit<StaffMember, 'disabled'> & { disabled: number };
/**
 * An absent row stays undefined, which lets the finders pass a miss straight through.
 */
const staffOf = (row: StaffRow | undefined): StaffMember | undefined =>
  row ? { ...row, disabled: row.disabled === 1 } : undefined;

function staffRepo(db: Db) {
  const byId = db.prepare<[number], StaffRow>(`SELECT ${staffColumns} FROM staff WHERE id = ?`);
  const byAccount = db.prepare<[string], StaffRow>(
    `SELECT ${staffColumns} FROM staff WHERE account = ?`,
  );
  const all = db.prepare<[], StaffRow>(`SELECT ${staffColumns} FROM staff ORDER BY id`);
  const insert = db.prepare<[string, string, string, number]>(
    `INSERT INTO staff (account, password_hash, role, created_at) VALUES (?, ?, ?, ?)`,
  );
  // Disabled owners are left out, so the count covers those whose accounts are still enabled.
  const owners = db.prepare<[], { n: number }>(
    `SELECT count(*) AS n FROM staff WHERE role = 'owner' AND disabled = 0`,
  );
  // The offered secret waits in its own column; the one in force stays valid until the new one is
  // confirmed.
  const setPending = db.prepare<[string | null, number]>(
    `UPDATE staff SET totp_pending = ? WHERE id = ?`,
  );
  // SQL evaluates the right-hand sides against the old row, so the pending secret is copied before
  // it is cleared. The step is stored as well, so useTotpStep refuses the confirming code
  // afterwards.
  const confirm = db.prepare<[number, number]>(
    `UPDATE staff SET totp_secret = totp_pending, totp_pending = NULL, totp_step = ? WHERE id = ?`,
  );
  // Check and update are one statement, so the same code cannot be accepted twice. With 100
  // stored, step 100 changes no row and gives false, while 101 is saved and gives true.
  const useStep = db.prepare<[number, number, number]>(
    `UPDATE staff SET totp_step = ? WHERE id = ? AND totp_step < ?`,
  );
  const setPassword = db.prepare<[string, number]>(
    `UPDATE staff SET password_hash = ? WHERE id = ?`,
  );
  // Clears the secret in force and any offered one; the last used step stays in the row.
  const resetTotp = db.prepare<[number]>(
    `UPDATE staff SET totp_secret = NULL, totp_pending = NULL WHERE id = ?`,
  );
  const setDisabled = db.prepare<[number, number]>(`UPDATE staff SET disabled = ? WHERE id = ?`);
  const setRole = db.prepare<[string, number]>(`UPDATE staff SET role = ? WHERE id = ?`);
  return {
    findById: (id: number) => staffOf(byId.get(id)),
    findByAccount: (account: string) => staffOf(byAccount.get(account)),
    // The cast holds because each row here exists, and staffOf gives undefined only for a missing
    // one.
    all: (): StaffMember[] => all.all().map((row) => staffOf(row) as StaffMember),
    activeOwners: (): number => owners.get()?.n ?? 0,
    // Reads the new row back by its id, so columns the insert leaves out carry the table's
    // defaults.
    create(account: string, passwordHash: string, role: StaffRole, now: number): StaffMember {
      try {
        return staffOf(
          byId.get(Number(insert.run(account, passwordHash, role, now).lastInsertRowid)),
        ) as StaffMember;
      } catch (error) {
        // Only a clash on the account name becomes DuplicateStaffError; other database errors pass
        // through unchanged.
        if (isUniqueViolation(error, 'staff.account')) throw new DuplicateStaffError(account);
        throw error;
      }
    },
    offerTotp: (id: number, secret: string | null): void => void setPending.run(secret, id),
    confirmTotp: (id: number, step: number): void => void confirm.run(step, id),
    /** False when this step (or a later one) was used already. */
    useTotpStep: (id: number, step: number): boolean => useStep.run(step, id, step).changes === 1,
    setPassword: (id: number, hash: string): void => void setPassword.run(hash, id),
    resetTotp: (id: number): void => void resetTotp.run(id),
    setDisabled: (id: number, disabled: boolean): void =>
      void setDisabled.run(disabled ? 1 : 0, id),
    setRole: (id: number, role: StaffRole): void => void setRole.run(role, id),
  };
}

/**
 * The table holds a hash of the session token, not the token. Callers pass the raw token, and each
 * lookup hashes it again, so a change to hashSession would orphan the sessions already stored.
 */
function sessionsRepo(db: Db) {
  const insert = db.prepare<[string, number, string, number, number]>(
    `INSERT INTO staff_sessions (hash, staff_id, csrf, created_at, expires_at) VALUES (?, ?, ?, ?, ?)`,
  );
  // A session ending exactly at now no longer counts. The purge uses the opposite test, expires_at
  // <= now, so it never deletes a session that this query would still return.
  const find = db.prepare<
    [string, number],
    { staffId: number; csrf: string; createdAt: number; expiresAt: number }
  >(
    `SELECT staff_id AS staffId, csrf, created_at AS createdAt, expires_at AS expiresAt FROM staff_sessions WHERE hash = ? AND expires_at > ?`,
  );
  const extend = db.prepare<[number, string]>(
    `UPDATE staff_sessions SET expires_at = ? WHERE hash = ?`,
  );
  const remove = db.prepare<[string]>(`DELETE FROM staff_sessions WHERE hash = ?`);
  // Ends a staff member's sessions on all devices at once; endAllOf reports how many there were.
  const removeFor = db.prepare<[number]>(`DELETE FROM staff_sessions WHERE staff_id = ?`);
  const purge = db.prepare<[number]>(`DELETE FROM staff_sessions WHERE expires_at <= ?`);
  return {
    issue: (token: string, staffId: number, csrf: string, now: number, expiresAt: number): void =>
      void insert.run(hashSession(token), staffId, csrf, now, expiresAt),
    find: (token: string, now: number) => find.get(hashSession(token), now),
    extend: (token: string, expiresAt: number): void =>
      void extend.run(expiresAt, hashSession(token)),
    end: (token: string): void => void remove.run(hashSession(token)),
    endAllOf: (staffId: number): number => removeFor.run(staffId).changes,
    purgeExpired: (now: number): number => purge.run(now).changes,
  };
}

function auditRepo(db: Db) {
  const insert = db.prepare<
    [number, number | null, string, string, string, string, string | null, string | null]
  >(
    `INSERT INTO audit (at, staff_id, actor, action, target, reason, before, after) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Undefined becomes an SQL NULL, meaning nothing was recorded, whereas an explicit null is
  // stored as the text "null". The search hands both columns back as stored, without parsing the
  // JSON.
  const json = (value: unknown) => (value === undefined ? null : JSON.stringify(value));
  return {
    // Target and reason fall back to empty strings, not NULL. The new entry's id is returned.
    record(entry: NewAudit, now: number): number {
      return Number(
        insert.run(
          now,
          entry.staffId,
          entry.actor,
          entry.action,
          entry.target ?? '',
          entry.reason ?? '',
          json(entry.before),
          json(entry.after),
        ).lastInsertRowid,
      );
    },
    /** Newest first. Every filter is a bound parameter. */
    find(filter: AuditFilter): AuditEntry[] {
      const where: string[] = [];
      const params: (string | number)[] = [];
      // Pushes clause and value together, so the placeholders and parameters stay in the same
      // order. Undefined and empty strings mean no filter; a 0 is kept as a real bound.
      const add = (clause: string, value: string | number | undefined) => {
        if (value === undefined || value === '') return;
        where.push(clause);
        params.push(value);
      };
      add(`actor = ?`, filter.actor);
      add(`action = ?`, filter.action);
      // A prefix search, with backslash as the escape sign in the pattern. An empty target skips
      // likePrefix and so adds no clause.
      add(`target LIKE ? ESCAPE '\\'`, filter.target ? likePrefix(filter.target) : undefined);
      // The start is included and the end is not, so back-to-back periods share no entry.
      add(`at >= ?`, filter.from);
      add(`at < ?`, filter.until);
      // Serves paging: passing the last id shown, say 41, continues with 40 and below, even if new
      // entries were added meanwhile.
      add(`id < ?`, filter.beforeId);
      // Only fixed clause texts enter the SQL; values are bound. Without filters the WHERE is left
      // out altogether.
      const sql = `SELECT id, at, staff_id AS staffId, actor, action, target, reason, before, after FROM audit
        ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY id DESC LIMIT ?`;
      // The limit is bound last because its placeholder closes the statement.
      return db.prepare<(string | number)[], AuditEntry>(sql).all(...params, filter.limit);
    },
  };
}

function moneyRequestsRepo(db: Db) {
  // The checker is a LEFT JOIN because an undecided request has none; an inner join would hide the
  // pending ones. User and maker must exist for a request to show up.
  const select = `SELECT r.id, r.user_id AS userId, u.account, r.type, r.amount, r.reason, r.maker_id AS makerId, m.account AS maker,
      r.status, r.checker_id AS checkerId, c.account AS checker, r.ledger_id AS ledgerId, r.created_at AS createdAt,
      r.decided_at AS decidedAt
    FROM money_requests r JOIN users u ON u.id = r.user_id JOIN staff m ON m.id = r.maker_id LEFT JOIN staff c ON c.id = r.checker_id`;
  // The status is not given here, so a new request starts with the table's default.
  const insert = db.prepare<[number, string, number, string, number, number]>(
    `INSERT INTO money_requests (user_id, type, amount, reason, maker_id, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const byId = db.prepare<[number], MoneyRequest>(`${select} WHERE r.id = ?`);
  // Oldest first, so the longest waiting request heads the list; the decided ones below run newest
  // first.
  const pending = db.prepare<[], MoneyRequest>(
    `${select} WHERE r.status = 'pending' ORDER BY r.id`,
  );
  const recent = db.prepare<[number], MoneyRequest>(
    `${select} WHERE r.status <> 'pending' ORDER BY r.id DESC LIMIT ?`,
  );
  // The status test lets only the first decision through. If two staff act on one request, the
  // first changes one row and the second none, and the second gets false with the first result
  // intact. The ledger id may be null.
  const decide = db.prepare<[string, number, number | null, number, number]>(
    `UPDATE money_requests SET status = ?, checker_id = ?, ledger_id = ?, decided_at = ? WHERE id = ? AND status = 'pending'`,
  );
  return {
    create: (
      userId: number,
      type: 'deposit' | 'withdraw',
      amount: number,
      reason: string,
      makerId: number,
      now: number,
    ): MoneyRequest =>
      byId.get(
        Number(insert.run(userId, type, amount, reason, makerId, now).lastInsertRowid),
      ) as MoneyRequest,
    findById: (id: number) => byId.get(id),
    pending: () => pending.all(),
    recentDecided: (limit: number) => recent.all(limit),
    /** False when someone decided it first. */
    decide: (
      id: number,
      status: 'approved' | 'rejected',
      checkerId: number,
      ledgerId: number | null,
      now: number,
    ): boolean => decide.run(status, checkerId, ledgerId, now, id).changes === 1,
  };
}

function moderationRepo(db: Db) {
  const get = db.prepare<[number], { userId: number; mutedUntil: number; banned: number }>(
    `SELECT user_id AS userId, muted_until AS mutedUntil, banned FROM chat_bans WHERE user_id = ?`,
  );
  const all = db.prepare<[], { userId: number; mutedUntil: number; banned: number }>(
    `SELECT user_id AS userId, muted_until AS mutedUntil, banned FROM chat_bans`,
  );
  // Keeps one row per member and overwrites both fields, so a new mute or ban replaces the earlier
  // state instead of adding to it.
  const upsert = db.prepare<[number, number, number]>(
    `INSERT INTO chat_bans (user_id, muted_until, banned) VALUES (?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET muted_until = excluded.muted_until, banned = excluded.banned`,
  );
  const remove = db.prepare<[number]>(`DELETE FROM chat_bans WHERE user_id = ?`);
  const words = db.prepare<[], { word: string }>(`SELECT word FROM word_filter ORDER BY word`);
  // A word already in the table is skipped without an error; no row changes, and addWord returns
  // false.
  const addWord = db.prepare<[string, number]>(
    `INSERT OR IGNORE INTO word_filter (word, created_at) VALUES (?, ?)`,
  );
  const removeWord = db.prepare<[string]>(`DELETE FROM word_filter WHERE word = ?`);
  const toBan = (row: { userId: number; mutedUntil: number; banned: number }): ChatBan => ({
    ...row,
    banned: row.banned === 1,
  });
  return {
    ban: (userId: number): ChatBan | undefined => {
      const row = get.get(userId);
      return row ? toBan(row) : undefined;
    },
    all: (): ChatBan[] => all.all().map(toBan),
    // A member neither banned nor given a mute end loses the row instead of keeping an empty one.
    // Nothing here compares the end with the clock, so a mute that has run out remains until the
    // next set.
    set: (ban: ChatBan): void =>
      void (ban.banned || ban.mutedUntil > 0
        ? upsert.run(ban.userId, ban.mutedUntil, ban.banned ? 1 : 0)
        : remove.run(ban.userId)),
    words: (): string[] => words.all().map((row) => row.word),
    addWord: (word: string, now: number): boolean => addWord.run(word, now).changes === 1,
    removeWord: (word: string): boolean => removeWord.run(word).changes === 1,
  };
}

/** The console's tables, over the room's database. */
export function staffStore(db: Db) {
  // Each call prepares the statements afresh. The repositories built here keep no rows in memory,
  // so two stores over the same handle see each other's writes.
  return {
    staff: staffRepo(db),
    sessions: sessionsRepo(db),
    audit: auditRepo(db),
    moneyRequests: moneyRequestsRepo(db),
    moderation: moderationRepo(db),
    roomSettings: roomSettingsRepo(db),
  };
}

/**
 * Derived from the function, so a repository added there appears in the type by itself.
 */
export type StaffStore = ReturnType<typeof staffStore>;
