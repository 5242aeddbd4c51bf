import type { BetChoice } from './baccarat.js';

/** The standard table takes its commission in the banker's odds (1.95); the other pays banker evens, half on a six. */
export type TableVariant = 'standard' | 'no-commission';

/** A member's least and most on one side in one round, in fen. */
export interface StakeLimit {
  min: number;
  max: number;
}

/**
 * Everything a round is played by: the engine takes a copy when a round opens, so a change applies
 * from the next round and a round is settled by the terms its bets were placed under.
 */
export interface TableConfig {
  variant: TableVariant;
  /** Payout multiples, stake included: 1.95 pays 195 fen on 100. */
  odds: Record<BetChoice, number>;
  limits: Record<BetChoice, StakeLimit>;
  /** Rebate on every stake played out (won or lost, not returned). */
  rebateRate: number;
}

/** The chips a bet may be, in fen. */
export { chipsFen } from '@huchuan/baccarat';

/** Banker's odds on the no-commission table: 1 to 1, stake included. */
export const noCommissionBankerOdds = 2;

export interface TableTerms {
  variant?: TableVariant;
  /** Yuan multiples; the no-commission table's banker odds are fixed. */
  odds?: Partial<Record<BetChoice, number>>;
  /** Fen. */
  limits?: Partial<Record<BetChoice, StakeLimit>>;
  rebateRate?: number;
}

const defaultLimits: Record<BetChoice, StakeLimit> = {
  banker: { min: 5_000, max: 2_000_000 },
  player: { min: 5_000, max: 2_000_000 },
  tie: { min: 5_000, max: 500_000 },
  bankerPair: { min: 5_000, max: 200_000 },
  playerPair: { min: 5_000, max: 200_000 },
};

/** A table from the given terms, the rest the house's defaults. */
export function tableConfig(terms: TableTerms = {}): TableConfig {
  const variant = terms.variant ?? 'standard';
  const odds = { banker: 1.95, player: 2, tie: 9, bankerPair: 12, playerPair: 12, ...terms.odds };
  if (variant === 'no-commission') odds.banker = noCommissionBankerOdds;
  return {
    variant,
    odds,
    limits: { ...defaultLimits, ...terms.limits },
    rebateRate: terms.rebateRate ?? 0.008,
  };
}
