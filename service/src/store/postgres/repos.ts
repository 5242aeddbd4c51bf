/*
 * Reads and writes the room's PostgreSQL tables through repository objects, built over a pool or
 * over one transaction's client, so the same SQL serves both. Queries alias columns to the field
 * names of the row types, and small converters turn joined card strings into arrays and 0/1 flags
 * into booleans. Rules that must hold between instances live in the SQL: guarded updates answer
 * whether a step happened, member rows are locked in id order, and inserts of bets and messages
 * queue on one advisory lock. Balance and ledger entry change in the same statement, whether
 * through a single posting or a batch of bets.
 */
import { createHash } from 'node:crypto';
import type pg from 'pg';
import type { BetChoice, Card, Coup, Side } from '@huchuan/baccarat';
import type { Async } from '../async.js';
import type { AvatarImages, AvatarsRepo } from '../avatars.js';
import type {
  Bet,
  BetSettlement,
  BetsRepo,
  KeyedBet,
  MemberBet,
  NewBet,
  Stake,
  Staked,
} from '../bets.js';
import {
  InsufficientBalanceError,
  type LedgerEntry,
  type LedgerRepo,
  type Posting,
} from '../ledger.js';
import { messageValues, type MessageRow, type MessagesRepo, type NewMessage } from '../messages.js';
import type { Round, RoundsRepo } from '../rounds.js';
import type { PublicShoe, ShoeRow, ShoesRepo } from '../shoes.js';
import type { TokensRepo, TokenUser } from '../tokens.js';
import { channels } from '../notices.js';
import {
  DuplicateAccountError,
  type NewUser,
  type Role,
  type User,
  type UsersRepo,
} from '../users.js';
import { storedAvatar } from '../avatars.js';
import { messagesLock } from './locks.js';

/** A pool (each statement on its own connection, autocommit) or one transaction's client. */
export interface Queryable {
  /**
   * The row type is the caller's word; nothing checks it against the SQL. An alias therefore has
   * to spell the field exactly, and stands in quotes because PostgreSQL folds unquoted names to
   * lower case.
   */
  query<R extends pg.QueryResultRow = pg.QueryResultRow>(
    text: string,
    values?: unknown[],
  ): Promise<pg.QueryResult<R>>;
}

/**
 * What a repository is built on. Locks taken through it last to the end of the transaction, so on
 * a pool they are gone as soon as their statement ends.
 */
export interface Scope {
  q: Queryable;
  /**
   * Must tell the truth about q: the ledger's post relies on it to refuse work on a bare pool.
   */
  inTransaction: boolean;
}

/**
 * The first row, or undefined when there is none. Further rows are dropped without notice, so
 * queries here select by a key or with LIMIT 1. For a write with RETURNING, undefined means that
 * it touched no row.
 */
async function one<R extends pg.QueryResultRow>(
  q: Queryable,
  text: string,
  values: unknown[],
): Promise<R | undefined> {
  return (await q.query<R>(text, values)).rows[0];
}

async function all<R extends pg.QueryResultRow>(
  q: Queryable,
  text: string,
  values: unknown[],
): Promise<R[]> {
  return (await q.query<R>(text, values)).rows;
}

/**
 * 23505 is PostgreSQL's code for a unique violation. Without a constraint name any such violation
 * counts; with one, just that constraint's, so that a clash on another column is not mistaken for
 * it.
 */
export function isPgUniqueViolation(error: unknown, constraint?: string): boolean {
  const e = error as { code?: string; constraint?: string };
  return e?.code === '23505' && (constraint === undefined || e.constraint === constraint);
}

/**
 * The columns of a User, prefixed when the query joins other tables that also have an id or
 * created_at. The alias is pasted into the SQL text, so pass a literal. The flags disabled and
 * invite_cap are not among them and have queries of their own.
 */
function userColumns(table?: string): string {
  const t = table ? `${table}.` : '';
  return `${t}id, ${t}account, ${t}password_hash AS "passwordHash", ${t}role, ${t}captain_id AS "captainId",
  ${t}invite_code AS "inviteCode", ${t}balance, ${t}commission, ${t}avatar, ${t}created_at AS "createdAt"`;
}

const userCols = userColumns();

