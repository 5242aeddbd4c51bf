import type pg from 'pg';
import {
  defaultLimits,
  loginAttempt,
  type LoginAttempt,
  type SignInThrottle,
  type ThrottleLimits,
} from '../http/throttle.js';
import { systemClock, type Clock } from '../time.js';
import type { ClusterLogger } from './session.js';

/** Addresses remembered per account for having signed in to it. */
const knownPerAccount = 20;
/** Every this many attempts, rows past the window are cleared for all keys, not just the ones asked about. */
const pruneEvery = 1000;

/**
 * The sign-in limits of the in-memory throttle, kept in the database so that every instance counts
 * the same attempts: a guesser spread over the instances meets one limit, not one per instance. An
 * attempt is counted in the transaction that checks it, under advisory locks on its address and its
 * account (taken in that order by every instance, so they cannot deadlock), so parallel guesses on
 * several instances cannot slip past the limit either.
 */
export class SharedLoginThrottle implements SignInThrottle {
  private readonly limits: ThrottleLimits;
  private readonly clock: Clock;
  private readonly logger: ClusterLogger | undefined;
  /** Members' and staff's sign-ins are counted apart, as their two in-memory throttles are. */
  private readonly scope: string;
  private begun = 0;

  constructor(
    private readonly pool: pg.Pool,
    options: {
      scope: string;
      clock?: Clock;
      limits?: Partial<ThrottleLimits>;
      logger?: ClusterLogger;
    },
  ) {
    this.scope = options.scope;
    this.limits = { ...defaultLimits, ...options.limits };
    this.clock = options.clock ?? systemClock;
    this.logger = options.logger;
  }

  async begin(account: string, address: string): Promise<LoginAttempt | undefined> {
    const now = this.clock();
    const since = now - this.limits.windowMs;
    const pair = `${this.scope} p:${address}\n${account}`;
    const ip = `${this.scope} ip:${address}`;
    const accountKey = `${this.scope} a:${account}`;
    const counted = await inTransaction(this.pool, async (client) => {
      await client.query("SELECT pg_advisory_xact_lock(hashtextextended('signin ' || $1, 0))", [
        ip,
      ]);
      await client.query("SELECT pg_advisory_xact_lock(hashtextextended('signin ' || $1, 0))", [
        accountKey,
      ]);
      const known =
        (
          await client.query('SELECT 1 FROM signin_known WHERE account = $1 AND address = $2', [
            accountKey,
            address,
          ])
        ).rows.length > 0;
      const { rows } = await client.query<{ key: string; n: number }>(
        'SELECT key, count(*)::int AS n FROM signin_attempts WHERE key = ANY($1) AND at > $2 GROUP BY key',
        [[pair, ip, accountKey], since],
      );
      const recent = (key: string) => rows.find((row) => row.key === key)?.n ?? 0;
      if (recent(pair) >= this.limits.perPair || recent(ip) >= this.limits.perAddress)
        return undefined;
      let delayMs = 0;
      if (!known && recent(accountKey) >= this.limits.perAccount) {
        const turn = await this.turnOf(client, accountKey, now);
        const start = Math.max(now, turn.next);
        delayMs = start - now;
        if (delayMs > this.limits.maxWaitMs) return undefined;
        await client.query(
          'UPDATE signin_turns SET next = $2, spacing = $3, at = $4 WHERE account = $1',
          [
            accountKey,
            start + turn.spacing,
            Math.min(this.limits.maxSpacingMs, turn.spacing * 2),
            now,
          ],
        );
      }
      const keys = known ? [pair, ip] : [pair, ip, accountKey];
      const inserted = await client.query<{ id: string }>(
        'INSERT INTO signin_attempts (key, at) SELECT unnest($1::text[]), $2 RETURNING id',
        [keys, now],
      );
      await client.query('DELETE FROM signin_attempts WHERE key = ANY($1) AND at <= $2', [
        keys,
        since,
      ]);
      return { ids: inserted.rows.map((row) => row.id), delayMs };
    });
    if (!counted) return undefined;
    if (++this.begun % pruneEvery === 0) void this.prune(since);
    const { ids, delayMs } = counted;
    return loginAttempt(delayMs, () => {
      // The member is in; should taking the attempt back fail, it only counts against them a while.
      this.takeBack(accountKey, address, ids, now).catch((error: unknown) =>
        this.logger?.error({ err: error }, 'sign-in throttle: a success was not taken back'),
      );
    });
  }

  private async turnOf(
    client: pg.PoolClient,
    account: string,
    now: number,
  ): Promise<{ next: number; spacing: number }> {
    // A quiet window starts the spacing over.
    const { rows } = await client.query<{ next: string; spacing: string }>(
      `INSERT INTO signin_turns (account, next, spacing, at) VALUES ($1, $2, $3, $2)
       ON CONFLICT (account) DO UPDATE SET
         next = CASE WHEN $2 - signin_turns.at >= $4 THEN EXCLUDED.next ELSE signin_turns.next END,
         spacing = CASE WHEN $2 - signin_turns.at >= $4 THEN EXCLUDED.spacing ELSE signin_turns.spacing END
       RETURNING next, spacing`,
      [account, now, this.limits.spacingMs, this.limits.windowMs],
    );
    return { next: Number(rows[0]?.next), spacing: Number(rows[0]?.spacing) };
  }

  private async takeBack(
    account: string,
    address: string,
    ids: string[],
    now: number,
  ): Promise<void> {
    await inTransaction(this.pool, async (client) => {
      await client.query('DELETE FROM signin_attempts WHERE id = ANY($1)', [ids]);
      await client.query('DELETE FROM signin_turns WHERE account = $1', [account]);
      await client.query(
        `INSERT INTO signin_known (account, address, at) VALUES ($1, $2, $3)
         ON CONFLICT (account, address) DO UPDATE SET at = EXCLUDED.at`,
        [account, address, now],
      );
      await client.query(
        `DELETE FROM signin_known WHERE account = $1 AND address NOT IN
           (SELECT address FROM signin_known WHERE account = $1 ORDER BY at DESC LIMIT $2)`,
        [account, knownPerAccount],
      );
    });
  }

  private async prune(since: number): Promise<void> {
    try {
      await this.pool.query('DELETE FROM signin_attempts WHERE at <= $1', [since]);
      await this.pool.query('DELETE FROM signin_turns WHERE at <= $1', [since]);
    } catch (error) {
      this.logger?.error({ err: error }, 'sign-in throttle: pruning failed');
    }
  }
}

/** fn's queries in one transaction on a connection of the pool: committed when fn returns, undone when it throws. */
async function inTransaction<T>(
  pool: pg.Pool,
  fn: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const value = await fn(client);
    await client.query('COMMIT');
    return value;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}
