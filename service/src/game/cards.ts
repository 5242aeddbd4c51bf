import { randomInt } from 'node:crypto';

export { burnValue, decks, isCard, pointValue, ranks, suits, type Card } from '@huchuan/baccarat';

/** Fisher–Yates with the operating system's cryptographic generator. */
export function shuffle<T>(items: T[], random: (max: number) => number = randomInt): T[] {
  const out = items.slice();
  for (let i = out.length - 1; i > 0; i--) {
    const j = random(i + 1);
    [out[i], out[j]] = [out[j] as T, out[i] as T];
  }
  return out;
}
