/*
 * Describes the console's answers about members: the list, one member's page, and the outcomes of
 * acting on an account's sessions, password or money. A money move has two shapes told apart by
 * the literal "done": true comes with a balance, false with the requestId of a request still
 * waiting. Requests are listed as pending or decided beside the threshold, and an approval answers
 * with "done" true again, though there the balance may be absent. Times here are numbers in
 * milliseconds, not ISO text.
 */
import { Type } from '../answers/builders.ts';
import { ms, nullable } from './common.ts';
import { yuan } from '../answers/common.ts';

/** GET /admin/api/members */
export const memberListAnswer = Type.Object({
  members: Type.Array(
    Type.Object({
      id: Type.Integer(),
      account: Type.String(),
      role: Type.String(),
      balance: yuan,
      disabled: Type.Boolean(),
      createdAt: ms,
    }),
  ),
});

/** GET /admin/api/members/:account: the member with their sessions, chat hold, money and bets. */
export const memberPageAnswer = Type.Object({
  account: Type.String(),
  role: Type.String(),
  balance: yuan,
  commission: yuan,
  disabled: Type.Boolean(),
  createdAt: ms,
  captain: nullable(Type.String()),
  inviteCode: nullable(Type.String()),
  invited: Type.Array(Type.Object({ account: Type.String(), createdAt: ms })),
  sessions: Type.Array(Type.Object({ createdAt: ms, expiresAt: ms })),
  chat: Type.Object({ mutedUntil: nullable(ms), banned: Type.Boolean() }),
  ledger: Type.Array(
    Type.Object({
      id: Type.Integer(),
      type: Type.String(),
      note: Type.String(),
      amount: yuan,
      balance: yuan,
      createdAt: ms,
    }),
  ),
  bets: Type.Array(
    Type.Object({
      id: Type.Integer(),
      roundId: Type.Integer(),
      choice: Type.String(),
      amount: yuan,
      outcome: nullable(Type.String()),
      /** What came back: the win and any stake handed back. */
      win: yuan,
      createdAt: ms,
    }),
  ),
});

/** POST /admin/api/members/:account/end-sessions */
export const endedSessionsAnswer = Type.Object({ ended: Type.Integer() });

/** A new password, shown once. */
export const newPasswordAnswer = Type.Object({ password: Type.String() });

/** POST /admin/api/members/:account/money: done at once, or waiting for a second person. */
export const moneyMoveAnswer = Type.Union([
  Type.Object({ done: Type.Literal(true), balance: yuan }),
  Type.Object({ done: Type.Literal(false), requestId: Type.Integer() }),
]);

/**
 * The pending and the decided list share this one shape, so checkerId, checker, ledgerId and
 * decidedAt are nullable rather than optional: the key is there even when its value is null.
 * Nothing here ties them to status, which may be any string, so a reader has to allow for null in
 * either list.
 */
const moneyRequest = Type.Object({
  id: Type.Integer(),
  userId: Type.Integer(),
  account: Type.String(),
  type: Type.String(),
  amount: yuan,
  reason: Type.String(),
  makerId: Type.Integer(),
  maker: Type.String(),
  status: Type.String(),
  checkerId: nullable(Type.Integer()),
  checker: nullable(Type.String()),
  ledgerId: nullable(Type.Integer()),
  createdAt: ms,
  decidedAt: nullable(ms),
});

/** GET /admin/api/money-requests */
export const moneyRequestsAnswer = Type.Object({
  pending: Type.Array(moneyRequest),
  decided: Type.Array(moneyRequest),
  threshold: yuan,
});

/** POST /admin/api/money-requests/:id/approve */
export const approvedAnswer = Type.Object({
  done: Type.Literal(true),
  balance: Type.Optional(yuan),
});
