import type { Clock } from '../time.js';

export interface ThrottleLimits {
  /** Attempts for one account from one address: tight, the guessing attack. */
  perPair: number;
  /** Attempts from one address on any accounts: looser, for shared addresses. */
  perAddress: number;
  /** Attempts on one account from every address before its attempts are spaced out. */
  perAccount: number;
  windowMs: number;
  /** Past perAccount, attempts on the account wait their turn this far apart at first; each doubles it. */
  spacingMs: number;
  maxSpacingMs: number;
  /** An attempt whose turn is further off than this is refused instead. */
  maxWaitMs: number;
}

export const defaultLimits: ThrottleLimits = {
  perPair: 5,
  perAddress: 30,
  perAccount: 100,
  windowMs: 15 * 60 * 1000,
  spacingMs: 1000,
  maxSpacingMs: 60_000,
  maxWaitMs: 10_000,
};

const maxKeys = 100_000;
/** Addresses remembered per account for having signed in to it. */
const knownPerAccount = 20;

/** One sign-in being checked; it counts from its start, and only a success takes it back. */
export interface LoginAttempt {
  /** How long the attempt must wait for its turn before the password is checked. */
  readonly delayMs: number;
  succeeded(): void;
}

/** An attempt whose success takes its count back once, however often it is reported. */
export function loginAttempt(delayMs: number, takeBack: () => void): LoginAttempt {
  let settled = false;
  return {
    delayMs,
    succeeded: () => {
      if (settled) return;
      settled = true;
      takeBack();
    },
  };
}

/** Where sign-in attempts are counted: this process's memory, or the database that several instances share. */
export interface SignInThrottle {
  /** Starts an attempt, or undefined when it is refused. */
  begin(
    account: string,
    address: string,
  ): LoginAttempt | undefined | Promise<LoginAttempt | undefined>;
}

/**
 * Counts sign-in attempts in a sliding window. An attempt counts as it starts, before the slow
 * password check, so overlapping requests cannot pass the limit; a failure stays counted, a
 * success is taken back.
 *
 * One address guessing (at one account or many) is refused outright. An account guessed at from many
 * addresses is never locked, which would lock its owner out with it: past perAccount its attempts take
 * turns at growing intervals (exponential back-off, as OWASP advises over hard lock-out), so a spread-out
 * attack gets a few guesses an hour while the owner still gets in, and an address that has signed in
 * to the account before skips the account's count altogether.
 */
export class LoginThrottle implements SignInThrottle {
  private readonly attempts = new Map<string, number[]>();
  private readonly turns = new Map<string, { next: number; spacing: number; at: number }>();
  private readonly known = new Map<string, string[]>();
  private readonly limits: ThrottleLimits;

  constructor(
    private readonly clock: Clock,
    limits: Partial<ThrottleLimits> = {},
  ) {
    this.limits = { ...defaultLimits, ...limits };
  }

  /** Starts an attempt, or undefined when it is refused. */
  begin(account: string, address: string): LoginAttempt | undefined {
    const now = this.clock();
    const known = this.known.get(account)?.includes(address) ?? false;
    const hard: [string, number][] = [
      [`p:${address}\n${account}`, this.limits.perPair],
      [`ip:${address}`, this.limits.perAddress],
    ];
    if (hard.some(([key, limit]) => this.recent(key, now) >= limit)) return undefined;
    const accountKey = `a:${account}`;
    let delayMs = 0;
    if (!known && this.recent(accountKey, now) >= this.limits.perAccount) {
      const turn = this.turnOf(account, now);
      const start = Math.max(now, turn.next);
      delayMs = start - now;
      if (delayMs > this.limits.maxWaitMs) return undefined;
      turn.next = start + turn.spacing;
      turn.spacing = Math.min(this.limits.maxSpacingMs, turn.spacing * 2);
      turn.at = now;
    }
    if (this.attempts.size > maxKeys) this.prune(now);
    const keys = known ? hard.map(([key]) => key) : [...hard.map(([key]) => key), accountKey];
    for (const key of keys) {
      const list = this.attempts.get(key) ?? [];
      list.push(now);
      this.attempts.set(key, list);
    }
    return loginAttempt(delayMs, () => {
      for (const key of keys) {
        const list = this.attempts.get(key);
        const at = list?.lastIndexOf(now) ?? -1;
        if (list && at >= 0) list.splice(at, 1);
      }
      this.turns.delete(account);
      this.remember(account, address);
    });
  }

  private turnOf(account: string, now: number) {
    let turn = this.turns.get(account);
    // A quiet window starts the spacing over.
    if (!turn || now - turn.at >= this.limits.windowMs) {
      turn = { next: now, spacing: this.limits.spacingMs, at: now };
      if (this.turns.size >= maxKeys) this.turns.delete(this.turns.keys().next().value as string);
      this.turns.set(account, turn);
    }
    return turn;
  }

  private remember(account: string, address: string): void {
    const list = (this.known.get(account) ?? []).filter((each) => each !== address);
    list.push(address);
    if (list.length > knownPerAccount) list.shift();
    this.known.delete(account);
    if (this.known.size >= maxKeys) this.known.delete(this.known.keys().next().value as string);
    this.known.set(account, list);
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

/** Counts events per key in a sliding window; a key at its limit takes no more until old ones age out. */
export class WindowCounter {
  private readonly events = new Map<string, number[]>();

  constructor(
    private readonly clock: Clock,
    private readonly windowMs: number,
  ) {}

  /** Counts one event for every key, or none (false) when any of them is at its limit. */
  take(keys: [string, number][]): boolean {
    const now = this.clock();
    if (this.events.size > maxKeys) for (const key of [...this.events.keys()]) this.fresh(key, now);
    if (keys.some(([key, limit]) => this.fresh(key, now).length >= limit)) return false;
    for (const [key] of keys) this.events.set(key, [...this.fresh(key, now), now]);
    return true;
  }

  private fresh(key: string, now: number): number[] {
    const list = (this.events.get(key) ?? []).filter((at) => now - at < this.windowMs);
    if (list.length === 0) this.events.delete(key);
    else this.events.set(key, list);
    return list;
  }
}
