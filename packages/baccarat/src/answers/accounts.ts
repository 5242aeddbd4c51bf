import type { Static } from '@sinclair/typebox';
import { Type } from './builders.ts';
import { isoTime, okAnswer } from './common.ts';

/** POST /api/register */
export const registerAnswer = okAnswer;

/** POST /api/login: the bearer token and when it lapses. */
export const loginAnswer = Type.Object({
  token: Type.String(),
  // An older service sent the token alone.
  expiresAt: Type.Optional(isoTime),
});
export type LoginAnswer = Static<typeof loginAnswer>;
