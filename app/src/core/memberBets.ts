import { resultTexts } from '@huchuan/baccarat';

import type { Api } from './api';
import { fetchMemberBets, type MemberBetRecord } from './models/memberBet';
import type { Side } from './models/side';
import type { Identifier } from './wire/fields';
import { Store } from './store';

export interface MemberBetsState {
  /** The member's own bets, newest first, as GET /api/bets answered last. */
  bets: MemberBetRecord[];
}

/**
 * The member's own bets: one list that the personal centre's records and the room's panel both
 * read. Whoever knows they changed asks for a load; overlapping loads apply as they arrive.
 */
export class MemberBets extends Store<MemberBetsState> {
  private readonly settledListeners = new Set<(outcome: RoundOutcome) => void>();
  /** For each load in flight, the bets placed since it was sent, which its answer may lack. */
  private readonly placedDuringLoads = new Set<MemberBetRecord[]>();

  constructor(private readonly api: Api) {
    super({ bets: [] });
  }

  get bets(): MemberBetRecord[] {
    return this.getSnapshot().bets;
  }

  /** Reloads the list; a failure or an answer that is not the list keeps what was there. */
  async load(): Promise<void> {
    const placedMeanwhile: MemberBetRecord[] = [];
    this.placedDuringLoads.add(placedMeanwhile);
    let list: MemberBetRecord[];
    try {
      list = await fetchMemberBets(this.api);
    } catch {
      return;
    } finally {
      this.placedDuringLoads.delete(placedMeanwhile);
    }
    // An answer sent before a bet was taken must not drop it from the list.
    this.update({ bets: placedMeanwhile.reduce(withBet, list) });
  }

  /** A bet the service just took, from its answer: first in the list, never twice. */
  placed(bet: MemberBetRecord): void {
    this.placedDuringLoads.forEach((placed) => placed.push(bet));
    this.update({ bets: withBet(this.bets, bet) });
  }

  /** A new round means the last one was drawn: bets that waited on it now carry their outcome. */
  roundMovedOn(drawnId: Identifier): void {
    if (!this.waitsOn(drawnId)) return;
    void this.load().then(() => {
      const outcome = roundOutcome(this.bets, drawnId);
      if (outcome) this.settledListeners.forEach((listener) => listener(outcome));
    });
  }

  /** Tells the listener the member's result of each round they bet on, once it is settled. */
  readonly onRoundSettled = (listener: (outcome: RoundOutcome) => void): (() => void) => {
    this.settledListeners.add(listener);
    return () => this.settledListeners.delete(listener);
  };

  /** Whether a bet on this round still waits for its draw. */
  waitsOn(roundId: Identifier): boolean {
    return this.bets.some((bet) => !bet.settled && sameRound(bet.roundId, roundId));
  }
}

/** The list with the bet first, unless it holds the bet already (a load's copy is as new). */
function withBet(bets: MemberBetRecord[], bet: MemberBetRecord): MemberBetRecord[] {
  if (bet.id !== undefined && bets.some((held) => held.id === bet.id)) return bets;
  return [bet, ...bets];
}

/** Round ids compare by their text: 7 and "7" are the same round. */
export function sameRound(a: Identifier, b: Identifier): boolean {
  return a !== undefined && b !== undefined && String(a) === String(b);
}

/** The member's own stake on each side of one round; a side without a bet is absent. */
export function ownStakes(
  bets: readonly MemberBetRecord[],
  roundId: Identifier,
): Map<string, number> {
  const stakes = new Map<string, number>();
  for (const bet of bets) {
    if (!sameRound(bet.roundId, roundId)) continue;
    stakes.set(bet.choice, (stakes.get(bet.choice) ?? 0) + bet.amount);
  }
  return stakes;
}

export interface RoundOutcome {
  roundIdText: string;
  result: Side | undefined;
  /** What the round brought the member: payouts and refunds less the stakes. */
  net: number;
}

/** The member's result of a round from their own settled bets; undefined while one still waits. */
export function roundOutcome(
  bets: readonly MemberBetRecord[],
  roundId: Identifier,
): RoundOutcome | undefined {
  const mine = bets.filter((bet) => sameRound(bet.roundId, roundId));
  if (mine.length === 0 || mine.some((bet) => !bet.settled)) return undefined;
  let net = 0;
  for (const bet of mine) {
    const back =
      bet.outcome === 'won' ? bet.winAmount : bet.outcome === 'push' ? bet.refundAmount : 0;
    net += back - bet.amount;
  }
  return {
    roundIdText: mine[0]?.roundIdText ?? '',
    result: mine.find((bet) => bet.result !== undefined)?.result,
    net: Math.round(net * 100) / 100,
  };
}

/** "第 12 期 庄赢 · 本期 +¥95": the short card a bettor sees after the draw. */
export function outcomeText({ roundIdText, result, net }: RoundOutcome): string {
  const money = net > 0 ? `+¥${net}` : net < 0 ? `-¥${-net}` : '¥0';
  return `第 ${roundIdText} 期${result ? ` ${resultTexts[result]}` : ''} · 本期 ${money}`;
}
