import { applyMillionths, toMillionths } from '../money.js';
import type { BetSettlement } from '../store/bets.js';
import { betChoices, isPair, isPairSide, type BetChoice, type Side } from './baccarat.js';
import type { Card } from './cards.js';
import type { TableConfig } from './table.js';

/** Odds and rebate rate in millionths, fixed once so settlement is integer arithmetic on fen. */
export interface PayTable {
  odds: Record<BetChoice, number>;
  /** What a banker win with six pays on the no-commission table; undefined on the standard one. */
  bankerSix: number | undefined;
  rebate: number;
}

export function payTable(config: TableConfig): PayTable {
  const odds = Object.fromEntries(
    betChoices.map((choice) => [choice, toMillionths(config.odds[choice])]),
  ) as Record<BetChoice, number>;
  // Half the winnings: evens pay 1.5 times the stake on a six.
  const bankerSix =
    config.variant === 'no-commission' ? toMillionths(1 + (config.odds.banker - 1) / 2) : undefined;
  return { odds, bankerSix, rebate: toMillionths(config.rebateRate) };
}

/** What settles a round's bets: its result, the banker's total and its hands' first cards. */
export interface CoupOutcome {
  result: Side;
  bankerTotal: number;
  playerCards: readonly Card[];
  bankerCards: readonly Card[];
}

function won(stake: number, multiple: number): BetSettlement {
  return { outcome: 'win', winAmount: applyMillionths(stake, multiple), refundAmount: 0 };
}

const lost: BetSettlement = { outcome: 'lose', winAmount: 0, refundAmount: 0 };

/**
 * A winning bet is paid stake × odds; on a tie, banker and player stakes come back. A pair bet is
 * decided by its hand's first two cards alone, so a tie returns nothing on it.
 */
export function settleBet(
  choice: BetChoice,
  stake: number,
  coup: CoupOutcome,
  table: PayTable,
): BetSettlement {
  if (isPairSide(choice)) {
    const hand = choice === 'bankerPair' ? coup.bankerCards : coup.playerCards;
    return isPair(hand) ? won(stake, table.odds[choice]) : lost;
  }
  if (choice === coup.result)
    return won(
      stake,
      paysHalf(choice, coup, table) ? (table.bankerSix as number) : table.odds[choice],
    );
  if (coup.result === 'tie') return { outcome: 'push', winAmount: 0, refundAmount: stake };
  return lost;
}

/** The no-commission table's banker win with six, which pays half the winnings. */
export function paysHalf(
  choice: BetChoice,
  coup: Pick<CoupOutcome, 'result' | 'bankerTotal'>,
  table: PayTable,
): boolean {
  return (
    table.bankerSix !== undefined &&
    choice === 'banker' &&
    coup.result === 'banker' &&
    coup.bankerTotal === 6
  );
}

/** The rebate on a member's stakes of one round that were played out (won or lost, not returned). */
export function rebateFor(playedStake: number, table: PayTable): number {
  return applyMillionths(playedStake, table.rebate);
}
