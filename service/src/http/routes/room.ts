import type { FastifyInstance } from 'fastify';
import { BetRefused, type BetRefusal, type DrawnRound, type RoundEngine } from '../../game/engine.js';
import { fenToYuan } from '../../money.js';
import type { Store } from '../../store/index.js';
import { ApiError, texts } from '../errors.js';
import { memberOf } from '../auth.js';
import { betBody, type BetBody } from '../schemas.js';
import { memberBetView, pastRoundView, roundBetView, roundView, userView } from '../views.js';

export interface RoomRoutesOptions {
  store: Store;
  engine: RoundEngine;
  liveUrl: () => string | undefined;
}

const refusals: Record<BetRefusal, [number, string]> = {
  closed: [409, '本期已经封盘'],
  insufficient: [400, '余额不足'],
  'invalid-amount': [400, '下注金额无效'],
  'invalid-choice': [400, '下注选项无效'],
  'unknown-bettor': [401, texts.signInFirst],
};

export function roomRoutes(app: FastifyInstance, { store, engine, liveUrl }: RoomRoutesOptions): void {
  const config = {
    bankerOdds: engine.odds.banker,
    playerOdds: engine.odds.player,
    tieOdds: engine.odds.tie,
    rebateRate: engine.rebateRate,
  };

  app.get('/api/home', async (request) => {
    const user = store.users.findById(memberOf(request).id);
    if (!user) throw new ApiError(401, texts.signInFirst);
    const url = liveUrl();
    return {
      user: userView(user),
      round: roundView(engine.current()),
      config,
      ...(url ? { liveUrl: url } : {}),
      bets: engine.currentBets().map(roundBetView),
    };
  });

  // The history only changes at a draw; the engine hands out a new list then.
  let historySource: readonly DrawnRound[] | undefined;
  let historyView: ReturnType<typeof pastRoundView>[] = [];
  app.get('/api/history', async () => {
    const rounds = engine.recentRounds();
    if (rounds !== historySource) {
      historySource = rounds;
      historyView = rounds.map(pastRoundView);
    }
    return historyView;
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
