import { randomBytes } from 'node:crypto';
import {
  accountPattern,
  createAccount,
  decoyPasswordHash,
  freeInviteCode,
  hashPassword,
  randomPassword,
  verifyPassword,
} from '../accounts.js';
import { channels } from '../store/notices.js';
import { fenToYuan } from '../money.js';
import type { RoomStore, TransactionOptions } from '../store/async.js';
import type { Store } from '../store/index.js';
import { InsufficientBalanceError } from '../store/ledger.js';
import { roomStoreOf } from '../store/sqlite-async.js';
import {
  DuplicateStaffError,
  type AuditFilter,
  type MoneyRequest,
  type StaffMember,
} from '../store/staff.js';
import { DuplicateAccountError, type User } from '../store/users.js';
import type { Clock } from '../time.js';
import { can, needsTotp, staffRoles, type Permission, type StaffRole } from './roles.js';
import { newTotpSecret, totpStep, totpUri } from './totp.js';

/** Who acts: a signed-in staff member, or the admin command on the server's shell (which holds every power anyway). */
export type Actor = { kind: 'staff'; staff: StaffMember } | { kind: 'command' };

export const commandActor: Actor = { kind: 'command' };
export const commandName = '命令行';

/** A refusal with the Chinese text the operator reads; status is the HTTP answer's. */
export class OperationError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const opTexts = {
  forbidden: '没有此操作的权限',
  noMember: '会员不存在',
  noStaff: '员工不存在',
  amount: '金额须为大于 0 的数字，最多两位小数',
  reason: '请填写原因（1 到 100 个字）',
  overdraw: '余额不足，不能下分',
  account: '账户须为 4 到 16 位小写字母、数字或下划线',
  password: '密码须为 8 到 64 位',
  memberPassword: '密码须为 6 到 64 位',
  inviteCap: '名额须为 0 到 999999999 的整数，或不限',
  role: '角色须为站长、财务或客服',
  staffExists: '员工账户已存在',
  accountExists: '账户已存在',
  notCaptain: '该会员不是团长',
  noCaptain: '还没有团长',
  signIn: '账户或密码错误',
  needCode: '请输入动态验证码',
  badCode: '动态验证码错误或已使用',
  enrol: '请用身份验证器扫描二维码，并输入其中的动态验证码以完成绑定',
  disabledStaff: '员工账户已停用',
  noRequest: '待审批的申请不存在或已处理',
  ownRequest: '不能审批自己提交的申请',
  lastOwner: '至少要保留一名站长',
  self: '不能对自己的账户进行此操作',
} as const;

export interface MoneyMove {
  account: string;
  type: 'deposit' | 'withdraw';
  /** Fen, checked by the caller's parser (parseYuan). */
  amount: number;
  reason: string;
}

export type MoneyResult =
  { done: true; ledgerId: number; balance: number } | { done: false; requestId: number };

export interface OperationsOptions {
  /** A SQLite Store is taken through the room's one asynchronous wrapper of it. */
  store: RoomStore | Store;
  clock: Clock;
  /** Fen: a move above it waits for a second staff member's approval. */
  approvalThreshold: number;
}

/** Yuan as typed or sent (text or number) into whole fen; undefined unless positive with at most two decimals. */
export function parseYuan(raw: unknown): number | undefined {
  const text = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : '';
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(text)) return undefined;
  const [whole = '0', part = ''] = text.split('.');
  const fen = Number(whole) * 100 + Number(part.padEnd(2, '0'));
  return fen > 0 ? fen : undefined;
}

export function checkReason(raw: unknown): string {
  const reason = typeof raw === 'string' ? raw.trim() : '';
  if (reason === '' || [...reason].length > 100 || /\p{Surrogate}|\p{Cc}/u.test(reason))
    throw new OperationError(400, opTexts.reason);
  return reason;
}

function actorName(actor: Actor): string {
  return actor.kind === 'staff' ? actor.staff.account : commandName;
}

/** Committed with a change every instance must re-read: the pause, the table, the robots, the chat's rules. */
export const roomStateNotice: TransactionOptions = {
  notify: [{ channel: channels.state, payload: '{}' }],
};

/** Committed with a member's ended sessions, so that no instance keeps answering their old token. */
export const sessionsEndedNotice = (userId: number): TransactionOptions => ({
  notify: [{ channel: channels.tokens, payload: JSON.stringify({ user: userId }) }],
});

