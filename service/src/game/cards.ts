/*
 * Passes on the shared package's card helpers and supplies its shuffle with a default random
 * source.
 */
import { randomInt } from 'node:crypto';
import { shuffle as shuffleWith } from '@huchuan/baccarat';

export { burnValue, decks, isCard, pointValue, ranks, suits, type Card } from '@huchuan/baccarat';

/** Fisher–Yates with the operating system's cryptographic generator. */
export function shuffle<T>(items: T[], random: (max: number) => number = randomInt): T[] {
  // randomInt(max) gives integers from 0 to max - 1; a replacement must keep that range.
  return shuffleWith(items, random);
}
