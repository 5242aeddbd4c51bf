import { randomInt } from 'node:crypto';
import { burnValue, decks, shuffle, type Card } from './cards.js';

export const decksPerShoe = 8;

export interface NewShoe {
  cards: Card[];
  /** Index of the cut card: once the next card to deal is at or past it, the shoe is replaced before the next coup. */
  cutAt: number;
}

/** A freshly shuffled eight-deck shoe with the cut card placed 14 to 26 cards from its end. */
export function shuffledShoe(): NewShoe {
  const cards = shuffle(decks(decksPerShoe));
  return { cards, cutAt: cards.length - randomInt(14, 27) };
}

/** The burn at the start of a shoe: the first card is shown and as many more as its value go face down. */
export function burnCount(cards: Card[]): number {
  const first = cards[0];
  if (first === undefined) throw new Error('empty shoe');
  return 1 + burnValue(first);
}