type Audited<T> = {
  result: T;
  target?: string;
  reason?: string;
  before?: unknown;
  after?: unknown;
};

/**
 * Everything staff can do to the room's accounts and money, for the console and the admin command
 * alike: each checks the actor's role, validates its input, and writes its audit entry in the same
 * transaction as the change.
 */
export class Operations {
  readonly store: RoomStore;
  readonly clock: Clock;
  readonly approvalThreshold: number;

  constructor(options: OperationsOptions) {
    this.store = roomStoreOf(options.store);
    this.clock = options.clock;
    this.approvalThreshold = options.approvalThreshold;
  }

  /** Throws unless the actor may; the command may do anything. */
  require(actor: Actor, permission: Permission): void {
    if (actor.kind === 'staff' && !can(actor.staff.role, permission))
      throw new OperationError(403, opTexts.forbidden);
  }

  /** An audit entry, written with tx: in the transaction of the change it records. */
  async audit(
    tx: RoomStore,
    actor: Actor,
    action: string,
    details: { target?: string; reason?: string; before?: unknown; after?: unknown } = {},
  ): Promise<void> {
    await tx.audit.record(
      {
        staffId: actor.kind === 'staff' ? actor.staff.id : null,
        actor: actorName(actor),
        action,
        ...details,
      },
      this.clock(),
    );
  }

  /** An audit entry on its own, for what changes nothing in the database (a sign-in, a key handed out). */
  note(actor: Actor, action: string, details: Parameters<Operations['audit']>[3] = {}) {
    return this.store.transaction((tx) => this.audit(tx, actor, action, details));
  }

  /** Runs fn and its audit entry in one transaction (fn may run again on a retry: database work only). */
  audited<T>(
    actor: Actor,
    action: string,
    fn: (tx: RoomStore) => Promise<Audited<T>>,
    options?: TransactionOptions,
  ): Promise<T> {
    return this.store.transaction(async (tx) => {
      const { result, ...details } = await fn(tx);
      await this.audit(tx, actor, action, details);
      return result;
    }, options);
  }

  async member(account: unknown): Promise<User> {
    const user =
      typeof account === 'string' ? await this.store.users.findByAccount(account) : undefined;
    if (!user) throw new OperationError(404, opTexts.noMember);
    return user;
  }

  // --- Staff accounts and sign-in

  async createStaff(
    actor: Actor,
    input: { account: unknown; role: unknown; password?: unknown },
  ): Promise<{ staff: StaffMember; password: string }> {
    this.require(actor, 'staff.manage');
    const account = typeof input.account === 'string' ? input.account.trim() : '';
    if (!accountPattern.test(account)) throw new OperationError(400, opTexts.account);
    if (!staffRoles.includes(input.role as StaffRole)) throw new OperationError(400, opTexts.role);
    const password = input.password === undefined ? randomPassword() : input.password;
    if (typeof password !== 'string' || password.length < 8 || password.length > 64)
      throw new OperationError(400, opTexts.password);
    const hash = await hashPassword(password);
    try {
      const staff = await this.audited(actor, 'staff.create', async (tx) => {
        const created = await tx.staff.create(account, hash, input.role as StaffRole, this.clock());
        return { result: created, target: account, after: { role: created.role } };
      });
      return { staff, password };
    } catch (error) {
      if (error instanceof DuplicateStaffError) throw new OperationError(409, opTexts.staffExists);
      throw error;
    }
  }

  async listStaff(actor: Actor) {
    this.require(actor, 'staff.manage');
    return (await this.store.staff.all()).map(
      ({ id, account, role, disabled, totpSecret, createdAt }) => ({
        id,
        account,
        role,
        disabled,
        totp: totpSecret !== null,
        createdAt,
      }),
    );
  }

  async resetStaffPassword(actor: Actor, account: unknown): Promise<string> {
    this.require(actor, 'staff.manage');
    const target = await this.staffByAccount(account);
    const password = randomPassword();
    const hash = await hashPassword(password);
    await this.audited(actor, 'staff.reset-password', async (tx) => {
      await tx.staff.setPassword(target.id, hash);
      // A new password is a new start: the second factor is enrolled again and every session ends.
      await tx.staff.resetTotp(target.id);
      await tx.staffSessions.endAllOf(target.id);
      return { result: undefined, target: target.account };
    });
    return password;
  }

