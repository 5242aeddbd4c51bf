import type { TSchema } from '@sinclair/typebox';
import { Type } from '../answers/builders.ts';
import { isoTime, yuan } from '../answers/common.ts';
import { nullable } from './common.ts';

/** GET /admin/api/chat: the latest lines, who is held, and the blocked words. */
export const chatModerationAnswer = Type.Object({
  messages: Type.Array(
    Type.Object({
      id: Type.Integer(),
      type: Type.String(),
      sender: Type.String(),
      account: nullable(Type.String()),
      robot: Type.Boolean(),
      content: Type.String(),
      createdAt: isoTime,
    }),
  ),
  held: Type.Array(
    Type.Object({ account: Type.String(), banned: Type.Boolean(), mutedUntil: nullable(isoTime) }),
  ),
  words: Type.Array(Type.String()),
});

const byChoice = <T extends TSchema>(schema: T) =>
  Type.Object({
    banker: schema,
    player: schema,
    tie: schema,
    bankerPair: schema,
    playerPair: schema,
  });

const terms = Type.Object({
  variant: Type.String(),
  odds: byChoice(Type.Number()),
  limits: byChoice(Type.Object({ min: yuan, max: yuan })),
  rebateRate: Type.Number(),
});

/** GET /admin/api/table and every change of it: the round, the terms now and next, the robots. */
export const tableAnswer = Type.Object({
  round: Type.Object({ id: Type.Integer(), status: Type.String(), paused: Type.Boolean() }),
  current: terms,
  next: terms,
  times: Type.Object({ openSeconds: Type.Number(), closedSeconds: Type.Number() }),
  robots: Type.Object({ count: Type.Integer(), max: Type.Integer() }),
});
