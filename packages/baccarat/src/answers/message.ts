import type { Static } from '@sinclair/typebox';
import { Type } from './builders.ts';
import { isoTime } from './common.ts';

/** One line of the room's chat; a type the reader does not know draws as a chat line. */
export const messageAnswer = Type.Object({
  id: Type.Integer(),
  type: Type.String(),
  sender: Type.String(),
  content: Type.String(),
  /** A member's id, or a robot's "robot:N". */
  userId: Type.Optional(Type.Union([Type.Integer(), Type.String()])),
  avatar: Type.Optional(Type.String()),
  createdAt: Type.Optional(isoTime),
});
export type MessageAnswer = Static<typeof messageAnswer>;

/** GET /api/messages, oldest first; with ?after=ID only the newer ones. */
export const messagesAnswer = Type.Array(messageAnswer);

/** POST /api/messages */
export { okAnswer as sendMessageAnswer } from './common.ts';
