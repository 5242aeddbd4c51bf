import type { Static } from '@sinclair/typebox';
import { Type } from './builders.ts';
import { isoTime, yuan } from './common.ts';

/** One entry of the member's fund records; a type the reader does not know is a plain change. */
export const fundEntryAnswer = Type.Object({
  id: Type.Optional(Type.Integer()),
  type: Type.String(),
  note: Type.String(),
  /** 0 or more is income. */
  amount: yuan,
  /** The balance after the entry. */
  balance: yuan,
  roundId: Type.Optional(Type.Integer()),
  createdAt: isoTime,
});
export type FundEntryAnswer = Static<typeof fundEntryAnswer>;

/** GET /api/ledger, newest first. */
export const fundRecordsAnswer = Type.Array(fundEntryAnswer);
