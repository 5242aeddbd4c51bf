import { createHash } from 'node:crypto';

/** The console's roles; what each may do is staff's business, the store only keeps the name. */
export type StaffRoleName = 'owner' | 'finance' | 'support';

export interface StaffMember {
  id: number;
  account: string;
  passwordHash: string;
  role: StaffRoleName;
  /** Base32, confirmed by a first code; null until then. */
  totpSecret: string | null;
  /** Offered at sign-in, kept until a code confirms it. */
  totpPending: string | null;
  /** The last TOTP time step used: a code is good once. */
  totpStep: number;
  disabled: boolean;
  createdAt: number;
}

export interface StaffSession {
  staffId: number;
  csrf: string;
  createdAt: number;
  expiresAt: number;
}

export interface AuditEntry {
  id: number;
  at: number;
  staffId: number | null;
  actor: string;
  action: string;
  target: string;
  reason: string;
  before: string | null;
  after: string | null;
}

export interface NewAudit {
  staffId: number | null;
  actor: string;
  action: string;
  target?: string;
  reason?: string;
  before?: unknown;
  after?: unknown;
}

export interface AuditFilter {
  actor?: string;
  action?: string;
  target?: string;
  from?: number;
  until?: number;
  beforeId?: number;
  limit: number;
}

export interface MoneyRequest {
  id: number;
  userId: number;
  account: string;
  type: 'deposit' | 'withdraw';
  amount: number;
  reason: string;
  makerId: number;
  maker: string;
  status: 'pending' | 'approved' | 'rejected';
  checkerId: number | null;
  checker: string | null;
  ledgerId: number | null;
  createdAt: number;
  decidedAt: number | null;
}

export interface ChatBan {
  userId: number;
  mutedUntil: number;
  banned: boolean;
}

export interface MemberRow {
  id: number;
  account: string;
  role: string;
  balance: number;
  disabled: boolean;
  createdAt: number;
}

export interface CaptainRow {
  account: string;
  inviteCode: string | null;
  cap: number | null;
  invited: number;
  createdAt: number;
}

/** One ledger entry as the reports count it, with the member's captain. */
export interface ReportRow {
  type: string;
  amount: number;
  createdAt: number;
  captain: string | null;
}

export class DuplicateStaffError extends Error {}

