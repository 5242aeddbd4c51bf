/*
 * Implements the staff repositories on SQLite by preparing statements against the given connection
 * and shaping their rows into the shared types from staff.ts. Most repositories are written as
 * plain synchronous objects, and the function at the bottom passes them through asyncRepo so
 * callers see promises; room settings build their promises themselves. Since statements run on the
 * connection handed in, they take part in whatever transaction is open on it. Several updates
 * carry their precondition in the WHERE clause, and the count of changed rows then tells the
 * caller whether it won.
 */
import { asyncRepo } from './async.js';
import type { Db } from './db.js';
import {
  auditValues,
  auditWhere,
  banOf,
  moneyRequestSelect,
  type BanRow,
  DuplicateStaffError,
  hashSession,
  likePrefix,
  type AuditEntry,
  type AuditFilter,
  type AuditRepo,
  type CaptainRow,
  type MemberRow,
  type ModerationRepo,
  type MoneyRequest,
  type MoneyRequestsRepo,
  type NewAudit,
  type ReportRow,
  type RoomSettingsRepo,
  type StaffMember,
  type StaffRepo,
  type StaffRepos,
  type StaffRoleName,
  type StaffSession,
  type StaffSessionsRepo,
  type StaffViewsRepo,
} from './staff.js';
import { isUniqueViolation } from './users.js';

/** An asynchronous repository's methods, answered at once: what the SQLite tables do. */
type Sync<T> = {
  /**
   * Unwraps each method's Promise<R> to R, so the synchronous objects below are still checked
   * against the asynchronous interfaces. A method that does not return a promise maps to never and
   * cannot be implemented by mistake.
   */
  [K in keyof T]: T[K] extends (...args: infer A) => Promise<infer R> ? (...args: A) => R : never;
};

/**
 * The aliases must match StaffRow's property names: the generic on prepare is only asserted, so a
 * misspelt alias would compile and read as undefined.
 */
const staffColumns = `id, account, password_hash AS passwordHash, role, totp_secret AS totpSecret, totp_pending AS totpPending,
  totp_step AS totpStep, disabled, created_at AS createdAt`;

type StaffRow = Omit<StaffMember, 'disabled'> & { disabled: number };
/**
 * SQLite has no boolean type, so disabled arrives as 0 or 1 and is converted here; a missing row
 * passes through as undefined.
 */
const staffOf = (row: StaffRow | undefined): StaffMember | undefined =>
  row ? { ...row, disabled: row.disabled === 1 } : undefined;

