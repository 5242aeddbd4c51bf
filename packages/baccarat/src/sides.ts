/*
 * Lists what a coup can end in and what a bet may be on, with guards that narrow unchecked values
 * to those names, their Chinese texts, and the rule that turns two hand totals into a result.
 */
import type { BetChoice, PairSide, Side } from './types.ts';

export const sides: readonly Side[] = ['banker', 'player', 'tie'];
export const pairSides: readonly PairSide[] = ['bankerPair', 'playerPair'];
export const betChoices: readonly BetChoice[] = [...sides, ...pairSides];

export function isSide(value: unknown): value is Side {
  return value === 'banker' || value === 'player' || value === 'tie';
}

export function isBetChoice(value: unknown): value is BetChoice {
  return isSide(value) || value === 'bankerPair' || value === 'playerPair';
}

export function isPairSide(choice: BetChoice): choice is PairSide {
  return choice === 'bankerPair' || choice === 'playerPair';
}

export const sideLabels: Readonly<Record<BetChoice, string>> = {
  banker: '庄',
  player: '闲',
  tie: '和',
  bankerPair: '庄对',
  playerPair: '闲对',
};

/** A round's result as the room says it. */
export const resultTexts: Readonly<Record<Side, string>> = {
  banker: '庄赢',
  player: '闲赢',
  tie: '和局',
};

/**
 * Dealing and shoe checking both decide by this: 7 against 6 gives 'player', 6 against 6 'tie'.
 */
export function resultOf(playerTotal: number, bankerTotal: number): Side {
  return playerTotal > bankerTotal ? 'player' : bankerTotal > playerTotal ? 'banker' : 'tie';
}
