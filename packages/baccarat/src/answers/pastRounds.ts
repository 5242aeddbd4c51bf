import type { Static } from '@sinclair/typebox';
import { Type } from './builders.ts';
import { cardList, isoTime, sideName } from './common.ts';

/** One drawn round of GET /api/history. */
export const pastRoundAnswer = Type.Object({
  id: Type.Integer(),
  result: sideName,
  drawsAt: Type.Optional(isoTime),
  playerCards: Type.Optional(cardList),
  bankerCards: Type.Optional(cardList),
  playerTotal: Type.Optional(Type.Integer()),
  bankerTotal: Type.Optional(Type.Integer()),
  /** The shoe and the place in it; 0 for a round dealt before these were kept. */
  shoe: Type.Optional(Type.Integer()),
  position: Type.Optional(Type.Integer()),
});
export type PastRoundAnswer = Static<typeof pastRoundAnswer>;

/** GET /api/history, oldest first. */
export const historyAnswer = Type.Array(pastRoundAnswer);
