import type { Static } from '@sinclair/typebox';
import { Type } from './builders.ts';
import { isoTime, sideName, yuan } from './common.ts';

/** The round being dealt, the home snapshot's "round". */
export const roundAnswer = Type.Object({
  id: Type.Integer(),
  status: Type.String(),
  opensAt: Type.Optional(isoTime),

  closesAt: Type.Optional(isoTime),
  drawsAt: Type.Optional(isoTime),
  /** Only while staff hold the table. */
  paused: Type.Optional(Type.Literal(true)),
});
export type RoundAnswer = Static<typeof roundAnswer>;

/** One bet of the round as every member sees it; a robot's identity is "robot:" and its name. */
export const roundBetAnswer = Type.Object({
  amount: yuan,
  choice: sideName,
  userId: Type.Optional(Type.Union([Type.Integer(), Type.String()])),
  account: Type.Optional(Type.String()),
});
export type RoundBetAnswer = Static<typeof roundBetAnswer>;

export const sideTotalAnswer = Type.Object({ amount: yuan, bettors: Type.Integer() });

/** The whole round's stakes per side; a service without pair bets sends only the three sides. */
export const roundTotalsAnswer = Type.Object({
  banker: sideTotalAnswer,
  player: sideTotalAnswer,
  tie: sideTotalAnswer,
  bankerPair: Type.Optional(sideTotalAnswer),
  playerPair: Type.Optional(sideTotalAnswer),
});