export function pgUsers({ q }: Scope): Async<UsersRepo> {
  const byId = (id: number) => one<User>(q, `SELECT ${userCols} FROM users WHERE id = $1`, [id]);
  return {
    findById: byId,
    findByAccount: (account: string) =>
      one<User>(q, `SELECT ${userCols} FROM users WHERE account = $1`, [account]),
    // The role is part of the match because setRole leaves the invite code in place: the code of
    // someone who is no longer a captain finds nobody.
    findCaptainByInviteCode: (code: string) =>
      one<User>(q, `SELECT ${userCols} FROM users WHERE invite_code = $1 AND role = 'captain'`, [
        code,
      ]),
    // Answers false when there is no such member. The row stays locked until the surrounding
    // transaction ends, so other writers of this balance wait.
    lock: async (id: number) =>
      (await one(q, `SELECT id FROM users WHERE id = $1 FOR UPDATE`, [id])) !== undefined,
    // Sorting by id gives all callers the same lock order. If one transaction asks for 7 and 3 and
    // another for 3 and 7, both take 3 first and the second simply waits; in the order given, each
    // could hold the row the other needs.
    lockMany: async (ids: readonly number[]) =>
      void (await q.query(
        `SELECT id FROM users WHERE id = ANY($1::bigint[]) ORDER BY id FOR UPDATE`,
        [[...new Set(ids)]],
      )),
    // Locks in the same id order as lockMany and also answers the balances, which then cannot
    // change under the caller until its transaction ends. An unknown id has no row in the answer.
    lockBalances: (ids: readonly number[]) =>
      all<{ id: number; balance: number }>(
        q,
        `SELECT id, balance FROM users WHERE id = ANY($1::bigint[]) ORDER BY id FOR UPDATE`,
        [[...new Set(ids)]],
      ),
    firstCaptain: () =>
      one<User>(q, `SELECT ${userCols} FROM users WHERE role = 'captain' ORDER BY id LIMIT 1`, []),
    // Looks at holders of any role, unlike findCaptainByInviteCode, so a former captain's code
    // still counts as taken.
    isInviteCodeTaken: async (code: string) =>
      (await one(q, `SELECT id FROM users WHERE invite_code = $1`, [code])) !== undefined,
    count: async () => (await one<{ n: number }>(q, `SELECT count(*) AS n FROM users`, []))?.n ?? 0,
    // Turns a clash on the account into DuplicateAccountError and passes other errors on, a clash
    // on the invite code included. Inside a transaction the failed insert also aborts that
    // transaction, so catching the error is not enough: the caller has to roll back, at least to a
    // savepoint, before its next query.
    async create(user: NewUser, now: number) {
      try {
        const row = await one<User>(
          q,
          `INSERT INTO users (account, password_hash, role, captain_id, invite_code, created_at)
           VALUES ($1, $2, $3, $4, $5, $6) RETURNING ${userCols}`,
          [user.account, user.passwordHash, user.role, user.captainId, user.inviteCode, now],
        );
        return row as User;
      } catch (error) {
        // The name PostgreSQL gives by default to a unique constraint on users.account. It has to
        // match the schema, or callers would see the raw database error.
        if (isPgUniqueViolation(error, 'users_account_key'))
          throw new DuplicateAccountError(user.account);
        throw error;
      }
    },
    setRole: async (id: number, role: Role) =>
      void (await q.query(`UPDATE users SET role = $1 WHERE id = $2`, [role, id])),
    setInviteCode: async (id: number, code: string | null) =>
      void (await q.query(`UPDATE users SET invite_code = $1 WHERE id = $2`, [code, id])),
    setAvatar: async (id: number, avatar: string | null) =>
      void (await q.query(`UPDATE users SET avatar = $1 WHERE id = $2`, [avatar, id])),
    setPasswordHash: async (id: number, hash: string) =>
      void (await q.query(`UPDATE users SET password_hash = $1 WHERE id = $2`, [hash, id])),
    // NULL and an unknown member both become undefined, meaning no cap. A cap of 0 stays 0,
    // because ?? replaces null and undefined but not zero.
    inviteCap: async (id: number) =>
      (
        await one<{ cap: number | null }>(q, `SELECT invite_cap AS cap FROM users WHERE id = $1`, [
          id,
        ])
      )?.cap ?? undefined,
    // Undefined is stored as NULL, which removes the cap.
    setInviteCap: async (id: number, cap: number | undefined) =>
      void (await q.query(`UPDATE users SET invite_cap = $1 WHERE id = $2`, [cap ?? null, id])),
    invitedCount: async (captainId: number) =>
      (
        await one<{ n: number }>(q, `SELECT count(*) AS n FROM users WHERE captain_id = $1`, [
          captainId,
        ])
      )?.n ?? 0,
    // An unknown member reads as not disabled, since undefined is not 1; existence has to be
    // checked elsewhere.
    isDisabled: async (id: number) =>
      (await one<{ disabled: number }>(q, `SELECT disabled FROM users WHERE id = $1`, [id]))
        ?.disabled === 1,
    setDisabled: async (id: number, off: boolean) =>
      void (await q.query(`UPDATE users SET disabled = $1 WHERE id = $2`, [off ? 1 : 0, id])),
    // Added inside the database, not read and written back, so two additions at the same moment
    // both count. It writes no ledger entry.
    addCommission: async (id: number, fen: number) =>
      void (await q.query(`UPDATE users SET commission = commission + $1 WHERE id = $2`, [
        fen,
        id,
      ])),
  };
}

/**
 * The table holds this digest instead of the token, and lookups hash the presented token again to
 * find it. A change to the digest or its encoding would make the rows already stored unfindable.
 */
function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Which versions of a token's and its member's rows were read: any write to either changes it. */
const rowVersion = `t.xmin::text || '/' || u.xmin::text`;

/**
 * A member's row together with its token's hash, expiry and version. The id is the member's, not
 * the token's. If transaction 812 wrote the token and 790 the member, the version is 812/790; a
 * balance change by transaction 905 makes it 812/905, although the token row stayed the same.
 */
export type LiveToken = TokenUser & { hash: string; expiresAt: number; version: string };

