import { createHash, createHmac, randomBytes } from 'node:crypto';
import {
  commitmentOf,
  orderFromSeed,
  seedBytes,
  type Card,
  type ShoeHashes,
} from '@huchuan/baccarat';

export { burnCount, decksPerShoe } from '@huchuan/baccarat';

export interface NewShoe {
  cards: Card[];
  /** Index of the cut card: once the next card to deal is at or past it, the shoe is replaced before the next coup. */
  cutAt: number;
  /** The secret the order comes from, revealed when the shoe ends; absent for a shoe made otherwise (tests). */
  seed?: string;
}

/** node:crypto's hashes: they deal the same order as the portable ones in about half the time. */
export const nodeHashes: ShoeHashes = {
  sha256: (data) => createHash('sha256').update(data).digest(),
  hmacSha256: (key, message) => createHmac('sha256', key).update(message).digest(),
};

export function newSeed(): string {
  return randomBytes(seedBytes).toString('hex');
}

/** A fresh eight-deck shoe from a new random seed, the cut card 14 to 26 cards from its end. */
export function shuffledShoe(): NewShoe {
  const seed = newSeed();
  return { ...orderFromSeed(seed, nodeHashes), seed };
}

export function shoeCommitment(shoe: NewShoe): string | undefined {
  return shoe.seed === undefined ? undefined : commitmentOf(shoe.seed, nodeHashes);
}
