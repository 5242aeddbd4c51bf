import { createHash, createHmac, randomBytes } from 'node:crypto';
import { decks, shuffle, type Card } from './cards.js';

/**
 * A shoe whose order is fixed by a secret seed, so that the room can commit to it before the first
 * bet and reveal it when the shoe ends.
 *
 * - seed: 32 random bytes, written as 64 lowercase hex digits; commitment: SHA-256 of those 32 bytes, hex.
 * - random words: block k (k = 0, 1, 2 …) is HMAC-SHA-256 with the seed as key and k as a 4-byte
 *   big-endian message; each block gives eight 32-bit big-endian words, used in order.
 * - a number below n: the next word w, drawn again while w >= 2^32 - (2^32 mod n), then w mod n
 *   (the rejection keeps every value equally likely).
 * - the order: eight decks, each spades, hearts, diamonds, clubs and within a suit A 2 … 9 T J Q K,
 *   then Fisher–Yates from the last position down: for i = 415 … 1 swap i with a number below i + 1.
 * - the cut card: after the shuffle, cutAt = 416 − (14 + a number below 13).
 */

export const seedBytes = 32;
const seedPattern = /^[0-9a-f]{64}$/;

export function isSeed(value: string): boolean {
  return seedPattern.test(value);
}

export function newSeed(): string {
  return randomBytes(seedBytes).toString('hex');
}

export function commitmentOf(seed: string): string {
  return createHash('sha256').update(Buffer.from(seed, 'hex')).digest('hex');
}

/** The seed's stream of numbers below n, as described above. */
export function seededNumbers(seed: string): (n: number) => number {
  const key = Buffer.from(seed, 'hex');
  let counter = 0;
  let block = Buffer.alloc(0);
  let offset = 0;
  const word = (): number => {
    if (offset >= block.length) {
      const message = Buffer.alloc(4);
      message.writeUInt32BE(counter++);
      block = createHmac('sha256', key).update(message).digest();
      offset = 0;
    }
    const value = block.readUInt32BE(offset);
    offset += 4;
    return value;
  };
  return (n) => {
    const limit = 2 ** 32 - (2 ** 32 % n);
    for (;;) {
      const w = word();
      if (w < limit) return w % n;
    }
  };
}

export interface SeededOrder {
  cards: Card[];
  cutAt: number;
}

export function orderFromSeed(seed: string, deckCount = 8): SeededOrder {
  if (!isSeed(seed)) throw new Error('a seed is 64 hex digits');
  const below = seededNumbers(seed);
  const cards = shuffle(decks(deckCount), below);
  return { cards, cutAt: cards.length - (14 + below(13)) };
}