/** The live tokens among these hashes, with their members' rows: what an instance's cache checks again. */
export function pgLiveTokens(
  q: Queryable,
  hashes: readonly string[],
  now: number,
): Promise<LiveToken[]> {
  // A hash that is unknown or expired has no row here, and rows come in no fixed order, so match
  // them by hash. A token whose expiry equals now is already dead.
  return all(
    q,
    `SELECT t.hash, t.expires_at AS "expiresAt", ${rowVersion} AS version, ${userColumns('u')}
     FROM tokens t JOIN users u ON u.id = t.user_id
     WHERE t.hash = ANY($1::text[]) AND t.expires_at > $2`,
    [hashes, now],
  );
}

/**
 * Of tokens read before at these versions, those that changed since: the live ones with their rows
 * anew, the gone (or expired) ones with only their hash. Unchanged tokens cost no row.
 */
export function pgChangedTokens(
  q: Queryable,
  kept: readonly { hash: string; version: string }[],
  now: number,
): Promise<(LiveToken | { hash: string; id: null })[]> {
  // The two arrays are paired by position. The expiry test stands in the join and not in WHERE: an
  // expired token then still yields its row from k, with a null id, where a filter would drop it
  // and the caller would take it for unchanged. The IS NULL test is needed as well, because
  // comparing a missing version gives NULL, not true.
  return all(
    q,
    `SELECT k.hash, t.expires_at AS "expiresAt", ${rowVersion} AS version, ${userColumns('u')}
     FROM unnest($1::text[], $2::text[]) AS k(hash, version)
     LEFT JOIN tokens t ON t.hash = k.hash AND t.expires_at > $3
     LEFT JOIN users u ON u.id = t.user_id
     WHERE u.id IS NULL OR ${rowVersion} <> k.version`,
    [kept.map((k) => k.hash), kept.map((k) => k.version), now],
  );
}

/**
 * Token rows. Every instance keeps the tokens it checked for a few seconds, so whatever deletes rows
 * here also tells the others on room_tokens (on commit, when inside a transaction).
 */
export function pgTokens({ q }: Scope): Async<Omit<TokensRepo, 'onDeleted'>> {
  const count = async (text: string, values: unknown[]) =>
    (await q.query(text, values)).rowCount ?? 0;
  // Deletes first and notifies after. On a pool both commit on their own, so an instance that
  // checks again on the notice already finds the rows gone. When nothing was deleted, no notice
  // goes out.
  const ended = async (userId: number, text: string, values: unknown[]) => {
    const n = await count(text, values);
    if (n > 0)
      await q.query('SELECT pg_notify($1, $2)', [
        channels.tokens,
        JSON.stringify({ user: userId }),
      ]);
    return n;
  };
  return {
    issue: async (token: string, userId: number, now: number, expiresAt: number) =>
      void (await q.query(
        `INSERT INTO tokens (hash, user_id, created_at, expires_at) VALUES ($1, $2, $3, $4)`,
        [hashToken(token), userId, now, expiresAt],
      )),
    findUser: (token: string, now: number) =>
      one<TokenUser>(
        q,
        `SELECT ${userColumns('u')} FROM tokens t JOIN users u ON u.id = t.user_id
         WHERE t.hash = $1 AND t.expires_at > $2`,
        [hashToken(token), now],
      ),
    // Expired tokens are refused by their expiry everywhere: nobody needs telling.
    purgeExpired: (now: number) => count(`DELETE FROM tokens WHERE expires_at <= $1`, [now]),
    // Newest first, without the hashes: enough to show a member's sessions but not to tell which
    // token is which.
    liveOf: (userId: number, now: number) =>
      all<{ createdAt: number; expiresAt: number }>(
        q,
        `SELECT created_at AS "createdAt", expires_at AS "expiresAt" FROM tokens WHERE user_id = $1 AND expires_at > $2
         ORDER BY created_at DESC`,
        [userId, now],
      ),
    // With tokens created at 10, 20 and 30 and keep 2, the one from 10 goes. The hash breaks ties
    // between tokens of the same moment, so the cut is definite. Expired rows that have not been
    // purged take up places too, and keep 0 deletes them all.
    keepNewest: (userId: number, keep: number) =>
      ended(
        userId,
        `DELETE FROM tokens WHERE user_id = $1 AND hash NOT IN (
           SELECT hash FROM tokens WHERE user_id = $1 ORDER BY created_at DESC, hash DESC LIMIT $2)`,
        [userId, keep],
      ),
    // With keepToken, the session that asks survives while the member's others end; without it
    // they all end.
    endSessions: (userId: number, keepToken?: string) =>
      keepToken === undefined
        ? ended(userId, `DELETE FROM tokens WHERE user_id = $1`, [userId])
        : ended(userId, `DELETE FROM tokens WHERE user_id = $1 AND hash <> $2`, [
            userId,
            hashToken(keepToken),
          ]),
  };
}

type ShoeRecord = Omit<ShoeRow, 'cards' | 'burned'> & { cards: string; burned: string };

/**
 * An empty burned string needs its own case, because splitting it would give one empty card and
 * not an empty list.
 */
function shoeFrom(row: ShoeRecord | undefined): ShoeRow | undefined {
  if (!row) return undefined;
  return { ...row, cards: row.cards.split(','), burned: row.burned ? row.burned.split(',') : [] };
}

