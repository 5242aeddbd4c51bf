import { Store } from './store';

/** Failed loads in a row after which the room counts as cut off: one may be a passing hiccup. */
export const FAILURES_BEFORE_OFFLINE = 2;

export const RECONNECTING_TEXT = '网络连接中断，正在重新连接…';
export const BETTING_PAUSED_TEXT = '连接中断，恢复后可继续下注';
export const COUNTDOWN_WAITING_TEXT = '等待连接';

export interface ConnectionState {
  /** False from the second failed load in a row until the next answer. */
  online: boolean;
}

/**
 * Whether the service is reachable, as the home snapshot's polls find it: the one place that says
 * so, for the banner, the panel and anyone who restarts work when the service is back.
 */
export class Connection extends Store<ConnectionState> {
  private failuresInARow = 0;

  constructor() {
    super({ online: true });
  }

  get online(): boolean {
    return this.getSnapshot().online;
  }

  /** An answer came: all clear at once. */
  succeeded(): void {
    this.failuresInARow = 0;
    this.update({ online: true });
  }

  /** A load found no service (no answer, or none that could be read). */
  failed(): void {
    this.failuresInARow += 1;
    if (this.failuresInARow >= FAILURES_BEFORE_OFFLINE) this.update({ online: false });
  }

  /** Tells the listener each time the service answers again after the room was cut off. */
  readonly onRecovered = (listener: () => void): (() => void) =>
    this.subscribe(() => {
      if (this.online) listener();
    });
}