  async setStaffDisabled(actor: Actor, account: unknown, disabled: boolean): Promise<void> {
    this.require(actor, 'staff.manage');
    const target = await this.staffByAccount(account);
    if (actor.kind === 'staff' && actor.staff.id === target.id)
      throw new OperationError(400, opTexts.self);
    // Serialisable: two owners disabling each other at once must not leave the room with none.
    await this.audited(
      actor,
      disabled ? 'staff.disable' : 'staff.enable',
      async (tx) => {
        if (disabled && target.role === 'owner' && (await tx.staff.activeOwners()) <= 1)
          throw new OperationError(400, opTexts.lastOwner);
        await tx.staff.setDisabled(target.id, disabled);
        if (disabled) await tx.staffSessions.endAllOf(target.id);
        return {
          result: undefined,
          target: target.account,
          before: { disabled: target.disabled },
          after: { disabled },
        };
      },
      { serializable: true },
    );
  }

  private async staffByAccount(account: unknown): Promise<StaffMember> {
    const found =
      typeof account === 'string' ? await this.store.staff.findByAccount(account) : undefined;
    if (!found) throw new OperationError(404, opTexts.noStaff);
    return found;
  }

  /**
   * Password, then (for owner and finance) a TOTP code. A role that needs a code and has none enrolled
   * is offered a secret, kept until a code from it arrives with the password.
   */
  async checkSignIn(
    account: string,
    password: string,
    code: string | undefined,
  ): Promise<{ staff: StaffMember } | { enrol: { secret: string; uri: string } }> {
    const staff = await this.store.staff.findByAccount(account);
    const matches = await verifyPassword(
      password,
      staff?.passwordHash ?? (await decoyPasswordHash()),
    );
    if (!staff || !matches) throw new OperationError(401, opTexts.signIn);
    if (staff.disabled) throw new OperationError(403, opTexts.disabledStaff);
    if (!needsTotp(staff.role)) return { staff };
    const now = this.clock();
    if (staff.totpSecret === null) {
      // Two first sign-ins at once (a double click, two instances) are offered the same secret.
      const pending =
        staff.totpPending ?? (await this.store.staff.offerTotp(staff.id, newTotpSecret()));
      const step = code ? totpStep(staff.account, pending, code, now) : undefined;
      if (step === undefined) {
        if (code) throw new OperationError(401, opTexts.badCode);
        return { enrol: { secret: pending, uri: totpUri(staff.account, pending) } };
      }
      await this.audited({ kind: 'staff', staff }, 'staff.totp-enrolled', async (tx) => {
        await tx.staff.confirmTotp(staff.id, step);
        return { result: undefined, target: staff.account };
      });
      return { staff };
    }
    if (!code) throw new OperationError(401, opTexts.needCode);
    const step = totpStep(staff.account, staff.totpSecret, code, now);
    if (step === undefined || !(await this.store.staff.useTotpStep(staff.id, step)))
      throw new OperationError(401, opTexts.badCode);
    return { staff };
  }

  // --- Members

  async searchMembers(actor: Actor, query: unknown) {
    this.require(actor, 'members.read');
    const text = typeof query === 'string' ? query.trim().toLowerCase() : '';
    return (await this.store.staffViews.searchMembers(text, 50)).map((row) => ({
      ...row,
      balance: fenToYuan(row.balance),
    }));
  }

  async memberPage(actor: Actor, account: unknown) {
    this.require(actor, 'members.read');
    const { store } = this;
    const user = await this.member(account);
    const now = this.clock();
    const [captain, invited, ban, disabled, sessions, ledger, bets] = await Promise.all([
      user.captainId === null ? undefined : store.users.findById(user.captainId),
      user.role === 'captain' ? store.staffViews.invitedBy(user.id, 200) : [],
      store.moderation.ban(user.id),
      store.users.isDisabled(user.id),
      store.tokens.liveOf(user.id, now),
      store.ledger.recentForUser(user.id, 50),
      store.bets.recentForUser(user.id, 50),
    ]);
    return {
      account: user.account,
      role: user.role,
      balance: fenToYuan(user.balance),
      commission: fenToYuan(user.commission),
      disabled,
      createdAt: user.createdAt,
      captain: captain?.account ?? null,
      inviteCode: user.role === 'captain' ? user.inviteCode : null,
      invited,
      sessions,
      chat: {
        mutedUntil: ban && ban.mutedUntil > now ? ban.mutedUntil : null,
        banned: ban?.banned ?? false,
      },
      ledger: ledger.map((entry) => ({
        id: entry.id,
        type: entry.type,
        note: entry.note,
        amount: fenToYuan(entry.amount),
        balance: fenToYuan(entry.balance),
        createdAt: entry.createdAt,
      })),
      bets: bets.map((bet) => ({
        id: bet.id,
        roundId: bet.roundId,
        choice: bet.choice,
        amount: fenToYuan(bet.amount),
        outcome: bet.outcome,
        win: fenToYuan(bet.winAmount + bet.refundAmount),
        createdAt: bet.createdAt,
      })),
    };
  }