export function pgShoes({ q }: Scope): Async<ShoesRepo> {
  const cols = `id, cards, position, cut_at AS "cutAt", burned, seed, commitment`;
  return {
    latest: async () =>
      shoeFrom(await one<ShoeRecord>(q, `SELECT ${cols} FROM shoes ORDER BY id DESC LIMIT 1`, [])),
    findById: async (id: number) =>
      shoeFrom(await one<ShoeRecord>(q, `SELECT ${cols} FROM shoes WHERE id = $1`, [id])),
    // max over an empty table is NULL, answered as 0, so a caller can compare ids before the first
    // shoe exists.
    latestId: async () =>
      (await one<{ id: number | null }>(q, `SELECT max(id) AS id FROM shoes`, []))?.id ?? 0,
    // Cards are stored as comma-joined text, which shoeFrom splits again, so a card's own text
    // must not contain a comma. Without a secret, seed and commitment are both NULL.
    async create(
      cards: Card[],
      position: number,
      cutAt: number,
      burned: Card[],
      now: number,
      secret: { seed: string; commitment: string } | undefined = undefined,
    ) {
      const row = await one<{ id: number }>(
        q,
        `INSERT INTO shoes (cards, position, cut_at, burned, seed, commitment, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7)
         RETURNING id`,
        [
          cards.join(','),
          position,
          cutAt,
          burned.join(','),
          secret?.seed ?? null,
          secret?.commitment ?? null,
          now,
        ],
      );
      return (row as { id: number }).id;
    },
    setPosition: async (id: number, position: number) =>
      void (await q.query(`UPDATE shoes SET position = $1 WHERE id = $2`, [position, id])),
    // The newest shoe is still in play, so its seed and burned cards come back as null and just
    // its commitment shows; they appear once a later shoe exists. With shoes 5, 6 and 7 and limit
    // 2, the answer is 7 with both hidden, then 6 with both shown.
    recentPublic: async (limit: number) =>
      (
        await all<Omit<PublicShoe, 'burned'> & { burned: string | null }>(
          q,
          `SELECT id, commitment, CASE WHEN id < (SELECT max(id) FROM shoes) THEN seed END AS seed,
             CASE WHEN id < (SELECT max(id) FROM shoes) THEN burned END AS burned, created_at AS "createdAt"
           FROM shoes ORDER BY id DESC LIMIT $1`,
          [limit],
        )
      ).map((row) => ({ ...row, burned: row.burned === null ? null : row.burned.split(',') })),
  };
}

type RoundRecord = Omit<Round, 'playerCards' | 'bankerCards'> & {
  playerCards: string | null;
  bankerCards: string | null;
};

const roundCols = `id, status, opens_at AS "opensAt", closes_at AS "closesAt", draws_at AS "drawsAt", shoe_id AS "shoeId",
  shoe_position AS "shoePosition", player_cards AS "playerCards", banker_cards AS "bankerCards",
  player_total AS "playerTotal", banker_total AS "bankerTotal", result, settled_at AS "settledAt"`;

/**
 * Null cards stay null, which keeps a round that has not been dealt apart from one that has.
 */
function roundFrom(row: RoundRecord): Round {
  return {
    ...row,
    playerCards: row.playerCards === null ? null : row.playerCards.split(','),
    bankerCards: row.bankerCards === null ? null : row.bankerCards.split(','),
  };
}

/**
 * A round moves from open to closed to drawn. Both updates name the status they start from, so of
 * two callers attempting the same step one gets true and the other false, without a read
 * beforehand.
 */
export function pgRounds({ q }: Scope): Async<RoundsRepo> {
  const byId = async (id: number) => {
    const row = await one<RoundRecord>(q, `SELECT ${roundCols} FROM rounds WHERE id = $1`, [id]);
    return row && roundFrom(row);
  };
  return {
    latest: async () => {
      const row = await one<RoundRecord>(
        q,
        `SELECT ${roundCols} FROM rounds ORDER BY id DESC LIMIT 1`,
        [],
      );
      return row && roundFrom(row);
    },
    // The share lock lets many bets hold the round together, while the UPDATE in close waits for
    // their transactions to end. A bet that saw the round open is thus committed before the round
    // closes. It has this effect just inside a transaction.
    latestForBets: async () => {
      const row = await one<RoundRecord>(
        q,
        `SELECT ${roundCols} FROM rounds ORDER BY id DESC LIMIT 1 FOR SHARE`,
        [],
      );
      return row && roundFrom(row);
    },
    findById: byId,
    // The caller chooses the id; a second open with the same one fails on the key instead of
    // making another round.
    async open(id: number, opensAt: number, closesAt: number, drawsAt: number) {
      const row = await one<RoundRecord>(
        q,
        `INSERT INTO rounds (id, status, opens_at, closes_at, draws_at) VALUES ($1, 'open', $2, $3, $4) RETURNING ${roundCols}`,
        [id, opensAt, closesAt, drawsAt],
      );
      return roundFrom(row as RoundRecord);
    },
    // Stores the whole coup at closing, ahead of the draw; recentDrawn and drawnForShoe pass the
    // round over until markDrawn. Its place in the shoe is counted, not passed in: this row has no
    // shoe_id yet while the subquery runs, so with three rounds already on the shoe it counts 3
    // and stores 4.
    async close(id: number, shoeId: number, coup: Coup) {
      const info = await q.query(
        `UPDATE rounds SET status = 'closed', shoe_id = $1,
           shoe_position = (SELECT count(*) + 1 FROM rounds AS earlier WHERE earlier.shoe_id = $1),
           player_cards = $2, banker_cards = $3, player_total = $4, banker_total = $5, result = $6
         WHERE id = $7 AND status = 'open'`,
        [
          shoeId,
          coup.player.join(','),
          coup.banker.join(','),
          coup.playerTotal,
          coup.bankerTotal,
          coup.result,
          id,
        ],
      );
      // False means the round is missing or no longer open, and then nothing was written.
      return info.rowCount === 1;
    },
    markDrawn: async (id: number, now: number) =>
      (
        await q.query(
          `UPDATE rounds SET status = 'drawn', settled_at = $1 WHERE id = $2 AND status = 'closed'`,
          [now, id],
        )
      ).rowCount === 1,
    // The inner query takes the newest, the outer one turns them back to oldest first. With rounds
    // 1 to 10 drawn and limit 3 the answer is 8, 9, 10.
    recentDrawn: async (limit: number) =>
      (
        await all<RoundRecord>(
          q,
          `SELECT * FROM (SELECT ${roundCols} FROM rounds WHERE status = 'drawn' ORDER BY id DESC LIMIT $1) AS r ORDER BY id`,
          [limit],
        )
      ).map(roundFrom),
    drawnForShoe: async (shoeId: number) =>
      (
        await all<RoundRecord>(
          q,
          `SELECT ${roundCols} FROM rounds WHERE shoe_id = $1 AND status = 'drawn' ORDER BY id`,
          [shoeId],
        )
      ).map(roundFrom),
  };
}

