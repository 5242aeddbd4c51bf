import type { Api } from './api';
import { readMemberBet, type MemberBetRecord } from './models/memberBet';
import type { Identifier } from './wire/fields';
import { request } from './wire/endpoints';
import { asList } from './wire/fields';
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
  constructor(private readonly api: Api) {
    super({ bets: [] });
  }

  get bets(): MemberBetRecord[] {
    return this.getSnapshot().bets;
  }

  /** Reloads the list; a failure or an answer that is no list keeps what was there. */
  async load(): Promise<void> {
    let answer: unknown;
    try {
      answer = await request(this.api, 'bets');
    } catch {
      return;
    }
    const list = asList(answer);
    if (list !== undefined) this.update({ bets: list.map(readMemberBet) });
  }

  /** A new round means the last one was drawn: bets that waited on it now carry their outcome. */
  roundMovedOn(drawnId: Identifier): void {
    if (this.waitsOn(drawnId)) void this.load();
  }

  /** Whether a bet on this round still waits for its draw. */
  waitsOn(roundId: Identifier): boolean {
    return this.bets.some((bet) => !bet.settled && sameRound(bet.roundId, roundId));
  }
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
