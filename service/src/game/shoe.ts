import { burnValue, type Card } from './cards.js';
import { commitmentOf, newSeed, orderFromSeed } from './seededShoe.js';

export const decksPerShoe = 8;

export interface NewShoe {
  cards: Card[];
  /** Index of the cut card: once the next card to deal is at or past it, the shoe is replaced before the next coup. */
  cutAt: number;
  /** The secret the order comes from, revealed when the shoe ends; absent for a shoe made otherwise (tests). */
  seed?: string;
}

/** A fresh eight-deck shoe from a new random seed, the cut card 14 to 26 cards from its end. */
export function shuffledShoe(): NewShoe {
  const seed = newSeed();
  return { ...orderFromSeed(seed, decksPerShoe), seed };
}

export function shoeCommitment(shoe: NewShoe): string | undefined {
  return shoe.seed === undefined ? undefined : commitmentOf(shoe.seed);
}

/** The burn at the start of a shoe: the first card is shown and as many more as its value go face down. */
export function burnCount(cards: Card[]): number {
  const first = cards[0];
  if (first === undefined) throw new Error('empty shoe');
  return 1 + burnValue(first);
}
