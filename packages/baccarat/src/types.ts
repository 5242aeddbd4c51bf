// Types only, importing nothing: layers that must not reach the game's code (the store) can name its records.

/** A card as rank and suit, e.g. "AS", "TD", "KH": ranks A 2–9 T J Q K, suits S H D C. */
export type Card = string;

/** A round's result. */
export type Side = 'banker' | 'player' | 'tie';

/** A pair in a hand's first two cards. */
export type PairSide = 'bankerPair' | 'playerPair';

/** What a bet may be on: a result, or a pair. */
export type BetChoice = Side | PairSide;

/** One coup as dealt, with its totals and result. */
export interface Coup {
  player: Card[];
  banker: Card[];
  playerTotal: number;
  bankerTotal: number;
  result: Side;
}
