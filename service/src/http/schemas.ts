import { Type, type Static } from '@sinclair/typebox';

const betChoice = Type.Union([
  Type.Literal('banker'),
  Type.Literal('player'),
  Type.Literal('tie'),
  Type.Literal('bankerPair'),
  Type.Literal('playerPair'),
]);

export const registerBody = Type.Object({
  account: Type.String({ pattern: '^[a-z0-9_]{4,16}$' }),
  password: Type.String({ minLength: 6, maxLength: 64 }),
  inviteCode: Type.String({ minLength: 1, maxLength: 64 }),
});
export type RegisterBody = Static<typeof registerBody>;

export const loginBody = Type.Object({
  account: Type.String({ maxLength: 64 }),
  password: Type.String({ maxLength: 256 }),
});
export type LoginBody = Static<typeof loginBody>;

export const betBody = Type.Object({
  choice: betChoice,
  // Whole yuan only: 50.5 or "100" is refused, not rounded or coerced.
  amount: Type.Integer(),
});
export type BetBody = Static<typeof betBody>;

export const messageBody = Type.Object({ content: Type.String() });
export type MessageBody = Static<typeof messageBody>;

export const inviteBody = Type.Object({});

export const avatarBody = Type.Object({ data: Type.String() });
export type AvatarBody = Static<typeof avatarBody>;
