import type { Card } from './types.ts';

export const ranks = ['A', '2', '3', '4', '5', '6', '7', '8', '9', 'T', 'J', 'Q', 'K'] as const;
export const suits = ['S', 'H', 'D', 'C'] as const;

const cardPattern = /^[A2-9TJQK][SHDC]$/;

export function isCard(value: string): boolean {
  return cardPattern.test(value);
}

/** Baccarat value of a card: ace 1, two to nine their pips, tens and faces 0. */
export function pointValue(card: Card): number {
  const rank = card[0];
  if (rank === 'A') return 1;
  if (rank === 'T' || rank === 'J' || rank === 'Q' || rank === 'K') return 0;
  return Number(rank);
}

/** How many cards the first card of a shoe burns: its face value, tens and faces counting 10. */
export function burnValue(card: Card): number {
  const value = pointValue(card);
  return value === 0 ? 10 : value;
}

/** The burn at the start of a shoe: the first card is shown and as many more as its value go face down. */
export function burnCount(cards: readonly Card[]): number {
  const first = cards[0];
  if (first === undefined) throw new Error('empty shoe');
  return 1 + burnValue(first);
}

/** Decks in order: each spades, hearts, diamonds, clubs, and within a suit A 2 … 9 T J Q K. */
export function decks(count: number): Card[] {
  const cards: Card[] = [];
  for (let deck = 0; deck < count; deck++) {
    for (const suit of suits) for (const rank of ranks) cards.push(rank + suit);
  }
  return cards;
}

/** Fisher–Yates from the last position down, with random(n) a number below n. */
export function shuffle<T>(items: readonly T[], random: (n: number) => number): T[] {
  const out = items.slice();
  for (let i = out.length - 1; i > 0; i--) {
    const j = random(i + 1);
    [out[i], out[j]] = [out[j] as T, out[i] as T];
  }
  return out;
}
