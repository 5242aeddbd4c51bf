import type { Clock } from '../time.js';

export interface ThrottleLimits {
  /** Failures within the window after which further attempts are refused until the window has passed. */
  perAccount: number;
  perAddress: number;
  windowMs: number;
}

export const defaultLimits: ThrottleLimits = { perAccount: 5, perAddress: 30, windowMs: 15 * 60 * 1000 };

const maxKeys = 100_000;

/** Counts failed sign-ins per account and per address in memory; a success clears the account's count. */
export class LoginThrottle {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly clock: Clock,
    private readonly limits: ThrottleLimits = defaultLimits,
  ) {}

  isBlocked(account: string, address: string): boolean {
    const now = this.clock();
    return (
      this.recent(`a:${account}`, now) >= this.limits.perAccount ||
      this.recent(`ip:${address}`, now) >= this.limits.perAddress
    );
  }

  recordFailure(account: string, address: string): void {
    const now = this.clock();
    if (this.failures.size > maxKeys) this.prune(now);
    for (const key of [`a:${account}`, `ip:${address}`]) {
      const list = this.failures.get(key) ?? [];
      list.push(now);
      this.failures.set(key, list);
    }
  }

  recordSuccess(account: string): void {
    this.failures.delete(`a:${account}`);
  }

  private recent(key: string, now: number): number {
    const list = this.failures.get(key);
    if (!list) return 0;
    const fresh = list.filter((at) => now - at < this.limits.windowMs);
    if (fresh.length === 0) this.failures.delete(key);
    else if (fresh.length !== list.length) this.failures.set(key, fresh);
    return fresh.length;
  }

  private prune(now: number): void {
    for (const key of [...this.failures.keys()]) this.recent(key, now);
  }
}
