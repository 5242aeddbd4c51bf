import { hmac } from '@noble/hashes/hmac';
import { sha256 } from '@noble/hashes/sha2';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils';
import { decks, shuffle } from './cards.ts';
import type { Card } from './types.ts';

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
export const decksPerShoe = 8;
const seedPattern = /^[0-9a-f]{64}$/;

/** The two hashes the order is made of. The portable ones run everywhere; the service passes its platform's, which are faster. */
export interface ShoeHashes {
  sha256(data: Uint8Array): Uint8Array;
  hmacSha256(key: Uint8Array, message: Uint8Array): Uint8Array;
}

export const portableHashes: ShoeHashes = {
  sha256: (data) => sha256(data),
  hmacSha256: (key, message) => hmac(sha256, key, message),
};

export function isSeed(value: string): boolean {
  return seedPattern.test(value);
}

export function commitmentOf(seed: string, hashes: ShoeHashes = portableHashes): string {
  return bytesToHex(hashes.sha256(hexToBytes(seed)));
}

/** The seed's stream of numbers below n, as described above. */
export function seededNumbers(
  seed: string,
  hashes: ShoeHashes = portableHashes,
): (n: number) => number {
  const key = hexToBytes(seed);
  const message = new Uint8Array(4);
  const counter = new DataView(message.buffer);
  let blocks = 0;
  let block: DataView = new DataView(new ArrayBuffer(0));
  let offset = 0;
  const word = (): number => {
    if (offset >= block.byteLength) {
      counter.setUint32(0, blocks++);
      const digest = hashes.hmacSha256(key, message);
      block = new DataView(digest.buffer, digest.byteOffset, digest.byteLength);
      offset = 0;
    }
    const value = block.getUint32(offset);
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

export function orderFromSeed(seed: string, hashes: ShoeHashes = portableHashes): SeededOrder {
  if (!isSeed(seed)) throw new Error('a seed is 64 hex digits');
  const below = seededNumbers(seed, hashes);
  const cards = shuffle(decks(decksPerShoe), below);
  return { cards, cutAt: cards.length - (14 + below(13)) };
}