/**
 * Expects the bets as b and a left join of users as u. A robot's bet has no user row, so its
 * bettor falls back to the robot's name.
 */
const betCols = `b.id, b.round_id AS "roundId", b.user_id AS "userId", b.robot, coalesce(u.account, b.robot) AS bettor,
  b.choice, b.amount, b.settled, b.outcome, b.win_amount AS "winAmount", b.refund_amount AS "refundAmount",
  b.created_at AS "createdAt"`;

type BetRecord = Omit<Bet, 'settled'> & { settled: number };

/**
 * Generic so that extra columns a query adds, such as a round's result, pass through with their
 * types.
 */
function betFrom<T extends BetRecord>(row: T): Omit<T, 'settled'> & { settled: boolean } {
  return { ...row, settled: row.settled === 1 };
}

export function pgBets({ q }: Scope): Async<BetsRepo> {
  return {
    // Writes the bet and nothing else: no balance moves here, unlike in placeMany. Selecting from
    // turn makes the advisory lock come before the id is drawn, and the lock is held until the
    // transaction ends.
    async insert(bet: NewBet, now: number) {
      // The row and its bettor's name in one round trip.
      const row = await one<BetRecord>(
        q,
        `WITH turn AS MATERIALIZED (SELECT pg_advisory_xact_lock(${messagesLock})), b AS (
           INSERT INTO bets (round_id, user_id, robot, choice, amount, created_at, request_key)
           SELECT $1, $2, $3, $4, $5, $6, $7 FROM turn
           RETURNING *
         )
         SELECT ${betCols} FROM b LEFT JOIN users u ON u.id = b.user_id`,
        [bet.roundId, bet.userId, bet.robot, bet.choice, bet.amount, now, bet.requestKey ?? null],
      );
      return betFrom(row as BetRecord);
    },
    // Answers a repeated request with the bet it made the first time. The balance is the one its
    // ledger entry recorded then, not today's, so the repeat hears the same as the original did.
    async findByKey(userId: number, key: string) {
      const row = await one<BetRecord & { balance: number | null }>(
        q,
        `SELECT ${betCols}, (SELECT l.balance FROM ledger l WHERE l.bet_id = b.id AND l.type = 'bet') AS balance
         FROM bets b LEFT JOIN users u ON u.id = b.user_id WHERE b.user_id = $1 AND b.request_key = $2`,
        [userId, key],
      );
      if (!row) return undefined;
      const { balance, ...bet } = row;
      return { bet: betFrom(bet), balance: balance ?? 0 };
    },
    // The arrays are paired by position, so a key matches just under its own member; two members
    // may use the same key. Pairs without a bet are absent and the order is open, which is why the
    // key comes back with each bet.
    async findByKeys(keys: readonly { userId: number; key: string }[]): Promise<KeyedBet[]> {
      if (keys.length === 0) return [];
      const rows = await all<BetRecord & { balance: number | null; key: string }>(
        q,
        `SELECT ${betCols}, b.request_key AS key,
           (SELECT l.balance FROM ledger l WHERE l.bet_id = b.id AND l.type = 'bet') AS balance
         FROM unnest($1::bigint[], $2::text[]) AS k(user_id, key)
         JOIN bets b ON b.user_id = k.user_id AND b.request_key = k.key
         LEFT JOIN users u ON u.id = b.user_id`,
        [keys.map((k) => k.userId), keys.map((k) => k.key)],
      );
      return rows.map(({ balance, key, ...bet }) => ({
        key,
        bet: betFrom(bet),
        balance: balance ?? 0,
      }));
    },
    // One row per member and choice that has bets in the round; a pair without a row stands at
    // zero. The cast matters: PostgreSQL sums bigints as numeric, which the driver returns as
    // text, while an INT8 goes through the pool's number parser.
    memberStakes: (roundId: number, userIds: readonly number[]) =>
      all<{ userId: number; choice: BetChoice; total: number }>(
        q,
        `SELECT user_id AS "userId", choice, sum(amount)::bigint AS total FROM bets
         WHERE user_id = ANY($1::bigint[]) AND round_id = $2 GROUP BY user_id, choice`,
        [[...new Set(userIds)], roundId],
      ),
    placeMany: (stakes: readonly Stake[], now: number) => placeMany(q, stakes, now),
    forRound: async (roundId: number) =>
      (
        await all<BetRecord>(
          q,
          `SELECT ${betCols} FROM bets b LEFT JOIN users u ON u.id = b.user_id WHERE b.round_id = $1 ORDER BY b.id`,
          [roundId],
        )
      ).map(betFrom),
    forRoundAfter: async (roundId: number, afterId: number) =>
      (
        await all<BetRecord>(
          q,
          `SELECT ${betCols} FROM bets b LEFT JOIN users u ON u.id = b.user_id WHERE b.round_id = $1 AND b.id > $2 ORDER BY b.id`,
          [roundId, afterId],
        )
      ).map(betFrom),
    // markSettled takes bets off this list, so settling a round again after an interruption meets
    // just the ones still due.
    unsettledForRound: async (roundId: number) =>
      (
        await all<BetRecord>(
          q,
          `SELECT ${betCols} FROM bets b LEFT JOIN users u ON u.id = b.user_id WHERE b.round_id = $1 AND b.settled = 0 ORDER BY b.id`,
          [roundId],
        )
      ).map(betFrom),
    recentForUser: async (userId: number, limit: number): Promise<MemberBet[]> =>
      (
        await all<BetRecord & { result: Side | null }>(
          q,
          `SELECT ${betCols}, r.result AS result FROM bets b JOIN users u ON u.id = b.user_id JOIN rounds r ON r.id = b.round_id
           WHERE b.user_id = $1 ORDER BY b.id DESC LIMIT $2`,
          [userId, limit],
        )
      ).map((row) => betFrom(row)),
    // The same total as memberStakes for a single member and choice, with 0 when there is no bet
    // yet.
    memberStake: async (roundId: number, userId: number, choice: BetChoice) =>
      (
        await one<{ total: number }>(
          q,
          `SELECT coalesce(sum(amount), 0)::bigint AS total FROM bets WHERE user_id = $1 AND round_id = $2 AND choice = $3`,
          [userId, roundId, choice],
        )
      )?.total ?? 0,
    // The settled = 0 test makes a second settlement match nothing. It throws instead of answering
    // false, so a payout made in the same transaction is rolled back and not paid twice.
    async markSettled(id: number, settlement: BetSettlement) {
      const info = await q.query(
        `UPDATE bets SET settled = 1, outcome = $1, win_amount = $2, refund_amount = $3 WHERE id = $4 AND settled = 0`,
        [settlement.outcome, settlement.winAmount, settlement.refundAmount, id],
      );
      if (info.rowCount !== 1) throw new Error(`bet ${id} was already settled`);
    },
  };
}

