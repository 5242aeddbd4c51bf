/** A card as rank and suit, e.g. "AS", "TD", "KH": ranks A 2–9 T J Q K, suits S H D C. */
export type Card = string;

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

export function decks(count: number): Card[] {
  const cards: Card[] = [];
  for (let deck = 0; deck < count; deck++) {
    for (const suit of suits) for (const rank of ranks) cards.push(rank + suit);
  }
  return cards;
}
