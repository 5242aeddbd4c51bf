/*
 * Serves the room's home and history answers and takes bets. The two reads send prepared bytes
 * from the polled answers, while a bet goes through the shared queue and is awaited until its
 * batch settles. Refusals thrown by the queue are turned into a status and a text for the member,
 * and a failed flush gets an answer of its own because the bet may still count.
 */
import type { FastifyInstance } from 'fastify';
import { BetRefused, type BetRefusal } from '../../game/engine.js';
import type { BetQueue } from '../../game/bet-queue.js';
import { sideLabels } from '../../game/baccarat.js';
import { fenToYuan } from '../../money.js';
import { FlushFailed } from '../../store/wal-sync.js';
import { ApiError, texts } from '../errors.js';
import { memberOf } from '../auth.js';
import type { PolledAnswers } from '../polled.js';
import { sendBytes } from '../prepared.js';
import { answers, betBody, type BetBody } from '../schemas.js';
import { memberBetView } from '../views.js';

export interface RoomRoutesOptions {
  /** The room's queue: a bet is answered once its batch is on disk. */
  bets: BetQueue;
  polled: PolledAnswers;
}

/** The app's name for one confirmed bet; a repeat with it is answered with the first bet. */
const requestKeyPattern = /^[A-Za-z0-9_-]{8,64}$/;

export const betTexts = {
  badKey: '下注请求标识无效',
  // The stake may stand: the member must look, not bet again.
  unconfirmed: '下注结果未确认，请到投注记录查看，勿重复下注',
} as const;

/**
 * The two limit reasons are left out because their text needs the figures carried by the error.
 * The Record type makes a newly added refusal reason a compile error until it has an entry here.
 */
const refusals: Record<Exclude<BetRefusal, 'below-minimum' | 'above-maximum'>, [number, string]> = {
  closed: [409, '本期已经封盘'],
  paused: [409, '本桌暂停下注，请稍候'],
  insufficient: [400, '余额不足'],
  'invalid-amount': [400, '下注金额无效'],
  'invalid-choice': [400, '下注选项无效'],
  'unknown-bettor': [401, texts.signInFirst],
  'key-reused': [422, '该下注请求标识已用于另一笔下注'],
};

/** A refusal at a table limit names the limit, and what the member already has on the side. */
export function refusalText(error: BetRefused): [number, string] {
  const { reason, limit } = error;
  if (reason !== 'below-minimum' && reason !== 'above-maximum') return refusals[reason];
  // Without the limit's details there is no side or amount to name, so a general text is used.
  if (limit === undefined) return [400, '超出限红'];
  const side = sideLabels[limit.choice];
  // Shown only when something is already staked, since the limit is for the whole round and not
  // for one bet.
  const already = limit.staked > 0 ? `，本期已押 ¥${fenToYuan(limit.staked)}` : '';
  return reason === 'below-minimum'
    ? [400, `低于限红：押${side}每期最少 ¥${fenToYuan(limit.limit)}${already}`]
    : [400, `超出限红：押${side}每期最多 ¥${fenToYuan(limit.limit)}${already}`];
}

export function roomRoutes(app: FastifyInstance, { bets, polled }: RoomRoutesOptions): void {
  app.get(
    '/api/home',
    { compress: false, schema: { response: answers.home } },
    async (request, reply) =>
      sendBytes(request, reply, polled.home(memberOf(request), request.hostname)),
  );

  app.get(
    '/api/history',
    { compress: false, schema: { response: answers.history } },
    async (request, reply) => sendBytes(request, reply, polled.history()),
  );

  app.post<{ Body: BetBody }>(
    '/api/bets',
    {
      schema: { body: betBody, response: answers.placeBet },
      config: { fieldErrors: { choice: '下注选项无效', amount: '下注金额无效' } },
    },
    async (request, reply) => {
      const member = memberOf(request);
      const { choice, amount } = request.body;
      // The key is optional: a bet without the header is placed without one, but a header that is
      // present must match the pattern, or the bet is refused before it is queued.
      const key = request.headers['idempotency-key'];
      if (key !== undefined && (typeof key !== 'string' || !requestKeyPattern.test(key)))
        throw new ApiError(400, betTexts.badKey);
      // The app sends whole yuan and the queue takes fen: an amount of 50 becomes 5000. The schema
      // sets no range, so zero or a negative number passes it and gets this far.
      try {
        // Answered only once the bet's batch is on disk.
        const placed = await bets.place({
          bettor: { kind: 'member', userId: member.id },
          choice,
          amountFen: amount * 100,
          ...(key !== undefined ? { key } : {}),
        });
        // A repeat gets the same body shape as a new bet; this header is what tells them apart.
        if (placed.repeat) void reply.header('idempotent-replayed', 'true');
        return {
          ok: true,
          bet: memberBetView(placed.bet),
          balance: fenToYuan(placed.balance ?? 0),
        };
      } catch (error) {
        if (error instanceof BetRefused) {
          const [status, text] = refusalText(error);
          throw new ApiError(status, text);
        }
        // The bet is already committed here, so this must not read like a refusal: a member told
        // that it failed could bet a second time.
        if (error instanceof FlushFailed) {
          request.log.error(
            { err: error, member: member.id },
            'bet committed but its flush failed',
          );
          throw new ApiError(503, betTexts.unconfirmed);
        }
        // Anything else is passed on unchanged, so that an unexpected failure isn't presented as a
        // refused bet.
        throw error;
      }
    },
  );
}