/**
 * Every bet of a batch, its members' debits and their ledger entries in one statement. Ids are drawn
 * first so that each row of the answer is known to be its input's; each entry's balance is the
 * member's balance after the whole batch plus the stakes of their bets that come later in it.
 * The ids are drawn under the messages' lock, which the batch's chat lines take anyway: bets then
 * commit in id order, and a reader that follows a round "after the last id" misses none.
 */
async function placeMany(q: Queryable, stakes: readonly Stake[], now: number): Promise<Staked[]> {
  if (stakes.length === 0) return [];
  const roundIds = new Set(stakes.map((s) => s.bet.roundId));
  // The round goes into the statement as one value shared by all rows, so a mixed batch would put
  // bets into the wrong round.
  if (roundIds.size !== 1) throw new Error('a batch of bets goes to one round');
  const [roundId] = roundIds;
  // The parts of one statement don't see each other's table writes, so they hand rows on through
  // RETURNING. For a member with 100 who stakes 30 and then 20, debits gives 50 and moved leaves
  // 50; the first entry records 50 + 20 = 70, the second 50 + 0 = 50. Coalesce supplies that 0, as
  // the window after the last bet is empty. Robots have no user_id, so they get a bet but neither
  // debit nor entry.
  const rows = await all<{
    id: number;
    account: string | null;
    /**
     * Null for a robot's bet, as is the account above, because neither moved nor entries has a row
     * for it.
     */
    balance: number | null;
    /**
     * True on all rows when fewer members were debited than owe a stake. The test is on a member's
     * total: with 100, stakes of 60 and 50 both fail, though the first alone would fit.
     */
    short: boolean;
  }>(
    q,
    `WITH input AS (
       SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[], $4::bigint[], $5::text[], $6::text[])
         WITH ORDINALITY AS t(user_id, robot, choice, amount, request_key, note, n)
     ), turn AS MATERIALIZED (
       SELECT pg_advisory_xact_lock(${messagesLock})
     ), ids AS MATERIALIZED (
       SELECT n, nextval(pg_get_serial_sequence('bets', 'id')) AS id FROM input, turn ORDER BY n
     ), placed AS (
       INSERT INTO bets (id, round_id, user_id, robot, choice, amount, created_at, request_key)
       SELECT ids.id, $7, i.user_id, i.robot, i.choice, i.amount, $8, i.request_key
       FROM input i JOIN ids USING (n) ORDER BY n
       RETURNING id
     ), debits AS (
       SELECT user_id, sum(amount) AS total FROM input WHERE user_id IS NOT NULL GROUP BY user_id
     ), moved AS (
       UPDATE users u SET balance = u.balance - d.total FROM debits d
       WHERE u.id = d.user_id AND u.balance >= d.total
       RETURNING u.id, u.account, u.balance
     ), entries AS (
       INSERT INTO ledger (user_id, type, note, amount, balance, round_id, bet_id, created_at)
       SELECT i.user_id, 'bet', i.note, -i.amount,
         m.balance + coalesce(sum(i.amount) OVER (PARTITION BY i.user_id ORDER BY i.n
           ROWS BETWEEN 1 FOLLOWING AND UNBOUNDED FOLLOWING), 0),
         $7, ids.id, $8
       FROM input i JOIN ids USING (n) JOIN moved m ON m.id = i.user_id
       ORDER BY i.user_id, i.n
       RETURNING bet_id, balance
     )
     SELECT ids.id, m.account, e.balance,
       (SELECT count(*) FROM moved) < (SELECT count(*) FROM debits) AS short
     FROM ids JOIN input i USING (n) LEFT JOIN moved m ON m.id = i.user_id
       LEFT JOIN entries e ON e.bet_id = ids.id
     ORDER BY ids.n`,
    [
      stakes.map((s) => s.bet.userId),
      stakes.map((s) => s.bet.robot),
      stakes.map((s) => s.bet.choice),
      stakes.map((s) => s.bet.amount),
      stakes.map((s) => s.bet.requestKey ?? null),
      stakes.map((s) => (s.bet.userId === null ? null : (s.note ?? ''))),
      roundId,
      now,
    ],
  );
  // A member whose balance could not take the batch's stakes: the caller's transaction undoes it all.
  if (rows[0]?.short) throw new InsufficientBalanceError('a balance cannot take its stakes');
  // The answer is sorted by input position and has one row per stake, so index i belongs to the
  // same bet on both sides.
  return stakes.map(({ bet }, i) => {
    const row = rows[i] as (typeof rows)[number];
    // Assembled from the input plus the drawn id and account, which saves reading the rows back.
    // The unsettled fields have to agree with the defaults the insert leaves to the table.
    const written: Bet = {
      id: row.id,
      roundId: bet.roundId,
      userId: bet.userId,
      robot: bet.robot,
      bettor: bet.userId === null ? (bet.robot as string) : (row.account as string),
      choice: bet.choice,
      amount: bet.amount,
      settled: false,
      outcome: null,
      winAmount: 0,
      refundAmount: 0,
      createdAt: now,
    };
    // A robot's result leaves the balance out altogether, so it can't be mistaken for a balance of
    // 0.
    return bet.userId === null
      ? { bet: written }
      : { bet: written, balance: row.balance as number };
  });
}

