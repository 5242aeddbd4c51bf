// Relative imports carry their .ts extension: the service type-checks as NodeNext, Metro and Jest resolve the file as named.
export type { BetChoice, Card, Coup, PairSide, Side } from './types.ts';
export * from './cards.ts';
export * from './chips.ts';
export * from './deal.ts';
export * from './seededOrder.ts';
export * from './sides.ts';
export * from './verifyShoe.ts';
export * from './answers/index.ts';
