import type { TokenCheck } from '../http/auth.js';
import {
  pgChangedTokens,
  pgLiveTokens,
  type LiveToken,
  type Queryable,
} from '../store/postgres/repos.js';
import { hashToken, type TokenUser } from '../store/tokens.js';
import type { Clock, Timers } from '../time.js';
import type { ClusterLogger } from './session.js';

export interface CheckedTokensOptions {
  clock: Clock;
  timers: Timers;
  logger?: ClusterLogger;
  /** Past this age an entry is checked in the database again, whatever the notices said. */
  maxAgeMs?: number;
  /** How often every kept token is checked again in one query, with its member's row. */
  sweepEveryMs?: number;
  capacity?: number;
}

interface Entry {
  hash: string;
  user: TokenUser;
  expiresAt: number;
  checkedAt: number;
  /** The rows' version as read: a sweep brings back only the entries whose rows changed since. */
  version: string;
}

const sweepChunk = 5000;
const batchLimit = 1000;

interface Waiting {
  token: string;
  hash: string;
  resolve: (user: TokenUser | undefined) => void;
  reject: (error: unknown) => void;
}

/**
 * The tokens this instance checked lately, so a poll does not wait on the database. A sign-out on any
 * instance reaches here on room_tokens; a lost notice is covered by the sweep (every kept token checked
 * again in bulk, which also keeps balances fresh) and, should sweeps fail, by the entries' age.
 */
export class CheckedTokens implements TokenCheck {
  private readonly byToken = new Map<string, Entry>();
  /** Checks under way, shared by the requests that arrive meanwhile. */
  private readonly checking = new Map<string, Promise<TokenUser | undefined>>();
  /** Counts forgets: a check that began before one must not keep what it read. */
  private forgets = 0;
  private timer: unknown;
  private sweeping = false;
  private stopped = false;
  private batch: Waiting[] | undefined;
  private readonly maxAgeMs: number;
  private readonly capacity: number;

  constructor(
    private readonly q: Queryable,
    private readonly options: CheckedTokensOptions,
  ) {
    this.maxAgeMs = options.maxAgeMs ?? 5000;
    this.capacity = options.capacity ?? 50_000;
  }

  get size(): number {
    return this.byToken.size;
  }

  findUser(token: string, now: number): TokenUser | undefined | Promise<TokenUser | undefined> {
    const entry = this.byToken.get(token);
    if (entry) {
      if (entry.expiresAt > now && now - entry.checkedAt < this.maxAgeMs) return entry.user;
      this.byToken.delete(token);
    }
    const shared = this.checking.get(token);
    if (shared) return shared;
    const pending = this.check(token).finally(() => {
      if (this.checking.get(token) === pending) this.checking.delete(token);
    });
    this.checking.set(token, pending);
    // The fast polls may leave it to the route, which may not come: a failure then is nobody's to log.
    pending.catch(() => undefined);
    return pending;
  }

  forgetUser(userId: number): void {
    this.forgets++;
    // A check under way may have read the row before it went: those after this start their own.
    this.checking.clear();
    for (const [token, entry] of this.byToken)
      if (entry.user.id === userId) this.byToken.delete(token);
  }

  clear(): void {
    this.forgets++;
    this.checking.clear();
    this.byToken.clear();
  }

  start(): void {
    if (this.timer !== undefined) return;
    const every = this.options.sweepEveryMs ?? 1000;
    const tick = () => {
      this.timer = this.options.timers.setTimeout(() => {
        void this.sweep().finally(() => {
          if (this.timer !== undefined) tick();
        });
      }, every);
    };
    tick();
  }

  stop(): void {
    // A sweep under way ends after its chunk: the store closes next.
    this.stopped = true;
    if (this.timer !== undefined) this.options.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }

  /**
   * Checks every kept token again; those gone are dropped, the rest get their members' rows anew. Only
   * the tokens whose rows changed since they were read come back: every member is kept by every
   * instance, and a sweep of them all each second would read the whole crowd's rows each second.
   */
  async sweep(): Promise<void> {
    if (this.sweeping || this.byToken.size === 0) return;
    this.sweeping = true;
    try {
      const now = this.options.clock();
      const kept = [...this.byToken];
      for (let i = 0; i < kept.length && !this.stopped; i += sweepChunk) {
        const part = kept.slice(i, i + sweepChunk);
        const rows = await pgChangedTokens(
          this.q,
          part.map(([, entry]) => entry),
          now,
        );
        const changed = new Map(rows.map((row) => [row.hash, row]));
        for (const [token, entry] of part) {
          // Forgotten or checked anew meanwhile: what was read here is older than that.
          if (this.byToken.get(token) !== entry) continue;
          entry.checkedAt = now;
          const row = changed.get(entry.hash);
          if (!row) continue;
          if (row.id === null) {
            this.byToken.delete(token);
            continue;
          }
          entry.expiresAt = row.expiresAt;
          entry.version = row.version;
          const user = userOf(row);
          // The same object while nothing shown changed: the prepared answers are kept by it.
          if (!sameUser(entry.user, user)) entry.user = user;
        }
      }
    } catch (error) {
      this.options.logger?.error({ err: error }, 'token check: the sweep failed');
    } finally {
      this.sweeping = false;
    }
  }

  /**
   * Checks arriving in one turn of the event loop share one query: a crowd that arrives (or returns
   * after a resync) costs a few round trips, not one per member.
   */
  private check(token: string): Promise<TokenUser | undefined> {
    return new Promise((resolve, reject) => {
      if (!this.batch || this.batch.length >= batchLimit) {
        const batch: Waiting[] = [];
        this.batch = batch;
        setImmediate(() => void this.flush(batch));
      }
      this.batch.push({ token, hash: hashToken(token), resolve, reject });
    });
  }

  private async flush(batch: Waiting[]): Promise<void> {
    if (this.batch === batch) this.batch = undefined;
    const forgets = this.forgets;
    const now = this.options.clock();
    let rows: LiveToken[];
    try {
      rows = await pgLiveTokens(
        this.q,
        batch.map((each) => each.hash),
        now,
      );
    } catch (error) {
      for (const each of batch) each.reject(error);
      return;
    }
    const live = new Map(rows.map((row) => [row.hash, row]));
    for (const { token, hash, resolve } of batch) {
      const row = live.get(hash);
      if (!row) {
        resolve(undefined);
        continue;
      }
      const user = userOf(row);
      if (forgets === this.forgets) {
        if (this.byToken.size >= this.capacity && !this.byToken.has(token)) {
          const oldest = this.byToken.keys().next().value as string;
          this.byToken.delete(oldest);
        }
        this.byToken.set(token, {
          hash,
          user,
          expiresAt: row.expiresAt,
          checkedAt: now,
          version: row.version,
        });
      }
      resolve(user);
    }
  }
}

function userOf(row: LiveToken): TokenUser {
  const { hash: _hash, expiresAt: _expiresAt, version: _version, ...user } = row;
  return user;
}

function sameUser(a: TokenUser, b: TokenUser): boolean {
  for (const key of Object.keys(b) as (keyof TokenUser)[]) if (a[key] !== b[key]) return false;
  return Object.keys(a).length === Object.keys(b).length;
}
