import { systemScheduler, type Scheduler, type Timer } from '../platform/scheduler';

/** The standard display time of a floating message. */
export const SNACK_DISPLAY_MS = 4000;
/** Time the leaving message gets to animate out before the next one shows. */
export const SNACK_GAP_MS = 250;

export interface SnackMessage {
  id: number;
  text: string;
}

type Listener = (current: SnackMessage | null) => void;

/**
 * Floating messages, one at a time: a message asked for while another shows waits until that
 * one has gone, then shows for its own full display time.
 */
export class SnackQueue {
  private readonly waiting: SnackMessage[] = [];
  private shown: SnackMessage | null = null;
  private busy = false;
  private timer: Timer | undefined;
  private nextId = 1;
  private readonly listeners = new Set<Listener>();

  constructor(
    private readonly scheduler: Scheduler = systemScheduler,
    private readonly displayMs = SNACK_DISPLAY_MS,
    private readonly gapMs = SNACK_GAP_MS,
  ) {}

  get current(): SnackMessage | null {
    return this.shown;
  }

  show(text: string): void {
    this.waiting.push({ id: this.nextId++, text });
    if (!this.busy) this.presentNext();
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Stops the timers and forgets every message (the host is gone). */
  dispose(): void {
    this.timer?.cancel();
    this.timer = undefined;
    this.waiting.length = 0;
    this.busy = false;
    this.setShown(null);
  }

  private presentNext(): void {
    const next = this.waiting.shift();
    if (!next) {
      this.busy = false;
      return;
    }
    this.busy = true;
    this.setShown(next);
    this.timer = this.scheduler.after(this.displayMs, () => {
      this.setShown(null);
      this.timer = this.scheduler.after(this.gapMs, () => {
        this.timer = undefined;
        this.presentNext();
      });
    });
  }

  private setShown(message: SnackMessage | null): void {
    this.shown = message;
    for (const listener of [...this.listeners]) listener(message);
  }
}