function staffRepo(db: Db): Sync<StaffRepo> {
  const byId = db.prepare<[number], StaffRow>(`SELECT ${staffColumns} FROM staff WHERE id = ?`);
  const byAccount = db.prepare<[string], StaffRow>(
    `SELECT ${staffColumns} FROM staff WHERE account = ?`,
  );
  const all = db.prepare<[], StaffRow>(`SELECT ${staffColumns} FROM staff ORDER BY id`);
  const insert = db.prepare<[string, string, string, number]>(
    `INSERT INTO staff (account, password_hash, role, created_at) VALUES (?, ?, ?, ?)`,
  );
  const owners = db.prepare<[], { n: number }>(
    `SELECT count(*) AS n FROM staff WHERE role = 'owner' AND disabled = 0`,
  );
  // The coalesce keeps a secret already on offer. If A is pending and B is offered, the row stays
  // at A and RETURNING answers A, so both sign-ins show the same secret.
  const setPending = db.prepare<[string, number], { pending: string }>(
    `UPDATE staff SET totp_pending = coalesce(totp_pending, ?) WHERE id = ? RETURNING totp_pending AS pending`,
  );
  // SQLite evaluates the right-hand sides against the old row, so totp_secret gets the pending
  // value before it is cleared. Needs a pending secret: without one, NULL would overwrite the
  // confirmed secret.
  const confirm = db.prepare<[number, number]>(
    `UPDATE staff SET totp_secret = totp_pending, totp_pending = NULL, totp_step = ? WHERE id = ?`,
  );
  // Comparing and storing in one statement makes a step single-use. With 100 stored, step 100 or
  // 99 changes no row and yields false, while 101 is stored and yields true.
  const useStep = db.prepare<[number, number, number]>(
    `UPDATE staff SET totp_step = ? WHERE id = ? AND totp_step < ?`,
  );
  const setPassword = db.prepare<[string, number]>(
    `UPDATE staff SET password_hash = ? WHERE id = ?`,
  );
  // Leaves totp_step as it was, so useTotpStep goes on refusing steps up to that one until
  // confirmTotp writes a new value.
  const resetTotp = db.prepare<[number]>(
    `UPDATE staff SET totp_secret = NULL, totp_pending = NULL WHERE id = ?`,
  );
  const setDisabled = db.prepare<[number, number]>(`UPDATE staff SET disabled = ? WHERE id = ?`);
  const setRole = db.prepare<[string, number]>(`UPDATE staff SET role = ? WHERE id = ?`);
  return {
    findById: (id: number) => staffOf(byId.get(id)),
    findByAccount: (account: string) => staffOf(byAccount.get(account)),
    all: () => all.all().map((row) => staffOf(row) as StaffMember),
    activeOwners: () => owners.get()?.n ?? 0,
    create(account: string, passwordHash: string, role: StaffRoleName, now: number) {
      try {
        // Reads the new row back by its rowid, so columns the insert leaves out come back with the
        // values the table gave them.
        return staffOf(
          byId.get(Number(insert.run(account, passwordHash, role, now).lastInsertRowid)),
        ) as StaffMember;
      } catch (error) {
        // Only a clash on the account column becomes the domain error; other failures are rethrown
        // unchanged.
        if (isUniqueViolation(error, 'staff.account')) throw new DuplicateStaffError(account);
        throw error;
      }
    },
    // Falls back to the given secret when no row has this id; in that case nothing was stored.
    offerTotp: (id: number, secret: string) => setPending.get(secret, id)?.pending ?? secret,
    confirmTotp: (id: number, step: number) => void confirm.run(step, id),
    useTotpStep: (id: number, step: number) => useStep.run(step, id, step).changes === 1,
    setPassword: (id: number, hash: string) => void setPassword.run(hash, id),
    resetTotp: (id: number) => void resetTotp.run(id),
    setDisabled: (id: number, disabled: boolean) => void setDisabled.run(disabled ? 1 : 0, id),
    setRole: (id: number, role: StaffRoleName) => void setRole.run(role, id),
  };
}

function sessionsRepo(db: Db): Sync<StaffSessionsRepo> {
  const insert = db.prepare<[string, number, string, number, number]>(
    `INSERT INTO staff_sessions (hash, staff_id, csrf, created_at, expires_at) VALUES (?, ?, ?, ?, ?)`,
  );
  // Expiry is exclusive here and inclusive in purge, so the two never overlap: a session expiring
  // at 1000 is found at 999, but at 1000 it is no longer found and may be deleted.
  const find = db.prepare<[string, number], StaffSession>(
    `SELECT staff_id AS staffId, csrf, created_at AS createdAt, expires_at AS expiresAt FROM staff_sessions WHERE hash = ? AND expires_at > ?`,
  );
  const extend = db.prepare<[number, string]>(
    `UPDATE staff_sessions SET expires_at = ? WHERE hash = ?`,
  );
  const remove = db.prepare<[string]>(`DELETE FROM staff_sessions WHERE hash = ?`);
  const removeFor = db.prepare<[number]>(`DELETE FROM staff_sessions WHERE staff_id = ?`);
  const purge = db.prepare<[number]>(`DELETE FROM staff_sessions WHERE expires_at <= ?`);
  return {
    issue: (token: string, staffId: number, csrf: string, now: number, expiresAt: number) =>
      void insert.run(hashSession(token), staffId, csrf, now, expiresAt),
    find: (token: string, now: number) => find.get(hashSession(token), now),
    extend: (token: string, expiresAt: number) => void extend.run(expiresAt, hashSession(token)),
    end: (token: string) => void remove.run(hashSession(token)),
    // Answers how many sessions were removed, expired ones not yet purged included.
    endAllOf: (staffId: number) => removeFor.run(staffId).changes,
    purgeExpired: (now: number) => purge.run(now).changes,
  };
}

