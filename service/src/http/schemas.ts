import { Type, type Static } from '@sinclair/typebox';
import {
  avatarAnswer,
  betRecordsAnswer,
  byStatus,
  currentShoeRoundsAnswer,
  fundRecordsAnswer,
  healthAnswer,
  instanceCheckAnswer,
  historyAnswer,
  homeAnswer,
  inviteAnswer,
  liveAnswer,
  loginAnswer,
  messagesAnswer,
  placeBetAnswer,
  registerAnswer,
  sendMessageAnswer,
  shoeRoundsAnswer,
  shoesAnswer,
} from '@huchuan/baccarat';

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

// Answers by status. Fastify writes an answer with a schema through its serialiser, which writes only
// the fields the schema names: a field the service adds must be added to its schema too. The polled
// answers go out as prepared bytes and are checked against theirs by the tests instead.
export const answers = {
  register: byStatus({ 200: registerAnswer }),
  login: byStatus({ 200: loginAnswer }),
  home: byStatus({ 200: homeAnswer }),
  history: byStatus({ 200: historyAnswer }),
  messages: byStatus({ 200: messagesAnswer }),
  sendMessage: byStatus({ 200: sendMessageAnswer }),
  placeBet: byStatus({ 200: placeBetAnswer }),
  betRecords: byStatus({ 200: betRecordsAnswer }),
  fundRecords: byStatus({ 200: fundRecordsAnswer }),
  invite: byStatus({ 200: inviteAnswer }),
  avatar: byStatus({ 200: avatarAnswer }),
  live: byStatus({ 200: liveAnswer }),
  // An unhealthy room still answers in full, with 503.
  health: { 200: healthAnswer, 503: healthAnswer },
  instanceCheck: { 200: instanceCheckAnswer, 503: instanceCheckAnswer },
  currentShoeRounds: byStatus({ 200: currentShoeRoundsAnswer }),
  shoes: byStatus({ 200: shoesAnswer }),
  shoeRounds: byStatus({ 200: shoeRoundsAnswer }),
} as const;
