import type { Static } from '@sinclair/typebox';
import { Type } from './builders.ts';
import { yuan } from './common.ts';

const odds = Type.Number();
const limit = Type.Object({ min: yuan, max: yuan });

/**
 * The table's terms, the home snapshot's "config". The first three odds are what every client
 * reads; the rest came later, and a client that knows only them reads on.
 */
export const configAnswer = Type.Object({
  bankerOdds: odds,
  playerOdds: odds,
  tieOdds: odds,
  rebateRate: Type.Optional(Type.Number()),
  bankerPairOdds: Type.Optional(odds),
  playerPairOdds: Type.Optional(odds),
  variant: Type.Optional(Type.String()),
  /** The no-commission table's banker win with six. */
  bankerSixOdds: Type.Optional(odds),
  limits: Type.Optional(
    Type.Object({
      banker: limit,
      player: limit,
      tie: limit,
      bankerPair: Type.Optional(limit),
      playerPair: Type.Optional(limit),
    }),
  ),
  chips: Type.Optional(Type.Array(yuan)),
  tieRefund: Type.Optional(Type.Boolean()),
  openSeconds: Type.Optional(Type.Number()),
  closedSeconds: Type.Optional(Type.Number()),
  contactLines: Type.Optional(Type.Array(Type.String())),
});
export type ConfigAnswer = Static<typeof configAnswer>;
