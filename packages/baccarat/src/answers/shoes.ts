import type { Static } from '@sinclair/typebox';
import { Type } from './builders.ts';
import { cardList, isoTime, sideName } from './common.ts';

/** One round for the roads: its place in the shoe, "b" | "p" | "t", and pair bits (1 banker, 2 player). */
export const roadRoundAnswer = Type.Tuple([Type.Integer(), Type.String(), Type.Integer()]);

/** GET /api/shoes/current/rounds */
export const currentShoeRoundsAnswer = Type.Object({
  shoe: Type.Integer(),
  rounds: Type.Array(roadRoundAnswer),
});
export type CurrentShoeRoundsAnswer = Static<typeof currentShoeRoundsAnswer>;

/** A past shoe: its commitment, and once it has ended its seed and the cards it burned. */
export const pastShoeAnswer = Type.Object({
  shoe: Type.Integer(),
  commitment: Type.Optional(Type.String()),
  seed: Type.Optional(Type.String()),
  burned: Type.Optional(cardList),
});
export type PastShoeAnswer = Static<typeof pastShoeAnswer>;

/** GET /api/shoes: the current shoe's commitment and the past shoes, newest first. */
export const shoesAnswer = Type.Object({
  current: Type.Optional(
    Type.Object({ shoe: Type.Integer(), commitment: Type.Optional(Type.String()) }),
  ),
  past: Type.Array(pastShoeAnswer),
});
export type ShoesAnswer = Static<typeof shoesAnswer>;

/** A round of a shoe in full, as the check of an ended shoe needs it. */
export const shoeRoundAnswer = Type.Object({
  id: Type.Integer(),
  shoe: Type.Integer(),
  position: Type.Integer(),
  result: sideName,
  // The check needs no time.
  drawsAt: Type.Optional(isoTime),
  playerCards: cardList,
  bankerCards: cardList,
  playerTotal: Type.Integer(),
  bankerTotal: Type.Integer(),
});
export type ShoeRoundAnswer = Static<typeof shoeRoundAnswer>;

/** GET /api/shoes/:shoe/rounds, in the order dealt. */
export const shoeRoundsAnswer = Type.Array(shoeRoundAnswer);