  async setMemberDisabled(
    actor: Actor,
    account: unknown,
    disabled: boolean,
    reason: unknown,
  ): Promise<void> {
    this.require(actor, 'members.manage');
    const why = checkReason(reason);
    const user = await this.member(account);
    await this.audited(
      actor,
      disabled ? 'member.disable' : 'member.enable',
      async (tx) => {
        const before = await tx.users.isDisabled(user.id);
        await tx.users.setDisabled(user.id, disabled);
        const ended = disabled ? await tx.tokens.endSessions(user.id) : 0;
        return {
          result: undefined,
          target: user.account,
          reason: why,
          before: { disabled: before },
          after: { disabled, sessionsEnded: ended },
        };
      },
      sessionsEndedNotice(user.id),
    );
  }

  async endMemberSessions(actor: Actor, account: unknown): Promise<number> {
    this.require(actor, 'members.manage');
    const user = await this.member(account);
    return this.audited(
      actor,
      'member.end-sessions',
      async (tx) => {
        const ended = await tx.tokens.endSessions(user.id);
        return { result: ended, target: user.account, after: { sessionsEnded: ended } };
      },
      sessionsEndedNotice(user.id),
    );
  }

  /** A new random password, shown once to the staff member who asked; every session of the member ends. */
  async resetMemberPassword(actor: Actor, account: unknown): Promise<string> {
    const password = randomPassword();
    await this.setMemberPassword(actor, account, password, 'member.reset-password');
    return password;
  }

  /** Sets a member's password (every session ends); answers how many sessions ended. */
  async setMemberPassword(
    actor: Actor,
    account: unknown,
    password: unknown,
    action = 'member.set-password',
  ): Promise<number> {
    this.require(actor, 'members.manage');
    const user = await this.member(account);
    if (typeof password !== 'string' || password.length < 6 || password.length > 64)
      throw new OperationError(400, opTexts.memberPassword);
    const hash = await hashPassword(password);
    return this.audited(
      actor,
      action,
      async (tx) => {
        await tx.users.setPasswordHash(user.id, hash);
        const ended = await tx.tokens.endSessions(user.id);
        return { result: ended, target: user.account, after: { sessionsEnded: ended } };
      },
      sessionsEndedNotice(user.id),
    );
  }

  // --- Money

  /**
   * A deposit or withdrawal with its reason. From the console, above the threshold it waits for a second
   * staff member; at or below it (and from the command) it is one ledger entry at once.
   */
  async moveMoney(actor: Actor, move: MoneyMove): Promise<MoneyResult> {
    this.require(actor, 'money.move');
    const user = await this.member(move.account);
    const reason = checkReason(move.reason);
    if (!Number.isSafeInteger(move.amount) || move.amount <= 0)
      throw new OperationError(400, opTexts.amount);
    if (actor.kind === 'staff' && move.amount > this.approvalThreshold) {
      return this.audited(actor, `money.${move.type}.request`, async (tx) => {
        const request = await tx.moneyRequests.create(
          user.id,
          move.type,
          move.amount,
          reason,
          actor.staff.id,
          this.clock(),
        );
        return {
          result: { done: false, requestId: request.id },
          target: user.account,
          reason,
          after: { requestId: request.id, amount: fenToYuan(move.amount) },
        };
      });
    }
    return this.audited(actor, `money.${move.type}`, async (tx) => {
      const entry = await this.post(tx, user.id, move.type, move.amount, reason);
      return {
        result: { done: true, ledgerId: entry.id, balance: entry.balance },
        target: user.account,
        reason,
        before: { balance: fenToYuan(entry.balance - entry.amount) },
        after: {
          balance: fenToYuan(entry.balance),
          amount: fenToYuan(entry.amount),
          ledgerId: entry.id,
        },
      };
    });
  }

