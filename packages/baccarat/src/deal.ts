import { pointValue } from './cards.ts';
import { resultOf } from './sides.ts';
import type { Card, Coup } from './types.ts';

export function handTotal(cards: readonly Card[]): number {
  return cards.reduce((sum, card) => sum + pointValue(card), 0) % 10;
}

/** Whether the banker draws, given its two-card total and the player's third card (undefined when the player stood). */
export function bankerDraws(bankerTotal: number, playerThird: Card | undefined): boolean {
  if (playerThird === undefined) return bankerTotal <= 5;
  const third = pointValue(playerThird);
  switch (bankerTotal) {
    case 0:
    case 1:
    case 2:
      return true;
    case 3:
      return third !== 8;
    case 4:
      return third >= 2 && third <= 7;
    case 5:
      return third >= 4 && third <= 7;
    case 6:
      return third === 6 || third === 7;
    default:
      return false;
  }
}

/** Deals one coup from next(): player, banker, player, banker, then the third cards by the tableau. */
export function dealCoup(next: () => Card): Coup {
  const player = [next()];
  const banker = [next()];
  player.push(next());
  banker.push(next());
  const playerTwo = handTotal(player);
  const bankerTwo = handTotal(banker);
  const natural = playerTwo >= 8 || bankerTwo >= 8;
  if (!natural) {
    let playerThird: Card | undefined;
    if (playerTwo <= 5) {
      playerThird = next();
      player.push(playerThird);
    }
    if (bankerDraws(bankerTwo, playerThird)) banker.push(next());
  }
  const playerTotal = handTotal(player);
  const bankerTotal = handTotal(banker);
  return { player, banker, playerTotal, bankerTotal, result: resultOf(playerTotal, bankerTotal) };
}

/** A pair: the hand's first two cards have the same rank (a ten and a king are no pair). */
export function isPair(hand: readonly Card[]): boolean {
  const [first, second] = hand;
  return first !== undefined && second !== undefined && first[0] === second[0];
}

export interface Hands {
  bankerCards: readonly Card[] | null;
  playerCards: readonly Card[] | null;
}

/** A round's pairs as bits, as the roads carry them: 1 the banker's pair, 2 the player's. */
export function pairBits(round: Hands): number {
  return (isPair(round.bankerCards ?? []) ? 1 : 0) | (isPair(round.playerCards ?? []) ? 2 : 0);
}

export function pairsOfBits(bits: number): { bankerPair: boolean; playerPair: boolean } {
  return { bankerPair: (bits & 1) !== 0, playerPair: (bits & 2) !== 0 };
}
