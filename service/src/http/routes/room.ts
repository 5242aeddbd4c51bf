import type { FastifyInstance } from 'fastify';
import { plainHost } from '../../addresses.js';
import type { Avatars } from '../../avatars/avatars.js';
import { BetRefused, type BetRefusal, type DrawnRound, type RoundEngine, type RoundInfo } from '../../game/engine.js';
import type { Bet } from '../../store/bets.js';
import { fenToYuan } from '../../money.js';
import type { Store } from '../../store/index.js';
import { ApiError, texts } from '../errors.js';
import { memberOf } from '../auth.js';
import { betBody, type BetBody } from '../schemas.js';
import { memberBetView, pastRoundView, roundBetView, roundView, userView } from '../views.js';

export interface RoomRoutesOptions {
  store: Store;
  engine: RoundEngine;
  /** The stream address for a request that came to this host (a checked hostname or IP, or undefined). */
  liveUrl: (host: string | undefined) => string | undefined;
  avatars: Avatars;
}

const jsonType = 'application/json; charset=utf-8';

const refusals: Record<BetRefusal, [number, string]> = {
  closed: [409, '本期已经封盘'],
  insufficient: [400, '余额不足'],
  'invalid-amount': [400, '下注金额无效'],
  'invalid-choice': [400, '下注选项无效'],
  'unknown-bettor': [401, texts.signInFirst],
};

export function roomRoutes(app: FastifyInstance, { store, engine, liveUrl, avatars }: RoomRoutesOptions): void {
  const config = {
    bankerOdds: engine.odds.banker,
    playerOdds: engine.odds.player,
    tieOdds: engine.odds.tie,
    rebateRate: engine.rebateRate,
  };

  // Everything but the user is the same for every member until the round or its bets change,
  // so it is serialised once per change rather than once per poll.
  let sharedRound: RoundInfo | undefined;
  let sharedBets: readonly Bet[] | undefined;
  let sharedJson = '';
  function sharedPart(): string {
    const round = engine.current();
    const bets = engine.currentBets();
    if (round.id !== sharedRound?.id || round.status !== sharedRound.status || bets !== sharedBets) {
      sharedRound = round;
      sharedBets = bets;
      const body = JSON.stringify({
        round: roundView(round),
        config,
        bets: bets.map(roundBetView),
      });
      sharedJson = body.slice(1, -1);
    }
    return sharedJson;
  }

  app.get('/api/home', async (request, reply) => {
    const user = memberOf(request);
    // The stream address follows the host the member reached us by (LAN, emulator, adb reverse).
    const url = liveUrl(plainHost(request.hostname));
    const live = url ? `"liveUrl":${JSON.stringify(url)},` : '';
    return reply.type(jsonType).send(`{"user":${JSON.stringify(userView(user, avatars.profileOf(user)))},${live}${sharedPart()}}`);
  });

  // The history only changes at a draw; the engine hands out a new list then.
  let historySource: readonly DrawnRound[] | undefined;
  let historyJson = '[]';
  app.get('/api/history', async (_request, reply) => {
    const rounds = engine.recentRounds();
    if (rounds !== historySource) {
      historySource = rounds;
      historyJson = JSON.stringify(rounds.map(pastRoundView));
    }
    return reply.type(jsonType).send(historyJson);
  });

  app.post<{ Body: BetBody }>(
    '/api/bets',
    {
      schema: { body: betBody },
      config: { fieldErrors: { choice: '下注选项无效', amount: '下注金额无效' } },
    },
    async (request) => {
      const member = memberOf(request);
      const { choice, amount } = request.body;
      try {
        const bet = engine.placeBet({ kind: 'member', userId: member.id }, choice, amount * 100);
        const balance = store.users.findById(member.id)?.balance ?? 0;
        return { ok: true, bet: memberBetView(bet), balance: fenToYuan(balance) };
      } catch (error) {
        if (error instanceof BetRefused) {
          const [status, text] = refusals[error.reason];
          throw new ApiError(status, text);
        }
        throw error;
      }
    },
  );
}
