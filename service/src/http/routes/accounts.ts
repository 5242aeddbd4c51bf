/*
 * Adds the two routes a member needs before holding a token: sign-up with a captain's invitation
 * code, and sign-in that trades an account and password for a bearer token. Both count the attempt
 * before any account or code lookup, then go through the store. Sign-up answers without a token,
 * so a new member still has to sign in. Two pieces of state live as long as the registered routes:
 * the sign-up counter and the time of the last purge of expired tokens.
 */
import type { FastifyInstance } from 'fastify';
import {
  accountPattern,
  createAccount,
  decoyPasswordHash,
  InviteCapReached,
  inviteCapLeavesRoom,
  newToken,
  verifyPassword,
} from '../../accounts.js';
import type { RoomStore } from '../../store/async.js';
import { DuplicateAccountError } from '../../store/users.js';
import type { Clock } from '../../time.js';
import { isoTime } from '../../time.js';
import { ApiError } from '../errors.js';
import { answers, loginBody, registerBody, type LoginBody, type RegisterBody } from '../schemas.js';
import { WindowCounter, type SignInThrottle } from '../throttle.js';

const hourMs = 60 * 60 * 1000;

export interface AccountRoutesOptions {
  store: RoomStore;
  clock: Clock;
  throttle: SignInThrottle;
  /**
   * Counted from the moment of sign-in: 24 puts the expiry 86,400,000 ms after it.
   */
  tokenTtlHours: number;
  tokensPerAccount: number;
  /** Sign-ups an hour from one address and with one captain's code. */
  signupsPerAddress: number;
  signupsPerCode: number;
}

/**
 * Kept in one place because the code-full text is sent from two points: the early check and the
 * failure of the insert itself.
 */
export const signupTexts = {
  tooMany: '注册过于频繁，请稍后再试',
  codeFull: '该邀请码名额已满，请联系您的队长',
} as const;

export function accountRoutes(
  app: FastifyInstance,
  {
    store,
    clock,
    throttle,
    tokenTtlHours,
    tokensPerAccount,
    signupsPerAddress,
    signupsPerCode,
  }: AccountRoutesOptions,
): void {
  // One counter serves both kinds of key; the ip: and code: prefixes keep an address and a code
  // from sharing a count.
  const signups = new WindowCounter(clock, hourMs);
  app.post<{ Body: RegisterBody }>(
    '/api/register',
    {
      schema: { body: registerBody, response: answers.register },
      config: {
        public: true,
        fieldErrors: {
          account: '账户须为 4 到 16 位小写字母、数字或下划线',
          password: '密码须为 6 到 64 位',
          inviteCode: '请填写邀请码',
        },
      },
    },
    async (request) => {
      const { account, password } = request.body;
      // Tested ahead of the counter, so a mistyped account name uses up none of the hour's
      // sign-ups.
      if (!accountPattern.test(account))
        throw new ApiError(400, '账户须为 4 到 16 位小写字母、数字或下划线');
      // Normalised once for both the counter and the lookup: " ab12 " and "AB12" are the same code
      // and share one allowance.
      const code = request.body.inviteCode.trim().toUpperCase();
      // Counted before the code is checked, so that guessing codes counts too.
      if (
        !signups.take([
          [`ip:${request.ip}`, signupsPerAddress],
          [`code:${code}`, signupsPerCode],
        ])
      ) {
        throw new ApiError(429, signupTexts.tooMany);
      }
      const captain = await store.users.findCaptainByInviteCode(code);
      if (!captain) throw new ApiError(400, '邀请码无效');
      // An early answer only: other sign-ups may fill the cap or take the name before
      // createAccount runs, so the catch below handles both outcomes again.
      if (!(await inviteCapLeavesRoom(store, captain.id)))
        throw new ApiError(403, signupTexts.codeFull);
      if (await store.users.findByAccount(account)) throw new ApiError(409, '账户已存在');
      try {
        await createAccount(
          store,
          { account, password, role: 'member', captainId: captain.id },
          clock(),
        );
      } catch (error) {
        // A race lost after the checks above gets the same status and text as if the check itself
        // had caught it. Other errors go on unchanged.
        if (error instanceof DuplicateAccountError) throw new ApiError(409, '账户已存在');
        if (error instanceof InviteCapReached) throw new ApiError(403, signupTexts.codeFull);
        throw error;
      }
      request.log.info({ account, captain: captain.id }, 'member registered');
      return { ok: true };
    },
  );

  // Zero makes the first successful sign-in after a start purge expired tokens, as the clock is
  // then far more than an hour ahead.
  let lastPurge = 0;
  app.post<{ Body: LoginBody }>(
    '/api/login',
    {
      schema: { body: loginBody, response: answers.login },
      config: {
        public: true,
        fieldErrors: { account: '请输入账户和密码', password: '请输入账户和密码' },
      },
    },
    async (request, reply) => {
      const { account, password } = request.body;
      // Counted before the slow check, so that parallel guesses cannot slip past the limit.
      const attempt = await throttle.begin(account, request.ip);
      if (!attempt) throw new ApiError(429, '尝试过于频繁，请稍后再试');
      // Its turn among the attempts on a much-guessed account.
      if (attempt.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, attempt.delayMs));
      const user = await store.users.findByAccount(account);
      // An unknown account costs the same scrypt as a wrong password and gets the same answer.
      const matches = await verifyPassword(
        password,
        user?.passwordHash ?? (await decoyPasswordHash()),
      );
      if (!user || !matches) {
        request.log.info({ account, ip: request.ip }, 'sign-in refused');
        throw new ApiError(401, '账户或密码错误');
      }
      // Reported before the disabled check: the password was right, so a disabled account's owner
      // is not treated as guessing. For the same reason the "disabled" answer reaches only someone
      // who knows the password.
      attempt.succeeded();
      if (await store.users.isDisabled(user.id)) throw new ApiError(403, '账户已停用，请联系客服');
      const now = clock();
      if (now - lastPurge > hourMs) {
        // Set before the await, so sign-ins arriving while the purge runs do not start another.
        lastPurge = now;
        await store.tokens.purgeExpired(now);
      }
      const token = newToken();
      const expiresAt = now + tokenTtlHours * hourMs;
      // One transaction for both steps, issuing first so that the new token is among those
      // keepNewest weighs.
      await store.transaction(async (tx) => {
        await tx.tokens.issue(token, user.id, now, expiresAt);
        await tx.tokens.keepNewest(user.id, tokensPerAccount);
      });
      // The body holds a live token, which no browser or proxy cache may store.
      void reply.header('cache-control', 'no-store');
      return { token, expiresAt: isoTime(expiresAt) };
    },
  );
}
