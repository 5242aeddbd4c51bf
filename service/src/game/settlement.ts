import { applyMillionths, toMillionths } from '../money.js';
import type { BetSettlement } from '../store/bets.js';
import type { Side } from './baccarat.js';

export interface Odds {
  banker: number;
  player: number;
  tie: number;
}

/** Odds and rebate rate in millionths, fixed once so settlement is integer arithmetic on fen. */
export interface PayTable {
  odds: Record<Side, number>;
  rebate: number;
}

export function payTable(odds: Odds, rebateRate: number): PayTable {
  return {
    odds: { banker: toMillionths(odds.banker), player: toMillionths(odds.player), tie: toMillionths(odds.tie) },
    rebate: toMillionths(rebateRate),
  };
}

/** A winning bet is paid stake × odds; on a tie, banker and player stakes come back; everything else is lost. */
export function settleBet(choice: Side, stake: number, result: Side, table: PayTable): BetSettlement {
  if (choice === result) return { outcome: 'win', winAmount: applyMillionths(stake, table.odds[choice]), refundAmount: 0 };
  if (result === 'tie') return { outcome: 'push', winAmount: 0, refundAmount: stake };
  return { outcome: 'lose', winAmount: 0, refundAmount: 0 };
}

/** The rebate on a member's stakes of one round that were played out (won or lost, not returned). */
export function rebateFor(playedStake: number, table: PayTable): number {
  return applyMillionths(playedStake, table.rebate);
}

export const sideLabels: Record<Side, string> = { banker: '庄', player: '闲', tie: '和' };