export function hashSession(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** LIKE with the user's text taken literally. */
export function likePrefix(text: string): string {
  return `${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

const json = (value: unknown): string | null =>
  value === undefined ? null : JSON.stringify(value);

/** An audit row's values in column order: at, staff_id, actor, action, target, reason, before, after. */
export const auditValues = (entry: NewAudit, now: number) =>
  [
    now,
    entry.staffId,
    entry.actor,
    entry.action,
    entry.target ?? '',
    entry.reason ?? '',
    json(entry.before),
    json(entry.after),
  ] as [number, number | null, string, string, string, string, string | null, string | null];

export function auditWhere(
  filter: AuditFilter,
  placeholder: (n: number) => string,
): { where: string; params: (string | number)[] } {
  const clauses: string[] = [];
  const params: (string | number)[] = [];
  const add = (clause: (p: string) => string, value: string | number | undefined) => {
    if (value === undefined || value === '') return;
    params.push(value);
    clauses.push(clause(placeholder(params.length)));
  };
  add((p) => `actor = ${p}`, filter.actor);
  add((p) => `action = ${p}`, filter.action);
  add((p) => `target LIKE ${p} ESCAPE '\\'`, filter.target ? likePrefix(filter.target) : undefined);
  add((p) => `at >= ${p}`, filter.from);
  add((p) => `at < ${p}`, filter.until);
  add((p) => `id < ${p}`, filter.beforeId);
  return { where: clauses.length ? `WHERE ${clauses.join(' AND ')}` : '', params };
}

export const moneyRequestSelect = (q: (name: string) => string) =>
  `SELECT r.id, r.user_id AS ${q('userId')}, u.account, r.type, r.amount, r.reason, r.maker_id AS ${q('makerId')},
      m.account AS maker, r.status, r.checker_id AS ${q('checkerId')}, c.account AS checker,
      r.ledger_id AS ${q('ledgerId')}, r.created_at AS ${q('createdAt')}, r.decided_at AS ${q('decidedAt')}
    FROM money_requests r JOIN users u ON u.id = r.user_id JOIN staff m ON m.id = r.maker_id LEFT JOIN staff c ON c.id = r.checker_id`;

export type BanRow = { userId: number; mutedUntil: number; banned: number };
export const banOf = (row: BanRow): ChatBan => ({ ...row, banned: row.banned === 1 });

export interface StaffRepo {
  findById(id: number): Promise<StaffMember | undefined>;
  findByAccount(account: string): Promise<StaffMember | undefined>;
  all(): Promise<StaffMember[]>;
  activeOwners(): Promise<number>;
  /** Throws DuplicateStaffError when the account is taken. */
  create(
    account: string,
    passwordHash: string,
    role: StaffRoleName,
    now: number,
  ): Promise<StaffMember>;
  /** Offers secret unless one is on offer already; answers the one on offer (sign-ins racing agree). */
  offerTotp(id: number, secret: string): Promise<string>;
  confirmTotp(id: number, step: number): Promise<void>;
  /** False when this step (or a later one) was used already. */
  useTotpStep(id: number, step: number): Promise<boolean>;
  setPassword(id: number, hash: string): Promise<void>;
  resetTotp(id: number): Promise<void>;
  setDisabled(id: number, disabled: boolean): Promise<void>;
  setRole(id: number, role: StaffRoleName): Promise<void>;
}

/** Sessions are kept by the token's hash: a copy of the table signs no one in. */
export interface StaffSessionsRepo {
  issue(
    token: string,
    staffId: number,
    csrf: string,
    now: number,
    expiresAt: number,
  ): Promise<void>;
  find(token: string, now: number): Promise<StaffSession | undefined>;
  extend(token: string, expiresAt: number): Promise<void>;
  end(token: string): Promise<void>;
  endAllOf(staffId: number): Promise<number>;
  purgeExpired(now: number): Promise<number>;
}

export interface AuditRepo {
  record(entry: NewAudit, now: number): Promise<number>;
  /** Newest first. Every filter is a bound parameter. */
  find(filter: AuditFilter): Promise<AuditEntry[]>;
}

export interface MoneyRequestsRepo {
  create(
    userId: number,
    type: 'deposit' | 'withdraw',
    amount: number,
    reason: string,
    makerId: number,
    now: number,
  ): Promise<MoneyRequest>;
  findById(id: number): Promise<MoneyRequest | undefined>;
  pending(): Promise<MoneyRequest[]>;
  recentDecided(limit: number): Promise<MoneyRequest[]>;
  /** False when someone decided it first. */
  decide(
    id: number,
    status: 'approved' | 'rejected',
    checkerId: number,
    ledgerId: number | null,
    now: number,
  ): Promise<boolean>;
}

export interface ModerationRepo {
  ban(userId: number): Promise<ChatBan | undefined>;
  all(): Promise<ChatBan[]>;
  /** Neither muted nor banned removes the row. */
  set(ban: ChatBan): Promise<void>;
  words(): Promise<string[]>;
  /** False when the word was there already. */
  addWord(word: string, now: number): Promise<boolean>;
  removeWord(word: string): Promise<boolean>;
}

/** Staff's changes to the room, kept as JSON by key. */
export interface RoomSettingsRepo {
  get<T>(key: string): Promise<T | undefined>;
  put(key: string, value: unknown): Promise<void>;
}

/** The console's lists over the members' tables. */
export interface StaffViewsRepo {
  /** Accounts starting with the text (taken literally), by account. */
  searchMembers(prefix: string, limit: number): Promise<MemberRow[]>;
  invitedBy(captainId: number, limit: number): Promise<{ account: string; createdAt: number }[]>;
  captains(): Promise<CaptainRow[]>;
  /** Members' ledger entries made in [from, until). */
  ledgerBetween(from: number, until: number): Promise<ReportRow[]>;
}

/** The staff's tables on the room's store (both backends). */
export interface StaffRepos {
  readonly staff: StaffRepo;
  readonly staffSessions: StaffSessionsRepo;
  readonly audit: AuditRepo;
  readonly moneyRequests: MoneyRequestsRepo;
  readonly moderation: ModerationRepo;
  readonly roomSettings: RoomSettingsRepo;
  readonly staffViews: StaffViewsRepo;
}
