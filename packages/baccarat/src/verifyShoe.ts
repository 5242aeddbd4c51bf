import { burnCount } from './cards.ts';
import { bankerDraws, dealCoup, handTotal } from './deal.ts';
import {
  commitmentOf,
  isSeed,
  orderFromSeed,
  portableHashes,
  type ShoeHashes,
} from './seededOrder.ts';
import { isSide, resultOf, resultTexts } from './sides.ts';
import type { Card } from './types.ts';

/** A round as the history records it. */
export interface RecordedRound {
  id: number;
  position: number;
  playerCards: Card[];
  bankerCards: Card[];
  playerTotal: number;
  bankerTotal: number;
  /** As recorded, so that a record naming no side is reported rather than refused unread. */
  result: string;
}

export interface ShoeClaim {
  shoe: number;
  seed: string;
  commitment: string;
  /** The burn as recorded, when known. */
  burned?: Card[];
  /** Every round of the shoe, oldest first. */
  rounds: RecordedRound[];
  /** The shoe has ended: its rounds must reach the cut card, and no further. */
  finished: boolean;
}

export type ShoeVerdict =
  { ok: true; rounds: number } | { ok: false; round?: number; problem: string };

const cardsText = (cards: readonly Card[]) => cards.join(' ') || '无';

/**
 * Recomputes the shoe from its revealed seed and checks the commitment, the burn and every round
 * (cards, totals, the third-card rule, the result) against the record; the first fault is named.
 */
export function verifyShoe(claim: ShoeClaim, hashes: ShoeHashes = portableHashes): ShoeVerdict {
  const fail = (problem: string, round?: number): ShoeVerdict => ({
    ok: false,
    problem,
    ...(round !== undefined ? { round } : {}),
  });
  if (!isSeed(claim.seed)) return fail('种子格式不对');
  if (commitmentOf(claim.seed, hashes) !== claim.commitment.toLowerCase())
    return fail('种子与承诺不符');
  const { cards, cutAt } = orderFromSeed(claim.seed, hashes);
  const burn = burnCount(cards);
  if (claim.burned !== undefined && claim.burned.join(',') !== cards.slice(0, burn).join(',')) {
    return fail(`烧牌应为 ${cardsText(cards.slice(0, burn))}，记录为 ${cardsText(claim.burned)}`);
  }
  let next = burn;
  for (const [index, round] of claim.rounds.entries()) {
    const at = (problem: string) => fail(`第${round.id}期：${problem}`, round.id);
    if (round.position !== index + 1)
      return at(`应是本靴第 ${index + 1} 局，记录为第 ${round.position} 局`);
    if (next >= cutAt) return at('切牌之后不应再发牌');
    const problem = recordProblem(round);
    if (problem !== undefined) return at(problem);
    const coup = dealCoup(() => {
      const card = cards[next++];
      if (card === undefined) throw new Error('shoe ran out');
      return card;
    });
    if (
      coup.player.join(',') !== round.playerCards.join(',') ||
      coup.banker.join(',') !== round.bankerCards.join(',')
    ) {
      return at(
        `牌应为 闲 ${cardsText(coup.player)} / 庄 ${cardsText(coup.banker)}，记录为 闲 ${cardsText(round.playerCards)} / 庄 ${cardsText(round.bankerCards)}`,
      );
    }
  }
  if (claim.finished && next < cutAt) return fail(`记录不全：本靴到切牌前还有牌局`);
  return { ok: true, rounds: claim.rounds.length };
}

/** Faults a record has on its own: totals, the third-card rule, the result. */
function recordProblem(round: RecordedRound): string | undefined {
  const { playerCards: player, bankerCards: banker } = round;
  if (player.length < 2 || player.length > 3 || banker.length < 2 || banker.length > 3)
    return '手牌张数不对';
  const playerTotal = handTotal(player);
  const bankerTotal = handTotal(banker);
  if (playerTotal !== round.playerTotal || bankerTotal !== round.bankerTotal) {
    return `点数应为 闲 ${playerTotal} 庄 ${bankerTotal}，记录为 闲 ${round.playerTotal} 庄 ${round.bankerTotal}`;
  }
  const playerTwo = handTotal(player.slice(0, 2));
  const bankerTwo = handTotal(banker.slice(0, 2));
  const natural = playerTwo >= 8 || bankerTwo >= 8;
  const playerShould = !natural && playerTwo <= 5;
  const bankerShould = !natural && bankerDraws(bankerTwo, playerShould ? player[2] : undefined);
  if (playerShould !== (player.length === 3) || bankerShould !== (banker.length === 3))
    return '补牌不合规则';
  const result = resultOf(playerTotal, bankerTotal);
  if (result !== round.result) {
    return `结果应为${resultTexts[result]}，记录为${isSide(round.result) ? resultTexts[round.result] : round.result}`;
  }
  return undefined;
}