const ledgerCols = `id, user_id AS "userId", type, note, amount, balance, round_id AS "roundId", bet_id AS "betId", created_at AS "createdAt"`;

export function pgLedger(scope: Scope): Async<LedgerRepo> {
  const { q } = scope;
  return {
    // Moves a balance by a signed amount and records it, or does neither. With a balance of 50 and
    // an amount of -80 the guard sees -30, moved stays empty, and the insert that selects from it
    // writes nothing.
    async post(userId: number, posting: Posting, now: number) {
      if (!Number.isSafeInteger(posting.amount))
        throw new Error(`amount must be whole fen: ${posting.amount}`);
      // On a pool the posting would commit by itself, and money would stay moved even if the
      // caller's next step, such as settling the bet, failed.
      if (!scope.inTransaction) throw new Error('ledger postings need a transaction');
      // The balance and its entry in one statement: the row's lock holds from the update to the commit.
      const row = await one<LedgerEntry>(
        q,
        `WITH moved AS (
           UPDATE users SET balance = balance + $1 WHERE id = $2 AND balance + $1 >= 0 RETURNING balance
         )
         INSERT INTO ledger (user_id, type, note, amount, balance, round_id, bet_id, created_at)
         SELECT $2, $3, $4, $1, moved.balance, $5, $6, $7 FROM moved
         RETURNING ${ledgerCols}`,
        [
          posting.amount,
          userId,
          posting.type,
          posting.note,
          posting.roundId ?? null,
          posting.betId ?? null,
          now,
        ],
      );
      // No row means the balance would fall below zero or the member does not exist; both end in
      // the same error.
      if (!row) throw new InsufficientBalanceError(`user ${userId} cannot take ${posting.amount}`);
      return row;
    },
    recentForUser: (userId: number, limit: number) =>
      all<LedgerEntry>(
        q,
        `SELECT ${ledgerCols} FROM ledger WHERE user_id = $1 ORDER BY id DESC LIMIT $2`,
        [userId, limit],
      ),
    // Debits are stored as negative amounts, so this is a net figure. For a balance that started
    // at zero and was moved just by post and placeMany, the two agree.
    sumForUser: async (userId: number) =>
      (
        await one<{ total: number }>(
          q,
          `SELECT coalesce(sum(amount), 0)::bigint AS total FROM ledger WHERE user_id = $1`,
          [userId],
        )
      )?.total ?? 0,
  };
}