  /** The second pair of eyes: never the maker; the ledger entry is written by this approval, once. */
  async approveMoney(actor: Actor, requestId: unknown): Promise<MoneyResult> {
    this.require(actor, 'money.move');
    if (actor.kind !== 'staff') throw new OperationError(403, opTexts.forbidden);
    return this.audited(actor, 'money.approve', async (tx) => {
      const request = await this.pendingRequest(tx, requestId);
      if (request.makerId === actor.staff.id) throw new OperationError(403, opTexts.ownRequest);
      const entry = await this.post(
        tx,
        request.userId,
        request.type,
        request.amount,
        request.reason,
      );
      // Two approvers at once: the second waits on the first's row and then finds it decided.
      if (
        !(await tx.moneyRequests.decide(
          request.id,
          'approved',
          actor.staff.id,
          entry.id,
          this.clock(),
        ))
      ) {
        throw new OperationError(409, opTexts.noRequest);
      }
      return {
        result: { done: true, ledgerId: entry.id, balance: entry.balance },
        target: request.account,
        reason: request.reason,
        before: {
          balance: fenToYuan(entry.balance - entry.amount),
          requestId: request.id,
          maker: request.maker,
        },
        after: {
          balance: fenToYuan(entry.balance),
          amount: fenToYuan(entry.amount),
          ledgerId: entry.id,
        },
      };
    });
  }

  async rejectMoney(actor: Actor, requestId: unknown, reason: unknown): Promise<void> {
    this.require(actor, 'money.move');
    if (actor.kind !== 'staff') throw new OperationError(403, opTexts.forbidden);
    const why = checkReason(reason);
    await this.audited(actor, 'money.reject', async (tx) => {
      const request = await this.pendingRequest(tx, requestId);
      if (
        !(await tx.moneyRequests.decide(request.id, 'rejected', actor.staff.id, null, this.clock()))
      ) {
        throw new OperationError(409, opTexts.noRequest);
      }
      return {
        result: undefined,
        target: request.account,
        reason: why,
        before: { requestId: request.id, maker: request.maker },
      };
    });
  }

  async moneyRequests(actor: Actor) {
    this.require(actor, 'money.move');
    const view = (r: MoneyRequest) => ({ ...r, amount: fenToYuan(r.amount) });
    const [pending, decided] = await Promise.all([
      this.store.moneyRequests.pending(),
      this.store.moneyRequests.recentDecided(50),
    ]);
    return {
      pending: pending.map(view),
      decided: decided.map(view),
      threshold: fenToYuan(this.approvalThreshold),
    };
  }

  private async pendingRequest(tx: RoomStore, requestId: unknown): Promise<MoneyRequest> {
    const id = typeof requestId === 'number' ? requestId : Number(requestId);
    const request = Number.isSafeInteger(id) ? await tx.moneyRequests.findById(id) : undefined;
    if (!request || request.status !== 'pending') throw new OperationError(404, opTexts.noRequest);
    return request;
  }

  /** A balance moves with the member's row locked first, as every other move of it does. */
  private async post(
    tx: RoomStore,
    userId: number,
    type: 'deposit' | 'withdraw',
    amount: number,
    note: string,
  ) {
    try {
      await tx.users.lock(userId);
      return await tx.ledger.post(
        userId,
        { type, note, amount: type === 'deposit' ? amount : -amount },
        this.clock(),
      );
    } catch (error) {
      if (error instanceof InsufficientBalanceError)
        throw new OperationError(409, opTexts.overdraw);
      throw error;
    }
  }

  // --- Captains

  async makeCaptain(actor: Actor, account: unknown): Promise<string> {
    this.require(actor, 'captains.manage');
    const user = await this.member(account);
    return this.audited(actor, 'captain.make', async (tx) => {
      await tx.users.lock(user.id);
      await tx.users.setRole(user.id, 'captain');
      const code = (await tx.users.findById(user.id))?.inviteCode ?? (await freeInviteCode(tx));
      await tx.users.setInviteCode(user.id, code);
      return {
        result: code,
        target: user.account,
        before: { role: user.role },
        after: { role: 'captain', inviteCode: code },
      };
    });
  }

