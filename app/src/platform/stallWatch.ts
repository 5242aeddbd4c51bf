import type { Scheduler, Timer } from './scheduler';
import { STALL_LIMIT_MS } from './videoPlayer';

export const STALL_CHECK_MS = 1_000;

/**
 * Reports a stall once when the position read from the player has not advanced for the limit.
 * A stopped feed leaves the connection open with no data, so no player reports it by itself.
 */
export class StallWatch {
  private timer: Timer | undefined;
  private lastPosition = Number.NaN;
  private stillFor = 0;

  constructor(
    private readonly scheduler: Scheduler,
    private readonly readPosition: () => number,
    private readonly onStall: () => void,
    private readonly limitMs = STALL_LIMIT_MS,
    private readonly checkMs = STALL_CHECK_MS,
  ) {}

  get isWatching(): boolean {
    return this.timer?.isActive ?? false;
  }

  start(): void {
    if (this.isWatching) return;
    this.lastPosition = this.readPosition();
    this.stillFor = 0;
    this.timer = this.scheduler.every(this.checkMs, () => this.check());
  }

  stop(): void {
    this.timer?.cancel();
    this.timer = undefined;
  }

  private check(): void {
    const position = this.readPosition();
    if (position !== this.lastPosition) {
      this.lastPosition = position;
      this.stillFor = 0;
      return;
    }
    this.stillFor += this.checkMs;
    if (this.stillFor >= this.limitMs) {
      this.stop();
      this.onStall();
    }
  }
}
