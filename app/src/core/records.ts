import { ClientFailure, type Api, type RequestBody } from './api';
import { isJsonObject, numberText, type Json, type JsonObject } from './json';

export type { Json, JsonObject } from './json';
export { isJsonObject } from './json';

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
} as const;

export type EndpointName = keyof typeof endpoints;

/** Sends one endpoint's request through the client. */
export function request(client: Api, name: EndpointName, body?: RequestBody): Promise<Json> {
  const { path, method } = endpoints[name];
  return client.call(path, method, body);
}

// Request bodies, so each endpoint's fields are named in one place.
export const bodies = {
  register: (account: string, password: string, inviteCode: string) => ({
    account,
    password,
    inviteCode,
  }),
  login: (account: string, password: string) => ({ account, password }),
  sendMessage: (content: string) => ({ content }),
  placeBet: (choice: Side, amount: number) => ({ choice, amount: Math.trunc(amount) }),
  renewInvite: () => ({}),
  changeAvatar: (base64: string) => ({ data: base64 }),
};

// ---- vocabularies ----

export type Side = 'banker' | 'player' | 'tie';
export const SIDES: readonly Side[] = ['banker', 'player', 'tie'];
export const sideLabels: Record<Side, string> = { banker: '庄', player: '闲', tie: '和' };

export function isSide(value: unknown): value is Side {
  return value === 'banker' || value === 'player' || value === 'tie';
}

/** A round is open for bets exactly when its "status" is the text "open". */
export function isOpenStatus(status: unknown): boolean {
  return status === 'open';
}

export function roundStatusLabel(status: unknown): string {
  return isOpenStatus(status) ? '开盘中' : '已封盘';
}

export function isCaptainRole(role: unknown): boolean {
  return role === 'captain';
}

export function roleLabel(role: unknown): string {
  return isCaptainRole(role) ? '队长会员' : '普通会员';
}

export type MessageType = 'chat' | 'system' | 'result' | 'bet';

export function messageType(type: unknown): MessageType {
  return type === 'system' || type === 'result' || type === 'bet' ? type : 'chat';
}

const fundTypeLabels: Record<string, string> = {
  bet: '下注扣款',
  win: '中奖派彩',
  commission: '反水收入',
  deposit: '上分',
  withdraw: '下分',
};

export function fundTypeLabel(type: unknown): string {
  return typeof type === 'string' && Object.hasOwn(fundTypeLabels, type)
    ? (fundTypeLabels[type] as string)
    : '余额变动';
}

// ---- field readers ----

/** holder[key] as a JSON value, or undefined when the holder is no object or has no such field. */
export function field(holder: unknown, key: string): Json | undefined {
  if (!isJsonObject(holder) || !Object.hasOwn(holder, key)) return undefined;
  return holder[key];
}

/**
 * The text form of holder[key]: a text unchanged, a number as the service wrote it (see
 * numberText), a boolean as "true"/"false"; absent, null, objects and lists give the fallback.
 */
export function fieldText(holder: unknown, key: string, fallback = ''): string {
  const value = field(holder, key);
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return numberText(holder as JsonObject, key);
  if (typeof value === 'boolean') return String(value);
  return fallback;
}