  async createCaptain(actor: Actor, account: unknown, password: unknown): Promise<User> {
    this.require(actor, 'captains.manage');
    if (typeof account !== 'string' || !accountPattern.test(account))
      throw new OperationError(400, opTexts.account);
    if (typeof password !== 'string' || password.length < 6 || password.length > 64)
      throw new OperationError(400, opTexts.memberPassword);
    try {
      const captain = await createAccount(
        this.store,
        { account, password, role: 'captain', captainId: null },
        this.clock(),
      );
      await this.note(actor, 'captain.create', {
        target: account,
        after: { inviteCode: captain.inviteCode },
      });
      return captain;
    } catch (error) {
      if (error instanceof DuplicateAccountError)
        throw new OperationError(409, opTexts.accountExists);
      throw error;
    }
  }

  async inviteCode(actor: Actor, account: unknown): Promise<string> {
    this.require(actor, 'members.read');
    const captain = account ? await this.member(account) : await this.store.users.firstCaptain();
    if (!captain) throw new OperationError(404, opTexts.noCaptain);
    if (captain.role !== 'captain' || !captain.inviteCode)
      throw new OperationError(400, opTexts.notCaptain);
    return captain.inviteCode;
  }

  /** Every captain with their code, its cap and how many signed up with it. */
  captains(actor: Actor) {
    this.require(actor, 'members.read');
    return this.store.staffViews.captains();
  }

  /** A fresh code for the captain: the old one stops working at once. */
  async renewInviteCode(actor: Actor, account: unknown): Promise<string> {
    this.require(actor, 'captains.manage');
    const captain = await this.captain(account);
    return this.audited(actor, 'captain.renew-code', async (tx) => {
      const code = await freeInviteCode(tx);
      await tx.users.setInviteCode(captain.id, code);
      return {
        result: code,
        target: captain.account,
        before: { inviteCode: captain.inviteCode },
        after: { inviteCode: code },
      };
    });
  }

  /** The captain's code stops working; a renewal gives a new one. */
  async disableInviteCode(actor: Actor, account: unknown): Promise<void> {
    this.require(actor, 'captains.manage');
    const captain = await this.captain(account);
    await this.audited(actor, 'captain.disable-code', async (tx) => {
      await tx.users.setInviteCode(captain.id, null);
      return {
        result: undefined,
        target: captain.account,
        before: { inviteCode: captain.inviteCode },
        after: { inviteCode: null },
      };
    });
  }

  /** How many members a captain's code may sign up in all (null: no cap), and how many it has. */
  async inviteCap(actor: Actor, account: unknown): Promise<{ cap: number | null; used: number }> {
    this.require(actor, 'members.read');
    const captain = await this.captain(account);
    return {
      cap: (await this.store.users.inviteCap(captain.id)) ?? null,
      used: await this.store.users.invitedCount(captain.id),
    };
  }

  async setInviteCap(actor: Actor, account: unknown, raw: unknown): Promise<void> {
    this.require(actor, 'captains.manage');
    const captain = await this.captain(account);
    const text = typeof raw === 'number' ? String(raw) : raw;
    if (text !== null && (typeof text !== 'string' || !/^\d{1,9}$/.test(text)))
      throw new OperationError(400, opTexts.inviteCap);
    const cap = text === null ? undefined : Number(text);
    await this.audited(actor, 'captain.invite-cap', async (tx) => {
      // The captain's row first: a sign-up on it checks the cap under the same lock.
      await tx.users.lock(captain.id);
      const before = (await tx.users.inviteCap(captain.id)) ?? null;
      await tx.users.setInviteCap(captain.id, cap);
      return {
        result: undefined,
        target: captain.account,
        before: { cap: before },
        after: { cap: cap ?? null },
      };
    });
  }

  private async captain(account: unknown): Promise<User> {
    const captain = await this.member(account);
    if (captain.role !== 'captain') throw new OperationError(400, opTexts.notCaptain);
    return captain;
  }

  // --- The trail

  auditTrail(actor: Actor, filter: AuditFilter) {
    this.require(actor, 'audit.read');
    return this.store.audit.find(filter);
  }
}

/** A random session token or CSRF token. */
export function randomToken(): string {
  return randomBytes(32).toString('base64url');
}
