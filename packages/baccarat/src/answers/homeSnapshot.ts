import type { Static } from '@sinclair/typebox';
import { Type } from './builders.ts';
import { configAnswer } from './config.ts';
import { roundAnswer, roundBetAnswer, roundTotalsAnswer } from './round.ts';
import { userAnswer } from './user.ts';

/** GET /api/home: the member, the round being dealt and its stakes, and the stream's address. */
export const homeAnswer = Type.Object({
  round: roundAnswer,
  config: configAnswer,
  /** The latest bets of the round; "totals" counts them all. */
  bets: Type.Array(roundBetAnswer),
  totals: Type.Optional(roundTotalsAnswer),
  /** Absent while no stream is started. */
  liveUrl: Type.Optional(Type.String()),
  user: userAnswer,
});
export type HomeAnswer = Static<typeof homeAnswer>;
