import type { Static } from '@sinclair/typebox';
import { Type } from './builders.ts';
import { isoTime, sideName, yuan } from './common.ts';

/** One of the member's own bets. */
export const memberBetAnswer = Type.Object({
  id: Type.Optional(Type.Integer()),
  roundId: Type.Integer(),
  choice: sideName,
  amount: yuan,
  winAmount: yuan,
  /** The stake handed back on a push; an older service leaves it out. */
  refundAmount: Type.Optional(yuan),
  settled: Type.Boolean(),
  /** "won", "lost" or "push", once settled. */
  outcome: Type.Optional(Type.String()),
  /** The round's winning side, once it is drawn. */
  result: Type.Optional(sideName),
  createdAt: isoTime,
});
export type MemberBetAnswer = Static<typeof memberBetAnswer>;

/** GET /api/bets, newest first. */
export const betRecordsAnswer = Type.Array(memberBetAnswer);

/** POST /api/bets: the bet as placed and the balance it left; an older service sent ok alone. */
export const placeBetAnswer = Type.Object({
  ok: Type.Literal(true),
  bet: Type.Optional(memberBetAnswer),
  balance: Type.Optional(yuan),
});
export type PlaceBetAnswer = Static<typeof placeBetAnswer>;
