import type pg from 'pg';
import { systemTimers, type Timers } from '../time.js';
import { channels, type Channel } from '../store/notices.js';
import { closeSession, openSession, watchSession, type ClusterLogger } from './session.js';

const allChannels = Object.values(channels);

/** The listening session's application_name is the instance's name with this after it. */
export const listenSuffix = ' listen';

export interface FanoutOptions {
  url: string;
  name: string;
  timers?: Timers;
  logger?: ClusterLogger;
  pingEveryMs?: number;
  pingTimeoutMs?: number;
  /** The wait before the first reconnection; it doubles up to maxRetryMs. */
  retryMs?: number;
  maxRetryMs?: number;
}

type Listener = (payload: Record<string, unknown>) => void;

/**
 * One listening session per instance. Notifications sent while it was away are lost, so after every
 * (re)connection, once it listens again, the resync handlers run: they re-read everything they show.
 */
export class Fanout {
  private readonly timers: Timers;
  private readonly listeners = new Map<Channel, Set<Listener>>();
  private readonly resyncs = new Set<() => void>();
  private session: pg.Client | undefined;
  private unwatch: (() => void) | undefined;
  private retry: unknown;
  private retryMs: number;
  private running = false;
  private firstListen: Promise<void> | undefined;
  private listening: (() => void) | undefined;
  private sessions = 0;

  constructor(private readonly options: FanoutOptions) {
    this.timers = options.timers ?? systemTimers;
    this.retryMs = options.retryMs ?? 100;
  }

  on(channel: Channel, listener: Listener): () => void {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(listener);
    return () => void set.delete(listener);
  }

  /** fn runs after every (re)connection, once nothing can be missed any more. */
  onResync(fn: () => void): () => void {
    this.resyncs.add(fn);
    return () => void this.resyncs.delete(fn);
  }

  /** Resolves once the first LISTEN is in place; keeps reconnecting until stop(). */
  start(): Promise<void> {
    if (this.running) return this.firstListen ?? Promise.resolve();
    this.running = true;
    this.firstListen = new Promise((resolve) => (this.listening = resolve));
    void this.connect();
    return this.firstListen;
  }

  /** Counts the listening sessions so far; 0 while none has listened yet. */
  generation(): number {
    return this.sessions;
  }

  /** Whether a listening session is in place now. */
  isListening(): boolean {
    return this.session !== undefined;
  }

  stop(): void {
    this.running = false;
    if (this.retry !== undefined) this.timers.clearTimeout(this.retry);
    this.retry = undefined;
    this.drop();
    this.listening?.();
  }

  private async connect(): Promise<void> {
    this.retry = undefined;
    if (!this.running) return;
    let session: pg.Client | undefined;
    try {
      session = await openSession(this.options.url, `${this.options.name}${listenSuffix}`);
      session.on('notification', (message) => this.deliver(message));
      await session.query(allChannels.map((channel) => `LISTEN ${channel}`).join('; '));
    } catch (error) {
      if (session) closeSession(session);
      this.options.logger?.error({ err: error }, 'fan-out: listening failed; trying again');
      this.later();
      return;
    }
    if (!this.running) return closeSession(session);
    this.session = session;
    this.sessions++;
    this.retryMs = this.options.retryMs ?? 100;
    this.unwatch = watchSession(session, {
      timers: this.timers,
      everyMs: this.options.pingEveryMs ?? 1000,
      timeoutMs: this.options.pingTimeoutMs ?? 2500,
      onLost: (reason) => {
        this.options.logger?.error({ reason }, 'fan-out: listening session lost; reconnecting');
        this.drop();
        this.later();
      },
    });
    for (const fn of this.resyncs) this.guard(fn);
    this.listening?.();
    this.listening = undefined;
  }

  private deliver(message: pg.Notification): void {
    const set = this.listeners.get(message.channel as Channel);
    if (!set || set.size === 0) return;
    let payload: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(message.payload ?? '{}');
      if (parsed && typeof parsed === 'object') payload = parsed as Record<string, unknown>;
    } catch {
      // Not ours to read; the channel alone still says what to re-read.
    }
    for (const listener of set) this.guard(() => listener(payload));
  }

  private guard(fn: () => void): void {
    try {
      fn();
    } catch (error) {
      this.options.logger?.error({ err: error }, 'fan-out listener failed');
    }
  }

  private later(): void {
    if (!this.running || this.retry !== undefined) return;
    const wait = this.retryMs;
    this.retryMs = Math.min(wait * 2, this.options.maxRetryMs ?? 2000);
    this.retry = this.timers.setTimeout(() => void this.connect(), wait);
  }

  private drop(): void {
    this.unwatch?.();
    this.unwatch = undefined;
    if (this.session) closeSession(this.session);
    this.session = undefined;
  }
}
