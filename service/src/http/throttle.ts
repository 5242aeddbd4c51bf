import type { Clock } from '../time.js';

export interface ThrottleLimits {
  /** Attempts for one account from one address: tight, the guessing attack. */
  perPair: number;
  /** Attempts from one address on any accounts: looser, for shared addresses. */
  perAddress: number;
  /** Attempts on one account from every address: high, only against a spread-out attack. */
  perAccount: number;
  windowMs: number;
}

export const defaultLimits: ThrottleLimits = { perPair: 5, perAddress: 30, perAccount: 100, windowMs: 15 * 60 * 1000 };

const maxKeys = 100_000;

/** One sign-in being checked; it counts from its start, and only a success takes it back. */
export interface LoginAttempt {
  succeeded(): void;
}

/**
 * Counts sign-in attempts in a sliding window. An attempt counts as it starts, before the slow
 * password check, so overlapping requests cannot pass the limit; a failure stays counted, a
 * success is taken back. An account name alone (public in bets and chat) refuses only far above
 * what its owner could ever reach, so strangers cannot lock the owner out.
 */
export class LoginThrottle {
  private readonly attempts = new Map<string, number[]>();
  private readonly limits: ThrottleLimits;

  constructor(
    private readonly clock: Clock,
    limits: Partial<ThrottleLimits> = {},
  ) {
    this.limits = { ...defaultLimits, ...limits };
  }

  /** Starts an attempt, or undefined when any of its limits is reached. */
  begin(account: string, address: string): LoginAttempt | undefined {
    const now = this.clock();
    const keys: [string, number][] = [
      [`p:${address}\n${account}`, this.limits.perPair],
      [`ip:${address}`, this.limits.perAddress],
      [`a:${account}`, this.limits.perAccount],
    ];
    if (keys.some(([key, limit]) => this.recent(key, now) >= limit)) return undefined;
    if (this.attempts.size > maxKeys) this.prune(now);
    for (const [key] of keys) {
      const list = this.attempts.get(key) ?? [];
      list.push(now);
      this.attempts.set(key, list);
    }
    let settled = false;
    return {
      succeeded: () => {
        if (settled) return;
        settled = true;
        for (const [key] of keys) {
          const list = this.attempts.get(key);
          const at = list?.lastIndexOf(now) ?? -1;
          if (list && at >= 0) list.splice(at, 1);
        }
      },
    };
  }

  private recent(key: string, now: number): number {
    const list = this.attempts.get(key);
    if (!list) return 0;
    const fresh = list.filter((at) => now - at < this.limits.windowMs);
    if (fresh.length === 0) this.attempts.delete(key);
    else if (fresh.length !== list.length) this.attempts.set(key, fresh);
    return fresh.length;
  }

  private prune(now: number): void {
    for (const key of [...this.attempts.keys()]) this.recent(key, now);
  }
}
