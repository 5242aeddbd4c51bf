/** The three sides of a round, as the service names them. */
export type Side = 'banker' | 'player' | 'tie';
export const SIDES: readonly Side[] = ['banker', 'player', 'tie'];
export const sideLabels: Record<Side, string> = { banker: '庄', player: '闲', tie: '和' };

export function isSide(value: unknown): value is Side {
  return value === 'banker' || value === 'player' || value === 'tie';
}

/** A pair in a hand's first two cards: what a bet may be on besides the three sides. */
export type PairSide = 'bankerPair' | 'playerPair';
export const PAIR_SIDES: readonly PairSide[] = ['bankerPair', 'playerPair'];

/** Everything a bet may be on, as the service names it. */
export type BetSide = Side | PairSide;
export const BET_SIDES: readonly BetSide[] = [...SIDES, ...PAIR_SIDES];
export const betSideLabels: Record<BetSide, string> = {
  ...sideLabels,
  bankerPair: '庄对',
  playerPair: '闲对',
};

export function isBetSide(value: unknown): value is BetSide {
  return isSide(value) || value === 'bankerPair' || value === 'playerPair';
}

export function isPairSide(value: BetSide): value is PairSide {
  return value === 'bankerPair' || value === 'playerPair';
}
