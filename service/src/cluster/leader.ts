import type pg from 'pg';
import { systemClock, systemTimers, type Clock, type Timers } from '../time.js';
import type { FencedOut } from '../store/async.js';
import { raiseEpoch } from './fence.js';
import { closeSession, openSession, watchSession, type ClusterLogger } from './session.js';
import { roundLeaderLock } from '../store/postgres/locks.js';

export { roundLeaderLock };

export interface LeaderOptions {
  url: string;
  /** This instance's name, kept in room_leader and the session's application_name. */
  name: string;
  /** Starts the leader's work with its epoch. A throw steps down. */
  lead(epoch: number): Promise<void> | void;
  /** Stops the leader's work; nothing may be written after it returns. */
  follow(reason: string): Promise<void> | void;
  timers?: Timers;
  clock?: Clock;
  logger?: ClusterLogger;
  /** How often a follower asks for the lock. */
  tryEveryMs?: number;
  /** How often the leader's session is pinged, and how late an answer may be. */
  pingEveryMs?: number;
  pingTimeoutMs?: number;
}

/**
 * One leader among the instances: a session-level advisory lock on a connection of its own, held
 * while that session lives. A leader whose session is lost, or whose write meets a newer epoch, steps
 * down at once and asks again; the new leader resumes from the database's rows.
 */
export class RoomLeader {
  private readonly timers: Timers;
  private readonly clock: Clock;
  private session: pg.Client | undefined;
  private unwatch: (() => void) | undefined;
  private retry: unknown;
  private leading: number | undefined;
  /** Bumped at every lead and step-down, so a late callback of an older term changes nothing. */
  private term = 0;
  private running = false;
  private stepping: Promise<void> = Promise.resolve();

  constructor(private readonly options: LeaderOptions) {
    this.timers = options.timers ?? systemTimers;
    this.clock = options.clock ?? systemClock;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    void this.attempt();
  }

  /** The fence for this instance's leader writes; undefined while it follows. */
  epoch(): number | undefined {
    return this.leading;
  }

  isLeading(): boolean {
    return this.leading !== undefined;
  }

  /** A leader write was refused: another instance leads now. Anything else is not for this. */
  fencedOut(error: FencedOut): void {
    if (this.leading === error.epoch) this.stepDown(error.message);
  }

  /** Steps down (the lock goes with the session, so another instance takes over at once) and stops asking. */
  async stop(): Promise<void> {
    this.running = false;
    if (this.retry !== undefined) this.timers.clearTimeout(this.retry);
    this.retry = undefined;
    if (this.leading !== undefined) this.stepDown('stopping');
    await this.stepping;
    this.dropSession();
  }

  private async attempt(): Promise<void> {
    this.retry = undefined;
    if (!this.running) return;
    const { options } = this;
    try {
      this.session ??= await openSession(options.url, options.name);
      const session = this.session;
      const { rows } = await session.query<{ got: boolean }>(
        'SELECT pg_try_advisory_lock($1) AS got',
        [roundLeaderLock],
      );
      if (!this.running) return this.dropSession();
      if (rows[0]?.got) {
        const epoch = await raiseEpoch(session, options.name, this.clock());
        await this.begin(session, epoch);
        return;
      }
    } catch (error) {
      options.logger?.error({ err: error }, 'leader lock: asking failed; asking again');
      // A lock taken before the failure must not stay with a session nobody watches.
      this.dropSession();
    }
    this.later();
  }

  private async begin(session: pg.Client, epoch: number): Promise<void> {
    const term = ++this.term;
    this.leading = epoch;
    this.unwatch = watchSession(session, {
      timers: this.timers,
      everyMs: this.options.pingEveryMs ?? 1000,
      timeoutMs: this.options.pingTimeoutMs ?? 2500,
      onLost: (reason) => {
        if (this.term === term) this.stepDown(`lock session lost: ${reason}`);
      },
    });
    this.options.logger?.info({ epoch, name: this.options.name }, 'leading the room');
    if (!this.running) return this.stepDown('stopping');
    try {
      await this.options.lead(epoch);
    } catch (error) {
      this.options.logger?.error({ err: error }, 'taking the lead failed');
      if (this.term === term) this.stepDown('taking the lead failed');
    }
  }

  private stepDown(reason: string): void {
    if (this.leading === undefined) return;
    const epoch = this.leading;
    this.term++;
    this.leading = undefined;
    this.options.logger?.info({ epoch, reason }, 'stepping down');
    // The session goes first: whatever the work does on its way down, the lock is free for the others.
    this.dropSession();
    const done = this.stepping.then(() => this.options.follow(reason));
    this.stepping = done.then(
      () => undefined,
      (error: unknown) => this.options.logger?.error({ err: error }, 'stepping down failed'),
    );
    void this.stepping.then(() => this.later());
  }

  private later(): void {
    if (!this.running || this.retry !== undefined || this.leading !== undefined) return;
    this.retry = this.timers.setTimeout(() => void this.attempt(), this.options.tryEveryMs ?? 500);
  }

  private dropSession(): void {
    this.unwatch?.();
    this.unwatch = undefined;
    if (this.session) closeSession(this.session);
    this.session = undefined;
  }
}
