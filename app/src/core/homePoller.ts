import { isHomeAnswer, type HomeAnswer } from './models/homeSnapshot';
import type { Json } from './wire/json';
import { shareObject } from './sharing';

/** How often the home snapshot is reloaded. */
export const HOME_POLL_MS = 3000;

export interface IntervalTimers {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realTimers: IntervalTimers = {
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export interface HomePollerOptions {
  /** GET /api/home through the shared client. */
  fetchHome: () => Promise<Json>;
  /**
   * Gets each successful snapshot while the poller runs: the same object again when nothing
   * changed, and otherwise a new one that keeps each unchanged field's value from the last.
   */
  onSnapshot: (snapshot: HomeAnswer) => void;
  timers?: IntervalTimers;
  periodMs?: number;
}

/**
 * Keeps the home snapshot fresh: loads at once and every 3 s. Loads are not guarded against each
 * other; each answer is applied when it arrives. Failures are dropped and the last snapshot stays.
 */
export class HomePoller {
  private timer: unknown = undefined;
  private running = false;
  private last: HomeAnswer | undefined;
  private readonly timers: IntervalTimers;
  private readonly periodMs: number;

  constructor(private readonly options: HomePollerOptions) {
    this.timers = options.timers ?? realTimers;
    this.periodMs = options.periodMs ?? HOME_POLL_MS;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    void this.load();
    this.timer = this.timers.setInterval(() => void this.load(), this.periodMs);
  }

  /** Cancels the timer; loads still in flight change nothing when they complete. */
  stop(): void {
    this.running = false;
    if (this.timer !== undefined) this.timers.clearInterval(this.timer);
    this.timer = undefined;
  }

  /** One reload now, without touching the timer; also the tabs' onRefresh. */
  readonly load = async (): Promise<void> => {
    let answer: Json;
    try {
      answer = await this.options.fetchHome();
    } catch {
      return;
    }
    if (!this.running || !isHomeAnswer(answer)) return;
    this.last = shareObject(this.last, answer);
    this.options.onSnapshot(this.last);
  };
}