/** holder[key] as a number; absent, null or anything that is not a finite number gives the fallback. */
export function fieldNumber(holder: unknown, key: string, fallback = 0): number {
  const value = field(holder, key);
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** holder[key] as an optional text: its text form, or undefined when absent or null. */
export function fieldOptionalText(holder: unknown, key: string): string | undefined {
  const value = field(holder, key);
  return value === undefined || value === null ? undefined : fieldText(holder, key);
}

export function fieldObject(holder: unknown, key: string): JsonObject | undefined {
  const value = field(holder, key);
  return isJsonObject(value) ? value : undefined;
}

export function fieldList(holder: unknown, key: string): Json[] {
  const value = field(holder, key);
  return Array.isArray(value) ? value : [];
}

/** An identifier as the service sent it (number or text), for equality; undefined when absent. */
export type Identifier = string | number | undefined;

function fieldIdentifier(holder: unknown, key: string): Identifier {
  const value = field(holder, key);
  return typeof value === 'string' || typeof value === 'number' ? value : undefined;
}

// ---- records ----

export interface UserRecord {
  account: string;
  role: string | undefined;
  isCaptain: boolean;
  balance: number;
  commission: number;
  /** Passed unchanged to the avatar helpers, whatever its type. */
  avatar: Json | undefined;
  inviteCode: string | undefined;
}

export function readUser(value: unknown): UserRecord {
  return {
    account: fieldText(value, 'account'),
    role: fieldOptionalText(value, 'role'),
    isCaptain: isCaptainRole(field(value, 'role')),
    balance: fieldNumber(value, 'balance'),
    commission: fieldNumber(value, 'commission'),
    avatar: field(value, 'avatar'),
    inviteCode: fieldOptionalText(value, 'inviteCode'),
  };
}

export interface RoundRecord {
  id: Identifier;
  idText: string;
  status: string | undefined;
  isOpen: boolean;
  closesAt: string | undefined;
  drawsAt: string | undefined;
}

export function readRound(value: unknown): RoundRecord {
  return {
    id: fieldIdentifier(value, 'id'),
    idText: fieldText(value, 'id'),
    status: fieldOptionalText(value, 'status'),
    isOpen: isOpenStatus(field(value, 'status')),
    closesAt: fieldOptionalText(value, 'closesAt'),
    drawsAt: fieldOptionalText(value, 'drawsAt'),
  };
}

export interface OddsRecord {
  value: number;
  /** The number as the service wrote it: "8", "8.0", "1.95". */
  text: string;
}

export type ConfigRecord = Record<Side, OddsRecord>;

const oddsKeys: Record<Side, string> = {
  banker: 'bankerOdds',
  player: 'playerOdds',
  tie: 'tieOdds',
};

export function readConfig(value: unknown): ConfigRecord {
  const odds = (side: Side): OddsRecord => ({
    value: fieldNumber(value, oddsKeys[side]),
    text: fieldText(value, oddsKeys[side], '0'),
  });
  return { banker: odds('banker'), player: odds('player'), tie: odds('tie') };
}

export interface RoundBetRecord {
  amount: number;
  choice: string | undefined;
  /** The text form of "userId", or of "account" when "userId" is absent or null; "" for neither. */
  bettor: string;
}

export function readRoundBet(value: unknown): RoundBetRecord {
  const userId = field(value, 'userId');
  return {
    amount: fieldNumber(value, 'amount'),
    choice: fieldOptionalText(value, 'choice'),
    bettor:
      userId === undefined || userId === null
        ? fieldText(value, 'account')
        : fieldText(value, 'userId'),
  };
}

export interface HomeSnapshotRecord {
  user: UserRecord;
  round: RoundRecord;
  config: ConfigRecord;
  /** "" means no stream is started. */
  liveUrl: string;
  bets: RoundBetRecord[];
}

/** GET /api/home's answer, a JSON object; anything else is no snapshot. */
export type HomeSnapshot = JsonObject;

export function isHomeSnapshot(value: unknown): value is HomeSnapshot {
  return isJsonObject(value);
}

export function readHomeSnapshot(value: unknown): HomeSnapshotRecord {
  return {
    user: readUser(field(value, 'user')),
    round: readRound(field(value, 'round')),
    config: readConfig(field(value, 'config')),
    liveUrl: fieldText(value, 'liveUrl'),
    bets: fieldList(value, 'bets').map(readRoundBet),
  };
}

export interface PastRoundRecord {
  id: Identifier;
  idText: string;
  /** The winning side; undefined for any other value, which is not counted. */
  result: Side | undefined;
  drawsAt: string;
}

export function readPastRound(value: unknown): PastRoundRecord {
  const result = field(value, 'result');
  return {
    id: fieldIdentifier(value, 'id'),
    idText: fieldText(value, 'id'),
    result: isSide(result) ? result : undefined,
    drawsAt: fieldText(value, 'drawsAt'),
  };
}

export interface MessageRecord {
  type: MessageType;
  sender: string;
  content: string;
  userId: string;
  isRobotBettor: boolean;
  avatar: Json | undefined;
  createdAt: string | undefined;
}

export function readMessage(value: unknown): MessageRecord {
  const type = messageType(field(value, 'type'));
  const userId = fieldText(value, 'userId');
  return {
    type,
    sender: fieldText(value, 'sender'),
    content: fieldText(value, 'content'),
    userId,
    // A robot bettor is marked by its identity, or by a name that says so.
    isRobotBettor:
      type === 'bet' &&
      (userId.startsWith('robot:') || fieldText(value, 'sender').includes('机器人')),
    avatar: field(value, 'avatar'),
    createdAt: fieldOptionalText(value, 'createdAt'),
  };
}

export type MemberBetOutcome = 'won' | 'lost' | 'pending';

export interface MemberBetRecord {
  roundId: Identifier;
  roundIdText: string;
  choice: string;
  amount: number;
  winAmount: number;
  settled: boolean;
  outcome: MemberBetOutcome;
  createdAt: string;
}

export function readMemberBet(value: unknown): MemberBetRecord {
  const winAmount = fieldNumber(value, 'winAmount');
  const settled = field(value, 'settled') === true;
  return {
    roundId: fieldIdentifier(value, 'roundId'),
    roundIdText: fieldText(value, 'roundId'),
    choice: fieldText(value, 'choice'),
    amount: fieldNumber(value, 'amount'),
    winAmount,
    settled,
    outcome: winAmount > 0 ? 'won' : settled ? 'lost' : 'pending',
    createdAt: fieldText(value, 'createdAt'),
  };
}

export interface FundEntryRecord {
  type: string | undefined;
  typeLabel: string;
  note: string;
  amount: number;
  /** 0 or more is income. */
  isIncome: boolean;
  balance: number;
  createdAt: string;
}

export function readFundEntry(value: unknown): FundEntryRecord {
  const amount = fieldNumber(value, 'amount');
  return {
    type: fieldOptionalText(value, 'type'),
    typeLabel: fundTypeLabel(field(value, 'type')),
    note: fieldText(value, 'note'),
    amount,
    isIncome: amount >= 0,
    balance: fieldNumber(value, 'balance'),
    createdAt: fieldText(value, 'createdAt'),
  };
}

/** A list answer, or undefined when the answer is no list (a background load then keeps its data). */
export function asList(value: unknown): Json[] | undefined {
  return Array.isArray(value) ? (value as Json[]) : undefined;
}

/** The token of a login answer; fails when it is not a text. */
export function readLoginToken(value: unknown): string {
  const token = field(value, 'token');
  if (typeof token !== 'string') throw new ClientFailure('answer-shape', '登录返回的数据无效');
  return token;
}

/** The new code of a renewal answer, or undefined when it is not there. */
export function readInviteCode(value: unknown): string | undefined {
  return fieldOptionalText(value, 'inviteCode');
}

/** The stored avatar value of an avatar answer, or undefined when it is not there. */
export function readAvatarAnswer(value: unknown): Json | undefined {
  return field(value, 'avatar');
}
