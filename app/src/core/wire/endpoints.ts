import type { Api, CallOptions, RequestBody } from '../api';
import type { BetSide } from '../models/side';
import type { Json } from './json';

/** The service's endpoints: every request of the app is one of these. */
export const endpoints = {
  register: { method: 'POST', path: '/api/register' },
  login: { method: 'POST', path: '/api/login' },
  home: { method: 'GET', path: '/api/home' },
  history: { method: 'GET', path: '/api/history' },
  messages: { method: 'GET', path: '/api/messages' },
  sendMessage: { method: 'POST', path: '/api/messages' },
  placeBet: { method: 'POST', path: '/api/bets' },
  bets: { method: 'GET', path: '/api/bets' },
  ledger: { method: 'GET', path: '/api/ledger' },
  renewInvite: { method: 'POST', path: '/api/invite' },
  changeAvatar: { method: 'POST', path: '/api/avatar' },
  live: { method: 'GET', path: '/api/live' },
} as const;

export type EndpointName = keyof typeof endpoints;

/** Sends one endpoint's request through the client. */
export function request(
  client: Api,
  name: EndpointName,
  body?: RequestBody,
  options?: CallOptions,
): Promise<Json> {
  const { path, method } = endpoints[name];
  return client.call(path, method, body, options);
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
