/*
 * Builds the PostgreSQL implementation of the staff repositories: accounts with TOTP, staff
 * sessions, the audit log, money requests, chat moderation, room settings and read-only views over
 * users and the ledger. Every method sends parameterised SQL through the one `q` taken from the
 * scope, so calls made on the same scope share whatever connection or transaction it stands for.
 * Small helpers return all rows, the first row or the affected-row count, and several writes turn
 * that count into a yes or no answer. Hashing, filter building and some row mapping come from the
 * shared staff module, which leaves mostly SQL and type conversion here.
 */
import {
  auditValues,
  auditWhere,
  banOf,
  moneyRequestSelect,
  DuplicateStaffError,
  hashSession,
  likePrefix,
  type AuditEntry,
  type CaptainRow,
  type MemberRow,
  type MoneyRequest,
  type ReportRow,
  type StaffMember,
  type StaffRepos,
  type StaffSession,
} from '../staff.js';
import { isPgUniqueViolation, type Queryable, type Scope } from './repos.js';

/**
 * The cast to `R` is not checked at run time, so each query's column names and aliases must match
 * the fields of the type it is read as.
 */
async function rows<R extends object>(q: Queryable, text: string, values: unknown[] = []) {
  return (await q.query<R & Record<string, unknown>>(text, values)).rows as R[];
}

async function first<R extends object>(q: Queryable, text: string, values: unknown[] = []) {
  return (await rows<R>(q, text, values))[0];
}

/**
 * `rowCount` can be null in the driver's types; that counts as no rows changed.
 */
const changed = async (q: Queryable, text: string, values: unknown[]) =>
  (await q.query(text, values)).rowCount ?? 0;

/**
 * The camelCase aliases are quoted because PostgreSQL folds unquoted names to lower case:
 * `passwordHash` would arrive as `passwordhash` and the field would read as undefined.
 */
const staffColumns = `id, account, password_hash AS "passwordHash", role, totp_secret AS "totpSecret",
  totp_pending AS "totpPending", totp_step AS "totpStep", disabled, created_at AS "createdAt"`;

/**
 * `disabled` is stored as 0 or 1, so a raw row must pass through `staffOf` before it is a
 * `StaffMember`. A missing row stays undefined.
 */
type StaffRow = Omit<StaffMember, 'disabled'> & { disabled: number };
const staffOf = (row: StaffRow | undefined): StaffMember | undefined =>
  row ? { ...row, disabled: row.disabled === 1 } : undefined;

/**
 * The callback puts PostgreSQL's double quotes around the names it is given. The conditions
 * appended below rely on the select calling the request table `r`.
 */
const requestSelect = moneyRequestSelect((name) => `"${name}"`);

