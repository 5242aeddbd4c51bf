import type { BetChoice } from '../game/baccarat.js';
import type { RoundEngine, RoundInfo } from '../game/engine.js';
import type { TableConfig } from '../game/table.js';
import type { Bet } from '../store/bets.js';

/**
 * The latest bets of the round that the snapshot lists; "totals" covers them all. Every member receives
 * the list every few seconds while bets stream in, so it stays short.
 */
export const homeBetsShown = 20;

/** The part of home that every member shares: one object per change, kept until the next. */
export interface SharedHome {
  readonly round: RoundInfo;
  readonly config: TableConfig;
  readonly bets: readonly Bet[];
  /** Per side, fen staked and distinct bettors over the whole round. */
  readonly totals: Readonly<Record<BetChoice, { amount: number; bettors: number }>>;
}

/**
 * When the shared part of home is made again: at once for a round's opening, close, draw or pause;
 * under a stream of bets at most once per coalesceMs, except that a member's own bet shows to that
 * member at once, as their own chat lines do.
 */
export class HomeFeed {
  private current: { home: SharedHome; betsVersion: number; builtAt: number } | undefined;
  /** Members with a bet newer than the shared part. */
  private readonly unseenBy = new Set<number>();

  constructor(
    private readonly engine: RoundEngine,
    private readonly coalesceMs: number,
    private readonly now: () => number = () => performance.now(),
  ) {
    engine.events.on('betAccepted', (bet) => {
      if (bet.userId !== null && this.coalesceMs > 0) this.unseenBy.add(bet.userId);
    });
  }

  /** The shared part as the reader should see it now; the same object until it is made again. */
  shared(reader: number): SharedHome {
    const round = this.engine.current();
    const betsVersion = this.engine.betsVersion();
    const now = this.now();
    const kept = this.current;
    const fresh =
      kept !== undefined &&
      round.id === kept.home.round.id &&
      round.status === kept.home.round.status &&
      round.paused === kept.home.round.paused &&
      (betsVersion === kept.betsVersion ||
        (now - kept.builtAt < this.coalesceMs && !this.unseenBy.has(reader)));
    if (fresh) return kept.home;
    this.unseenBy.clear();
    const home = {
      round,
      config: this.engine.config(),
      bets: this.engine.latestBets(homeBetsShown),
      totals: this.engine.totals(),
    };
    this.current = { home, betsVersion, builtAt: now };
    return home;
  }
}
