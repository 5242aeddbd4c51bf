import { pointValue, type Card } from './cards.js';

/** A round's result. */
export type Side = 'banker' | 'player' | 'tie';
export const sides: readonly Side[] = ['banker', 'player', 'tie'];

/** What a bet may be on: a result, or a pair in a hand's first two cards. */
export type PairSide = 'bankerPair' | 'playerPair';
export type BetChoice = Side | PairSide;
export const pairSides: readonly PairSide[] = ['bankerPair', 'playerPair'];
export const betChoices: readonly BetChoice[] = [...sides, ...pairSides];

export function isPairSide(choice: BetChoice): choice is PairSide {
  return choice === 'bankerPair' || choice === 'playerPair';
}

/** A pair: the hand's first two cards have the same rank (a ten and a king are no pair). */
export function isPair(hand: readonly Card[]): boolean {
  const [first, second] = hand;
  return first !== undefined && second !== undefined && first[0] === second[0];
}

export interface Coup {
  player: Card[];
  banker: Card[];
  playerTotal: number;
  bankerTotal: number;
  result: Side;
}

export function handTotal(cards: Card[]): number {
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
  const result: Side = playerTotal > bankerTotal ? 'player' : bankerTotal > playerTotal ? 'banker' : 'tie';
  return { player, banker, playerTotal, bankerTotal, result };
}