/** The staff's tables on PostgreSQL: the same rows and answers as on SQLite. */
export function pgStaffRepos({ q }: Scope): StaffRepos {
  const staffById = async (id: number) =>
    staffOf(await first<StaffRow>(q, `SELECT ${staffColumns} FROM staff WHERE id = $1`, [id]));
  const requestById = (id: number) =>
    first<MoneyRequest>(q, `${requestSelect} WHERE r.id = $1`, [id]);
  return {
    staff: {
      findById: staffById,
      findByAccount: async (account) =>
        staffOf(
          await first<StaffRow>(q, `SELECT ${staffColumns} FROM staff WHERE account = $1`, [
            account,
          ]),
        ),
      all: async () =>
        (await rows<StaffRow>(q, `SELECT ${staffColumns} FROM staff ORDER BY id`)).map(
          (row) => staffOf(row) as StaffMember,
        ),
      activeOwners: async () =>
        (
          await first<{ n: number }>(
            q,
            `SELECT count(*) AS n FROM staff WHERE role = 'owner' AND disabled = 0`,
          )
        )?.n ?? 0,
      async create(account, passwordHash, role, now) {
        try {
          const row = await first<StaffRow>(
            q,
            `INSERT INTO staff (account, password_hash, role, created_at) VALUES ($1, $2, $3, $4)
             RETURNING ${staffColumns}`,
            [account, passwordHash, role, now],
          );
          return staffOf(row) as StaffMember;
        } catch (error) {
          // Only a clash on this constraint becomes `DuplicateStaffError`; other failures pass
          // through unchanged. Letting the insert decide leaves no gap between a check and the
          // write. Renaming the constraint in the schema means changing the name here too.
          if (isPgUniqueViolation(error, 'staff_account_key'))
            throw new DuplicateStaffError(account);
          throw error;
        }
      },
      // The first offered secret wins. If A is already pending and B is offered, `coalesce` keeps
      // A and `RETURNING` hands A back, so the caller must show the returned secret and not its
      // own. With no such staff row nothing is stored and the argument comes back.
      offerTotp: async (id, secret) =>
        (
          await first<{ pending: string }>(
            q,
            `UPDATE staff SET totp_pending = coalesce(totp_pending, $1) WHERE id = $2
             RETURNING totp_pending AS pending`,
            [secret, id],
          )
        )?.pending ?? secret,
      // The right-hand sides read the row as it was before the update, so the pending secret is
      // copied before being cleared. A secret must be pending, or `totp_secret` becomes NULL.
      // Storing the step uses it up: after confirming with step 100, `useTotpStep` refuses 100 and
      // accepts 101.
      confirmTotp: async (id, step) =>
        void (await q.query(
          `UPDATE staff SET totp_secret = totp_pending, totp_pending = NULL, totp_step = $1 WHERE id = $2`,
          [step, id],
        )),
      // One statement: two instances taking the same code race on the row, and one of them loses.
      useTotpStep: async (id, step) =>
        (await changed(q, `UPDATE staff SET totp_step = $1 WHERE id = $2 AND totp_step < $1`, [
          step,
          id,
        ])) === 1,
      setPassword: async (id, hash) =>
        void (await q.query(`UPDATE staff SET password_hash = $1 WHERE id = $2`, [hash, id])),
      resetTotp: async (id) =>
        void (await q.query(
          `UPDATE staff SET totp_secret = NULL, totp_pending = NULL WHERE id = $1`,
          [id],
        )),
      setDisabled: async (id, disabled) =>
        void (await q.query(`UPDATE staff SET disabled = $1 WHERE id = $2`, [
          disabled ? 1 : 0,
          id,
        ])),
      setRole: async (id, role) =>
        void (await q.query(`UPDATE staff SET role = $1 WHERE id = $2`, [role, id])),
    },

    staffSessions: {
      // Only the token's hash is stored, so the other session methods must hash the token the same
      // way to reach the row.
      issue: async (token, staffId, csrf, now, expiresAt) =>
        void (await q.query(
          `INSERT INTO staff_sessions (hash, staff_id, csrf, created_at, expires_at) VALUES ($1, $2, $3, $4, $5)`,
          [hashSession(token), staffId, csrf, now, expiresAt],
        )),
      // A session ends at the exact moment of `expiresAt`: one expiring at 1000 is found at 999
      // but not at 1000, when `purgeExpired` may delete it. The two comparisons must stay
      // complementary.
      find: (token, now) =>
        first<StaffSession>(
          q,
          `SELECT staff_id AS "staffId", csrf, created_at AS "createdAt", expires_at AS "expiresAt"
           FROM staff_sessions WHERE hash = $1 AND expires_at > $2`,
          [hashSession(token), now],
        ),
      extend: async (token, expiresAt) =>
        void (await q.query(`UPDATE staff_sessions SET expires_at = $1 WHERE hash = $2`, [
          expiresAt,
          hashSession(token),
        ])),
      end: async (token) =>
        void (await q.query(`DELETE FROM staff_sessions WHERE hash = $1`, [hashSession(token)])),
      endAllOf: (staffId) =>
        changed(q, `DELETE FROM staff_sessions WHERE staff_id = $1`, [staffId]),
      purgeExpired: (now) => changed(q, `DELETE FROM staff_sessions WHERE expires_at <= $1`, [now]),
    },

    audit: {
      // `auditValues` must return its values in the order of the eight columns listed here.
      record: async (entry, now) =>
        (
          (await first<{ id: number }>(
            q,
            `INSERT INTO audit (at, staff_id, actor, action, target, reason, before, after)
             VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING id`,
            auditValues(entry, now),
          )) as { id: number }
        ).id,
      find(filter) {
        // The filter's placeholders come first and the limit takes the next number: with two
        // filter params it becomes `$3`, matching its place at the end of the values array.
        const { where, params } = auditWhere(filter, (n) => `$${n}`);
        return rows<AuditEntry>(
          q,
          `SELECT id, at, staff_id AS "staffId", actor, action, target, reason, before, after FROM audit
           ${where} ORDER BY id DESC LIMIT $${params.length + 1}`,
          [...params, filter.limit],
        );
      },
    },

    moneyRequests: {
      async create(userId, type, amount, reason, makerId, now) {
        const row = await first<{ id: number }>(
          q,
          `INSERT INTO money_requests (user_id, type, amount, reason, maker_id, created_at)
           VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
          [userId, type, amount, reason, makerId, now],
        );
        // The insert returns just the id; reading the request back through `requestById` gives it
        // the same shape as the other reads.
        return (await requestById((row as { id: number }).id)) as MoneyRequest;
      },
      findById: requestById,
      pending: () =>
        rows<MoneyRequest>(q, `${requestSelect} WHERE r.status = 'pending' ORDER BY r.id`),
      // Sorted by request id, so the order follows creation and not `decided_at`.
      recentDecided: (limit) =>
        rows<MoneyRequest>(
          q,
          `${requestSelect} WHERE r.status <> 'pending' ORDER BY r.id DESC LIMIT $1`,
          [limit],
        ),
      // The status condition lets a request be decided once. If two checkers race, under
      // PostgreSQL's default isolation the second waits for the row, finds it no longer pending,
      // changes nothing and gets false.
      decide: async (id, status, checkerId, ledgerId, now) =>
        (await changed(
          q,
          `UPDATE money_requests SET status = $1, checker_id = $2, ledger_id = $3, decided_at = $4
           WHERE id = $5 AND status = 'pending'`,
          [status, checkerId, ledgerId, now, id],
        )) === 1,
    },

    moderation: {
      ban: async (userId) => {
        const row = await first<{ userId: number; mutedUntil: number; banned: number }>(
          q,
          `SELECT user_id AS "userId", muted_until AS "mutedUntil", banned FROM chat_bans WHERE user_id = $1`,
          [userId],
        );
        return row ? banOf(row) : undefined;
      },
      all: async () =>
        (
          await rows<{ userId: number; mutedUntil: number; banned: number }>(
            q,
            `SELECT user_id AS "userId", muted_until AS "mutedUntil", banned FROM chat_bans`,
          )
        ).map(banOf),
      // A row is kept only while it says something: a ban, or a nonzero `mutedUntil`, even one
      // already past. Saving `banned` false with `mutedUntil` 0 deletes the row, so `ban` then
      // returns undefined.
      set: async (ban) =>
        void (await (ban.banned || ban.mutedUntil > 0
          ? q.query(
              `INSERT INTO chat_bans (user_id, muted_until, banned) VALUES ($1, $2, $3)
               ON CONFLICT (user_id) DO UPDATE SET muted_until = excluded.muted_until, banned = excluded.banned`,
              [ban.userId, ban.mutedUntil, ban.banned ? 1 : 0],
            )
          : q.query(`DELETE FROM chat_bans WHERE user_id = $1`, [ban.userId]))),
      // Byte order, as SQLite sorts: the list reads the same on both.
      words: async () =>
        (
          await rows<{ word: string }>(q, `SELECT word FROM word_filter ORDER BY word COLLATE "C"`)
        ).map((row) => row.word),
      // A word already on the list hits `DO NOTHING`, which affects no rows, so the answer is
      // false and no error is raised.
      addWord: async (word, now) =>
        (await changed(
          q,
          `INSERT INTO word_filter (word, created_at) VALUES ($1, $2) ON CONFLICT (word) DO NOTHING`,
          [word, now],
        )) === 1,
      removeWord: async (word) =>
        (await changed(q, `DELETE FROM word_filter WHERE word = $1`, [word])) === 1,
    },

    roomSettings: {
      // Values are stored as JSON text. Undefined means the key has no row, while a stored null
      // comes back as null. `T` is the caller's claim and is not checked.
      async get<T>(key: string): Promise<T | undefined> {
        const row = await first<{ value: string }>(
          q,
          `SELECT value FROM room_settings WHERE key = $1`,
          [key],
        );
        return row ? (JSON.parse(row.value) as T) : undefined;
      },
      put: async (key, value) =>
        void (await q.query(
          `INSERT INTO room_settings (key, value) VALUES ($1, $2)
           ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
          [key, JSON.stringify(value)],
        )),
    },

    staffViews: {
      // The doubled backslash in the template literal reaches PostgreSQL as a single one, the
      // escape character that the pattern from `likePrefix` has to use.
      searchMembers: async (prefix, limit) =>
        (
          await rows<Omit<MemberRow, 'disabled'> & { disabled: number }>(
            q,
            `SELECT id, account, role, balance, disabled, created_at AS "createdAt" FROM users
             WHERE account LIKE $1 ESCAPE '\\' ORDER BY account COLLATE "C" LIMIT $2`,
            [likePrefix(prefix), limit],
          )
        ).map((row) => ({ ...row, disabled: row.disabled === 1 })),
      invitedBy: (captainId, limit) =>
        rows<{ account: string; createdAt: number }>(
          q,
          `SELECT account, created_at AS "createdAt" FROM users WHERE captain_id = $1 ORDER BY id DESC LIMIT $2`,
          [captainId, limit],
        ),
      // The count is a subquery per captain, so a captain who has invited nobody still gets a row.
      captains: () =>
        rows<CaptainRow>(
          q,
          `SELECT c.account, c.invite_code AS "inviteCode", c.invite_cap AS cap, c.created_at AS "createdAt",
             (SELECT count(*) FROM users m WHERE m.captain_id = c.id) AS invited
           FROM users c WHERE c.role = 'captain' ORDER BY c.id`,
        ),
      // The range includes `from` and excludes `until`, so adjacent periods never count an entry
      // twice: one at 200 belongs to 200–300, not 100–200. The left join keeps entries of users
      // without a captain, with `captain` null. No order is promised.
      ledgerBetween: (from, until) =>
        rows<ReportRow>(
          q,
          `SELECT l.type, l.amount, l.created_at AS "createdAt", c.account AS captain
           FROM ledger l JOIN users u ON u.id = l.user_id LEFT JOIN users c ON c.id = u.captain_id
           WHERE l.created_at >= $1 AND l.created_at < $2`,
          [from, until],
        ),
    },
  };
}
