import type { FastifyInstance } from 'fastify';
import { plainHost } from '../../addresses.js';
import type { Avatars } from '../../avatars/avatars.js';
import { BetRefused, type BetRefusal, type DrawnRound, type RoundEngine, type RoundInfo } from '../../game/engine.js';
import { BetQueue } from '../../game/bet-queue.js';
import type { Side } from '../../game/baccarat.js';
import { fenToYuan } from '../../money.js';
import type { Store } from '../../store/index.js';
import { ApiError, texts } from '../errors.js';
import { memberOf } from '../auth.js';
import { contentTag, gzipHead, gzipWithTail, prepareAnswer, sendBytes } from '../prepared.js';
import { betBody, type BetBody } from '../schemas.js';
import { memberBetView, pastRoundView, roundBetView, roundView, userView } from '../views.js';

export interface RoomRoutesOptions {
  store: Store;
  engine: RoundEngine;
  /** The stream address for a request that came to this host (a checked hostname or IP, or undefined). */
  liveUrl: (host: string | undefined) => string | undefined;
  avatars: Avatars;
  /** How long the snapshot may lag the round's bets while they keep coming. */
  homeCoalesceMs: number;
}

/** The latest bets of the round that the snapshot lists; "totals" covers them all. */
export const homeBetsShown = 100;

const refusals: Record<BetRefusal, [number, string]> = {
  closed: [409, '本期已经封盘'],
  insufficient: [400, '余额不足'],
  'invalid-amount': [400, '下注金额无效'],
  'invalid-choice': [400, '下注选项无效'],
  'unknown-bettor': [401, texts.signInFirst],
};

export function roomRoutes(app: FastifyInstance, { engine, liveUrl, avatars, homeCoalesceMs }: RoomRoutesOptions): void {
  const config = {
    bankerOdds: engine.odds.banker,
    playerOdds: engine.odds.player,
    tieOdds: engine.odds.tie,
    rebateRate: engine.rebateRate,
  };
  const bets = new BetQueue(engine);

  // Everything but the user is the same for every member, so it is serialised and gzipped once per
  // change; under a stream of bets at most once per homeCoalesceMs. A round's opening, close or draw
  // shows at once.
  let shared: { round: RoundInfo; betsVersion: number; builtAt: number } | undefined;
  let sharedText = Buffer.alloc(0);
  let sharedGzip = gzipHead('');
  let sharedTag = '';
  function sharedPart(): void {
    const round = engine.current();
    const betsVersion = engine.betsVersion();
    const now = performance.now();
    const fresh =
      shared !== undefined &&
      round.id === shared.round.id &&
      round.status === shared.round.status &&
      (betsVersion === shared.betsVersion || now - shared.builtAt < homeCoalesceMs);
    if (fresh) return;
    shared = { round, betsVersion, builtAt: now };
    const totals = engine.totals();
    const side = (s: Side) => ({ amount: fenToYuan(totals[s].amount), bettors: totals[s].bettors });
    const head = JSON.stringify({
      round: roundView(round),
      config,
      bets: engine.latestBets(homeBetsShown).map(roundBetView),
      totals: { banker: side('banker'), player: side('player'), tie: side('tie') },
    });
    // The member's own part closes the object: {"round":…,"totals":{…},"liveUrl":…,"user":{…}}
    const text = `${head.slice(0, -1)},`;
    sharedText = Buffer.from(text);
    sharedGzip = gzipHead(text);
    sharedTag = contentTag(sharedText);
  }

  app.get('/api/home', { compress: false }, async (request, reply) => {
    const user = memberOf(request);
    sharedPart();
    // The stream address follows the host the member reached us by (LAN, emulator, adb reverse).
    const url = liveUrl(plainHost(request.hostname));
    const live = url ? `"liveUrl":${JSON.stringify(url)},` : '';
    const tail = Buffer.from(`${live}"user":${JSON.stringify(userView(user, avatars.profileOf(user)))}}`);
    const head = sharedText;
    const gzipHeadNow = sharedGzip;
    return sendBytes(request, reply, {
      tag: `${sharedTag}.${contentTag(tail)}`,
      get json() {
        return Buffer.concat([head, tail]);
      },
      get gzip() {
        return gzipWithTail(gzipHeadNow, tail);
      },
    });
  });

  // The history only changes at a draw; the engine hands out a new list then.
  let historySource: readonly DrawnRound[] | undefined;
  let history = prepareAnswer('[]');
  app.get('/api/history', { compress: false }, async (request, reply) => {
    const rounds = engine.recentRounds();
    if (rounds !== historySource) {
      historySource = rounds;
      history = prepareAnswer(JSON.stringify(rounds.map(pastRoundView)));
    }
    return sendBytes(request, reply, history);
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
        // Answered only once the bet's batch is on disk.
        const placed = await bets.place({ bettor: { kind: 'member', userId: member.id }, choice, amountFen: amount * 100 });
        return { ok: true, bet: memberBetView(placed.bet), balance: fenToYuan(placed.balance ?? 0) };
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
