import { isHomeAnswer, type HomeAnswer } from '../core/models/homeSnapshot';
import { shareObject } from '../core/sharing';
import { Store } from '../core/store';
import type { Json } from '../core/wire/json';
import { systemScheduler, type Scheduler, type Timer } from '../platform/scheduler';

/** How often the home snapshot is reloaded. */
export const HOME_POLL_MS = 3000;

export interface HomePollerOptions {
  /** GET /api/home through the shared client. */
  fetchHome: () => Promise<Json>;
  scheduler?: Scheduler;
  periodMs?: number;
}

export interface HomeState {
  /**
   * The last successful answer, none before the first: the same object while nothing changed,
   * and otherwise a new one that keeps each unchanged field's value from the last.
   */
  answer: HomeAnswer | undefined;
}

/**
 * Keeps the home snapshot fresh: loads at once and every 3 s. Loads are not guarded against each
 * other; each answer is applied when it arrives. Failures are dropped and the last snapshot stays.
 */
export class HomePoller extends Store<HomeState> {
  private timer: Timer | undefined;
  private running = false;
  private readonly scheduler: Scheduler;
  private readonly periodMs: number;
  private failing = false;
  private readonly recoveryListeners = new Set<() => void>();

  constructor(private readonly options: HomePollerOptions) {
    super({ answer: undefined });
    this.scheduler = options.scheduler ?? systemScheduler;
    this.periodMs = options.periodMs ?? HOME_POLL_MS;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    void this.load();
    this.timer = this.scheduler.every(this.periodMs, () => void this.load());
  }

  /** Cancels the timer; loads still in flight change nothing when they complete. */
  stop(): void {
    this.running = false;
    this.timer?.cancel();
    this.timer = undefined;
  }

  /**
   * Calls the listener at each load that succeeds after one or more failed: the service answers
   * again. Gives back the call that ends the listening.
   */
  readonly onRecovered = (listener: () => void): (() => void) => {
    this.recoveryListeners.add(listener);
    return () => this.recoveryListeners.delete(listener);
  };

  /** One reload now, without touching the timer; also the tabs' onRefresh. */
  readonly load = async (): Promise<void> => {
    let answer: Json;
    try {
      answer = await this.options.fetchHome();
    } catch {
      this.failing = true;
      return;
    }
    if (!this.running) return;
    if (!isHomeAnswer(answer)) {
      this.failing = true;
      return;
    }
    this.update({ answer: shareObject(this.getSnapshot().answer, answer) });
    if (this.failing) {
      this.failing = false;
      this.recoveryListeners.forEach((listener) => listener());
    }
  };
}
