import { systemClock, systemTimers, type Clock, type Timers } from '../time.js';

/** One run of a supervised process or task. */
export interface Supervised {
  /** Called once when the run ends on its own or after stop(). */
  onExit(listener: (reason: string) => void): void;
  /** Ends the run; resolves once it has ended. */
  stop(): Promise<void>;
}

export interface SupervisorLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

export interface SupervisorOptions {
  name: string;
  launch: () => Supervised;
  log: SupervisorLog;
  /** First restart delay; doubles after each run that ended early. */
  minDelayMs?: number;
  maxDelayMs?: number;
  /** A run that lasted this long counts as healthy and resets the delay. */
  stableMs?: number;
  timers?: Timers;
  clock?: Clock;
  onLaunch?: () => void;
}

type State = 'idle' | 'running' | 'waiting' | 'paused' | 'stopped';

/** Keeps one run alive: restarts it with growing delays when it ends, until paused or stopped. */
export class Supervisor {
  private state: State = 'idle';
  private current: Supervised | null = null;
  private startedAt = 0;
  private failures = 0;
  private timer: unknown = null;
  private readonly timers: Timers;
  private readonly clock: Clock;
  private readonly minDelayMs: number;
  private readonly maxDelayMs: number;
  private readonly stableMs: number;
  launches = 0;

  constructor(private readonly options: SupervisorOptions) {
    this.timers = options.timers ?? systemTimers;
    this.clock = options.clock ?? systemClock;
    this.minDelayMs = options.minDelayMs ?? 500;
    this.maxDelayMs = options.maxDelayMs ?? 15_000;
    this.stableMs = options.stableMs ?? 10_000;
  }

  get running(): boolean {
    return this.state === 'running';
  }

  get paused(): boolean {
    return this.state === 'paused';
  }

  start(): void {
    if (this.state === 'idle') this.launch();
  }

  /** Skips a pending restart delay, e.g. when what the run depends on has just come back. */
  restartSoon(): void {
    if (this.state !== 'waiting') return;
    this.clearTimer();
    this.failures = 0;
    this.launch();
  }

  async pause(): Promise<void> {
    if (this.state === 'stopped' || this.state === 'paused') return;
    this.clearTimer();
    this.state = 'paused';
    await this.stopCurrent();
    this.options.log.info({ name: this.options.name }, 'paused');
  }

  resume(): void {
    if (this.state !== 'paused') return;
    this.failures = 0;
    this.options.log.info({ name: this.options.name }, 'resumed');
    this.launch();
  }

  async stop(): Promise<void> {
    this.clearTimer();
    this.state = 'stopped';
    await this.stopCurrent();
  }

  private launch(): void {
    this.state = 'running';
    this.startedAt = this.clock();
    this.launches += 1;
    let run: Supervised;
    try {
      run = this.options.launch();
    } catch (err) {
      this.current = null;
      this.scheduleRestart(`launch failed: ${(err as Error).message}`);
      return;
    }
    this.current = run;
    run.onExit((reason) => {
      if (this.current !== run) return;
      this.current = null;
      if (this.state === 'running') this.scheduleRestart(reason);
    });
    this.options.onLaunch?.();
  }

  private scheduleRestart(reason: string): void {
    if (this.clock() - this.startedAt >= this.stableMs) this.failures = 0;
    const delayMs = Math.min(this.maxDelayMs, this.minDelayMs * 2 ** this.failures);
    this.failures += 1;
    this.state = 'waiting';
    this.options.log.warn(
      { name: this.options.name, reason, restartInMs: delayMs },
      'ended, restarting',
    );
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      if (this.state === 'waiting') this.launch();
    }, delayMs);
  }

  private clearTimer(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private async stopCurrent(): Promise<void> {
    const run = this.current;
    this.current = null;
    if (run) await run.stop();
  }
}
