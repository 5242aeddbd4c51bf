import type { TSchema } from '@sinclair/typebox';
import { Type } from './builders.ts';

// What every answer is built from. Objects let unnamed fields through when checked, so that an app
// reads a newer service's answer; the service's own serialiser writes only the fields named here.

/** A side or bet choice as text: a side the reader does not know is shown by its raw name. */
export const sideName = Type.String();
/** A time as ISO 8601 text, as the service writes every time stamp. */
export const isoTime = Type.String();
/** Money in yuan: fen make decimals, so never an integer type, which would round. */
export const yuan = Type.Number();
export const cardList = Type.Array(Type.String());

export const okAnswer = Type.Object({ ok: Type.Literal(true) });

/** Every refused request: the service's own Chinese text. */
export const errorAnswer = Type.Object({ error: Type.String() });

/** An answer schema by status: the given ones, and the error answer for every 4xx and 5xx. */
export function byStatus<T extends Record<number, TSchema>>(answers: T) {
  return { ...answers, '4xx': errorAnswer, '5xx': errorAnswer };
}

// The loosest forms of an answer, for a reader that takes whatever fields or entries arrive.
export const anyList = Type.Array(Type.Unknown());
export const anyObject = Type.Object({});
export const anything = Type.Unknown();