export function pgMessages({ q }: Scope): Async<MessagesRepo> {
  // The newest messages above an id, oldest first. After id 10, with messages up to 50 and limit
  // 20, it gives 31 to 50 and not 11 to 30, so a reader far behind skips the older ones. The joins
  // add the member's present picture beside the avatar stored with the message; they are left
  // joins because system and robot lines have no member.
  const newest = (id: number, limit: number) =>
    all<MessageRow>(
      q,
      `SELECT * FROM (
         SELECT m.id, m.type, m.user_id AS "userId", m.robot, m.sender, m.content, m.avatar, m.round_id AS "roundId",
           m.created_at AS "createdAt", u.avatar AS "userAvatar", a.thumb AS "userThumb"
         FROM messages m
         LEFT JOIN users u ON u.id = m.user_id
         LEFT JOIN avatar_images a ON a.user_id = m.user_id
         WHERE m.id > $1
         ORDER BY m.id DESC LIMIT $2
       ) AS m ORDER BY id`,
      [id, limit],
    );
  return {
    // Answers what was deleted, or undefined when the message was already gone.
    remove: (id: number) =>
      one<{ content: string; sender: string; userId: number | null }>(
        q,
        `DELETE FROM messages WHERE id = $1 RETURNING content, sender, user_id AS "userId"`,
        [id],
      ),
    // Cuts by id, not by counting: with a highest id of 500 and keep 200, ids up to 300 go. Gaps
    // from removed messages mean that fewer than 200 may remain. On an empty table max is NULL,
    // the comparison matches nothing and the answer is 0.
    keepNewest: async (keep: number) =>
      (
        await q.query(`DELETE FROM messages WHERE id <= (SELECT max(id) FROM messages) - $1`, [
          keep,
        ])
      ).rowCount ?? 0,
    // The lock is taken before any row of the insert draws its id: every row needs the lock's row.
    async insert(message: NewMessage, now: number) {
      const row = await one<{ id: number }>(
        q,
        `WITH turn AS MATERIALIZED (SELECT pg_advisory_xact_lock(${messagesLock}))
         INSERT INTO messages (type, user_id, robot, sender, content, avatar, round_id, created_at)
         SELECT $1, $2, $3, $4, $5, $6, $7, $8 FROM turn RETURNING id`,
        messageValues(message, now),
      );
      return (row as { id: number }).id;
    },
    // Writes the messages in one statement and numbers them in the order given, thanks to the sort
    // by position. An empty list returns before the shared lock is taken.
    async insertMany(messages: readonly NewMessage[], now: number) {
      if (messages.length === 0) return;
      const rows = messages.map((m) => messageValues(m, now));
      // Turns rows into columns, as unnest wants one array per column. The order in which
      // messageValues lists its values has to match the casts and column names in the statement
      // below.
      const column = (i: number) => rows.map((r) => r[i]);
      await q.query(
        `WITH turn AS MATERIALIZED (SELECT pg_advisory_xact_lock(${messagesLock}))
         INSERT INTO messages (type, user_id, robot, sender, content, avatar, round_id, created_at)
         SELECT m.type, m.user_id, m.robot, m.sender, m.content, m.avatar, m.round_id, m.created_at
         FROM turn, unnest($1::text[], $2::bigint[], $3::text[], $4::text[], $5::text[], $6::text[], $7::bigint[], $8::bigint[])
           WITH ORDINALITY AS m(type, user_id, robot, sender, content, avatar, round_id, created_at, n)
         ORDER BY m.n`,
        [0, 1, 2, 3, 4, 5, 6, 7].map(column),
      );
    },
    // Sequences start at 1 by default, so "after 0" takes in the whole table.
    latest: (limit: number) => newest(0, limit),
    newerThan: (id: number, limit: number) => newest(id, limit),
  };
}

export function pgAvatars({ q }: Scope): Async<AvatarsRepo> {
  return {
    // A member has one row of images, and a new upload replaces it. The images go in before the
    // member's row points at them, so even on a pool, where both statements commit separately, no
    // reader finds the mark without a picture.
    async save(userId: number, images: AvatarImages, now: number) {
      await q.query(
        `INSERT INTO avatar_images (user_id, profile, thumb, updated_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (user_id) DO UPDATE SET profile = excluded.profile, thumb = excluded.thumb, updated_at = excluded.updated_at`,
        [userId, images.profile, images.thumb, now],
      );
      // Needed when the value does not change as well: writing the member's row gives it a new
      // xmin, and pgChangedTokens then reports that member's tokens as changed.
      await q.query(`UPDATE users SET avatar = $1 WHERE id = $2`, [storedAvatar, userId]);
    },
    find: (userId: number) =>
      one<AvatarImages>(q, `SELECT profile, thumb FROM avatar_images WHERE user_id = $1`, [userId]),
  };
}
