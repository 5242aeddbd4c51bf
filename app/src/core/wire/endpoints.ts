import {
  anyList,
  anyObject,
  anything,
  avatarAnswer,
  betRecordsAnswer,
  currentShoeRoundsAnswer,
  fundRecordsAnswer,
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
import type { Static, TSchema } from '@sinclair/typebox';
import { Check } from '@sinclair/typebox/value';
import { ClientFailure, type Api, type CallOptions, type RequestBody } from '../api';
import type { BetSide } from '../models/side';

interface Endpoint {
  method: 'GET' | 'POST';
  /** ":name" parts are filled from the request's params. */
  path: string;
  /** The answer's schema, shared with the service, which sends by it. */
  answer: TSchema;
  /** What the answer is, in the text of a failed check: 登录返回的数据无效. */
  what: string;
  /**
   * What is still read when the answer fails its schema: its model's reader takes any field or
   * entry and defaults what is odd or missing (an older service, a side it does not know).
   * Without one, such an answer fails.
   */
  tolerates?: TSchema;
}

/** The service's endpoints: every request of the app is one of these, and its answer is checked. */
export const endpoints = {
  register: {
    method: 'POST',
    path: '/api/register',
    answer: registerAnswer,
    what: '注册',
    tolerates: anything,
  },
  login: { method: 'POST', path: '/api/login', answer: loginAnswer, what: '登录' },
  home: {
    method: 'GET',
    path: '/api/home',
    answer: homeAnswer,
    what: '首页',
    tolerates: anyObject,
  },
  history: {
    method: 'GET',
    path: '/api/history',
    answer: historyAnswer,
    what: '开奖记录',
    tolerates: anyList,
  },
  messages: {
    method: 'GET',
    path: '/api/messages',
    answer: messagesAnswer,
    what: '聊天消息',
    tolerates: anyList,
  },
  sendMessage: {
    method: 'POST',
    path: '/api/messages',
    answer: sendMessageAnswer,
    what: '发送',
    tolerates: anything,
  },
  placeBet: {
    method: 'POST',
    path: '/api/bets',
    answer: placeBetAnswer,
    what: '下注',
    tolerates: anyObject,
  },
  bets: {
    method: 'GET',
    path: '/api/bets',
    answer: betRecordsAnswer,
    what: '投注记录',
    tolerates: anyList,
  },
  ledger: {
    method: 'GET',
    path: '/api/ledger',
    answer: fundRecordsAnswer,
    what: '资金记录',
    tolerates: anyList,
  },
  renewInvite: {
    method: 'POST',
    path: '/api/invite',
    answer: inviteAnswer,
    what: '邀请码',
    tolerates: anyObject,
  },
  changeAvatar: {
    method: 'POST',
    path: '/api/avatar',
    answer: avatarAnswer,
    what: '头像',
    tolerates: anyObject,
  },
  live: { method: 'GET', path: '/api/live', answer: liveAnswer, what: '直播', tolerates: anything },
  currentShoe: {
    method: 'GET',
    path: '/api/shoes/current/rounds',
    answer: currentShoeRoundsAnswer,
    what: '路单',
  },
  shoes: { method: 'GET', path: '/api/shoes', answer: shoesAnswer, what: '牌靴' },
  shoeRounds: {
    method: 'GET',
    path: '/api/shoes/:shoe/rounds',
    answer: shoeRoundsAnswer,
    what: '牌靴记录',
  },
} as const satisfies Record<string, Endpoint>;

export type EndpointName = keyof typeof endpoints;

type Answer<E> = E extends { answer: infer A extends TSchema } ? Static<A> : never;
type Tolerated<E> = E extends { tolerates: infer T extends TSchema } ? Static<T> : never;
/** An endpoint's answer once checked: as its schema describes it, or in the form it tolerates. */
export type AnswerOf<N extends EndpointName> =
  Answer<(typeof endpoints)[N]> | Tolerated<(typeof endpoints)[N]>;

export interface RequestOptions extends CallOptions {
  params?: Record<string, string | number>;
  query?: Record<string, string | number>;
}

/** The text of an answer that is not what its endpoint sends. */
export function answerShapeText(name: EndpointName): string {
  return `${endpoints[name].what}返回的数据无效`;
}

/** The endpoint's path with its params and query filled in. */
export function endpointPath(name: EndpointName, options: RequestOptions = {}): string {
  const path = endpoints[name].path.replace(/:(\w+)/g, (_, key: string) =>
    encodeURIComponent(String(options.params?.[key] ?? '')),
  );
  const query = Object.entries(options.query ?? {})
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
    .join('&');
  return query === '' ? path : `${path}?${query}`;
}

/**
 * An answer checked against its endpoint's schema, as it arrived (the same object, so that the
 * numbers' written forms stay readable). Fields the schema does not name pass: a newer service
 * may send more. An answer that fails passes only in the form its endpoint tolerates; anything
 * else fails with the endpoint's own text, never as a crash further on.
 */
export function checkAnswer<N extends EndpointName>(name: N, value: unknown): AnswerOf<N> {
  const endpoint: Endpoint = endpoints[name];
  const passes =
    Check(endpoint.answer, value) ||
    (endpoint.tolerates !== undefined && Check(endpoint.tolerates, value));
  if (!passes) throw new ClientFailure('answer-shape', answerShapeText(name));
  return value as AnswerOf<N>;
}

/** Sends one endpoint's request through the client and checks its answer. */
export async function request<N extends EndpointName>(
  client: Api,
  name: N,
  body?: RequestBody,
  options?: RequestOptions,
): Promise<AnswerOf<N>> {
  const answer = await client.call(
    endpointPath(name, options),
    endpoints[name].method,
    body,
    options,
  );
  return checkAnswer(name, answer);
}

/** The header that names one confirmed bet: the service answers a repeat with the first bet. */
export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

// Request bodies, so each endpoint's fields are named in one place.
export const bodies = {
  register: (account: string, password: string, inviteCode: string) => ({
    account,
    password,
    inviteCode,
  }),
  login: (account: string, password: string) => ({ account, password }),
  sendMessage: (content: string) => ({ content }),
  placeBet: (choice: BetSide, amount: number) => ({ choice, amount: Math.trunc(amount) }),
  renewInvite: () => ({}),
  changeAvatar: (base64: string) => ({ data: base64 }),
};
