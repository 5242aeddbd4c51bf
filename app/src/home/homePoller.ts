import { ServiceError } from '../core/api';
import { Connection } from '../core/connection';
import { HomeStore } from '../core/homeStore';
import { isHomeAnswer, readHomeSnapshot, type HomeAnswer } from '../core/models/homeSnapshot';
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
  /** Whether a snapshot has arrived: until then `home` holds only the defaults. */
  loaded: boolean;
}

/**
 * Keeps the home snapshot fresh: loads at once and every 3 s, and decodes each answer as it
 * arrives into `home`. Loads are not guarded against each other; each answer is applied when it
 * arrives. Failures are dropped and the last snapshot stays.
 */
export class HomePoller extends Store<HomeState> {
  /** Whether the polls reach the service; an error answer is the service's and counts as reached. */
  readonly connection = new Connection();
  /** The decoded snapshot, which the tabs read and the members' actions update. */
  readonly home = new HomeStore(readHomeSnapshot(undefined));
  /**
   * The last answer as it arrived, only so that the parts a new one leaves unchanged keep their
   * objects and decode to the records held already: an unchanged poll decodes nothing.
   */
  private lastAnswer: HomeAnswer | undefined;
  private timer: Timer | undefined;
  private running = false;
  private readonly scheduler: Scheduler;
  private readonly periodMs: number;

  constructor(private readonly options: HomePollerOptions) {
    super({ loaded: false });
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

  /** One reload now, without touching the timer; also the tabs' onRefresh. */
  readonly load = async (): Promise<void> => {
    const sentAt = this.home.mark;
    let answer: Json;
    try {
      answer = await this.options.fetchHome();
    } catch (failure) {
      if (!this.running) return;
      if (failure instanceof ServiceError) this.connection.succeeded();
      else this.connection.failed();
      return;
    }
    if (!this.running) return;
    if (!isHomeAnswer(answer)) {
      this.connection.failed();
      return;
    }
    this.connection.succeeded();
    this.lastAnswer = shareObject(this.lastAnswer, answer);
    this.home.received(readHomeSnapshot(this.lastAnswer), sentAt);
    this.update({ loaded: true });
  };
}