function auditRepo(db: Db): Sync<AuditRepo> {
  // The column order has to follow auditValues, whose tuple is spread straight into the
  // placeholders.
  const insert = db.prepare<
    [number, number | null, string, string, string, string, string | null, string | null]
  >(
    `INSERT INTO audit (at, staff_id, actor, action, target, reason, before, after) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  return {
    record: (entry: NewAudit, now: number) =>
      Number(insert.run(...auditValues(entry, now)).lastInsertRowid),
    find(filter: AuditFilter) {
      // SQLite's placeholders are purely positional, so the number passed to the callback is
      // ignored. Filtering on actor 'x' and from 5 with limit 20 gives "WHERE actor = ? AND at >=
      // ?" and binds 'x', 5, 20; the limit must stay last.
      const { where, params } = auditWhere(filter, () => '?');
      const sql = `SELECT id, at, staff_id AS staffId, actor, action, target, reason, before, after FROM audit
        ${where} ORDER BY id DESC LIMIT ?`;
      // Prepared on every call because the SQL text depends on which filters are set.
      return db.prepare<(string | number)[], AuditEntry>(sql).all(...params, filter.limit);
    },
  };
}

function moneyRequestsRepo(db: Db): Sync<MoneyRequestsRepo> {
  // The aliases need no quoting here, as SQLite keeps their case. The select names the request
  // table r, which the clauses appended below rely on.
  const select = moneyRequestSelect((name) => name);
  const insert = db.prepare<[number, string, number, string, number, number]>(
    `INSERT INTO money_requests (user_id, type, amount, reason, maker_id, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const byId = db.prepare<[number], MoneyRequest>(`${select} WHERE r.id = ?`);
  const pending = db.prepare<[], MoneyRequest>(
    `${select} WHERE r.status = 'pending' ORDER BY r.id`,
  );
  const recent = db.prepare<[number], MoneyRequest>(
    `${select} WHERE r.status <> 'pending' ORDER BY r.id DESC LIMIT ?`,
  );
  // The status test lets only one decision through: a second call finds the row no longer pending,
  // changes nothing and answers false, leaving the first checker and ledger entry in place.
  const decide = db.prepare<[string, number, number | null, number, number]>(
    `UPDATE money_requests SET status = ?, checker_id = ?, ledger_id = ?, decided_at = ? WHERE id = ? AND status = 'pending'`,
  );
  return {
    // Read back through the joined select, since the account and maker names live in other tables;
    // checker is null until someone decides.
    create: (userId, type, amount, reason, makerId, now) =>
      byId.get(
        Number(insert.run(userId, type, amount, reason, makerId, now).lastInsertRowid),
      ) as MoneyRequest,
    findById: (id) => byId.get(id),
    pending: () => pending.all(),
    recentDecided: (limit) => recent.all(limit),
    decide: (id, status, checkerId, ledgerId, now) =>
      decide.run(status, checkerId, ledgerId, now, id).changes === 1,
  };
}

function moderationRepo(db: Db): Sync<ModerationRepo> {
  const get = db.prepare<[number], BanRow>(
    `SELECT user_id AS userId, muted_until AS mutedUntil, banned FROM chat_bans WHERE user_id = ?`,
  );
  const all = db.prepare<[], BanRow>(
    `SELECT user_id AS userId, muted_until AS mutedUntil, banned FROM chat_bans`,
  );
  // Replaces both fields of an existing row, so a caller changing only the mute must pass the
  // current banned flag along.
  const upsert = db.prepare<[number, number, number]>(
    `INSERT INTO chat_bans (user_id, muted_until, banned) VALUES (?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET muted_until = excluded.muted_until, banned = excluded.banned`,
  );
  const remove = db.prepare<[number]>(`DELETE FROM chat_bans WHERE user_id = ?`);
  const words = db.prepare<[], { word: string }>(`SELECT word FROM word_filter ORDER BY word`);
  // A word already present is skipped without an error and changes no row, which addWord reports
  // as false.
  const addWord = db.prepare<[string, number]>(
    `INSERT OR IGNORE INTO word_filter (word, created_at) VALUES (?, ?)`,
  );
  const removeWord = db.prepare<[string]>(`DELETE FROM word_filter WHERE word = ?`);
  return {
    ban: (userId) => {
      const row = get.get(userId);
      return row ? banOf(row) : undefined;
    },
    all: () => all.all().map(banOf),
    // A row is kept while either restriction is set: banned false with mutedUntil 0 deletes it. A
    // mute time already past still counts as set, because no clock is consulted here or in ban, so
    // readers compare mutedUntil with the time themselves.
    set: (ban) =>
      void (ban.banned || ban.mutedUntil > 0
        ? upsert.run(ban.userId, ban.mutedUntil, ban.banned ? 1 : 0)
        : remove.run(ban.userId)),
    words: () => words.all().map((row) => row.word),
    addWord: (word, now) => addWord.run(word, now).changes === 1,
    removeWord: (word) => removeWord.run(word).changes === 1,
  };
}

/**
 * Typed as the asynchronous interface directly because Sync would infer through get's type
 * parameter and lose it, turning T into unknown.
 */
function roomSettingsRepo(db: Db): RoomSettingsRepo {
  const get = db.prepare<[string], { value: string }>(
    `SELECT value FROM room_settings WHERE key = ?`,
  );
  const put = db.prepare<[string, string]>(
    `INSERT INTO room_settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
  );
  return {
    get<T>(key: string): Promise<T | undefined> {
      try {
        const row = get.get(key);
        // A missing key gives undefined, whereas a stored JSON null gives null. T is only
        // asserted; the parsed value is not checked against it.
        return Promise.resolve(row ? (JSON.parse(row.value) as T) : undefined);
      } catch (error) {
        // Turns a failing read or malformed JSON into a rejection, so callers never meet a
        // synchronous throw from a method that promises a promise.
        return Promise.reject(error as Error);
      }
    },
    put: (key, value) => {
      try {
        return Promise.resolve(void put.run(key, JSON.stringify(value)));
      } catch (error) {
        return Promise.reject(error as Error);
      }
    },
  };
}

function staffViewsRepo(db: Db): Sync<StaffViewsRepo> {
  // The doubled backslash in the template reaches SQL as one, the escape character likePrefix
  // writes. The text a_b becomes a\_b%, which matches a_b1 but not axb1.
  const search = db.prepare<[string, number], Omit<MemberRow, 'disabled'> & { disabled: number }>(
    `SELECT id, account, role, balance, disabled, created_at AS createdAt FROM users
     WHERE account LIKE ? ESCAPE '\\' ORDER BY account LIMIT ?`,
  );
  const invited = db.prepare<[number, number], { account: string; createdAt: number }>(
    `SELECT account, created_at AS createdAt FROM users WHERE captain_id = ? ORDER BY id DESC LIMIT ?`,
  );
  // Counting in a subquery keeps captains who have invited no one, with invited at 0.
  const captains = db.prepare<[], CaptainRow>(
    `SELECT c.account, c.invite_code AS inviteCode, c.invite_cap AS cap, c.created_at AS createdAt,
       (SELECT count(*) FROM users m WHERE m.captain_id = c.id) AS invited
     FROM users c WHERE c.role = 'captain' ORDER BY c.id`,
  );
  // The LEFT JOIN keeps entries of members without a captain, with captain null. The range is
  // half-open, so an entry at 100 falls in [100, 200) and not in [0, 100), and adjoining reports
  // count it once.
  const ledger = db.prepare<[number, number], ReportRow>(
    `SELECT l.type, l.amount, l.created_at AS createdAt, c.account AS captain
     FROM ledger l JOIN users u ON u.id = l.user_id LEFT JOIN users c ON c.id = u.captain_id
     WHERE l.created_at >= ? AND l.created_at < ?`,
  );
  return {
    searchMembers: (prefix, limit) =>
      search
        .all(likePrefix(prefix), limit)
        .map((row) => ({ ...row, disabled: row.disabled === 1 })),
    invitedBy: (captainId, limit) => invited.all(captainId, limit),
    captains: () => captains.all(),
    ledgerBetween: (from, until) => ledger.all(from, until),
  };
}

/** The staff's tables on the room's SQLite file, answered as the asynchronous store answers. */
export function sqliteStaffRepos(db: Db): StaffRepos {
  // Building the repositories prepares their fixed statements at once, so the staff tables must
  // already exist on this connection.
  return {
    staff: asyncRepo(staffRepo(db)),
    staffSessions: asyncRepo(sessionsRepo(db)),
    audit: asyncRepo(auditRepo(db)),
    moneyRequests: asyncRepo(moneyRequestsRepo(db)),
    moderation: asyncRepo(moderationRepo(db)),
    roomSettings: roomSettingsRepo(db),
    staffViews: asyncRepo(staffViewsRepo(db)),
  };
}
