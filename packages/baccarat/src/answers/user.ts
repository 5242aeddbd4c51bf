import type { Static } from '@sinclair/typebox';
import { Type } from './builders.ts';
import { yuan } from './common.ts';

/** The signed-in member, the home snapshot's "user". */
export const userAnswer = Type.Object({
  id: Type.Optional(Type.Integer()),
  account: Type.String(),
  role: Type.Optional(Type.String()),
  balance: Type.Optional(yuan),
  commission: Type.Optional(yuan),
  /** A preset's name or an uploaded picture's address. */
  avatar: Type.Optional(Type.String()),
  /** A captain's code only. */
  inviteCode: Type.Optional(Type.String()),
});
export type UserAnswer = Static<typeof userAnswer>;
