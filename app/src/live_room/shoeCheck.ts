import { hmac } from '@noble/hashes/hmac';
import { sha256 } from '@noble/hashes/sha2';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils';
import { pastShoeAnswer, pointValue, shoeRoundsAnswer } from '@huchuan/baccarat';
import { Check } from '@sinclair/typebox/value';

import type { Side } from '../core/models/side';

/**
 * The member's own check of an ended shoe: the order follows from the revealed seed exactly as the
 * room deals it (HMAC-SHA-256(seed, 4-byte big-endian block counter) as 32-bit big-endian words;
 * a number below n by rejecting words at or above 2^32 - 2^32 mod n, then mod n; Fisher–Yates over
 * eight decks of S H D C by A to K from the last card down; then the cut 14 + a number below 13 from the end),
 * and every recorded round must be what that order deals.
 */

const RANKS = ['A', '2', '3', '4', '5', '6', '7', '8', '9', 'T', 'J', 'Q', 'K'];
const SUITS = ['S', 'H', 'D', 'C'];
const DECKS = 8;

export function commitmentOf(seed: string): string {
  return bytesToHex(sha256(hexToBytes(seed)));
}

function seededNumbers(seed: string): (n: number) => number {
  const key = hexToBytes(seed);
  let counter = 0;
  let block: Uint8Array = new Uint8Array(0);
  let offset = 0;
  const word = (): number => {
    if (offset >= block.length) {
      const message = new Uint8Array(4);
      new DataView(message.buffer).setUint32(0, counter++);
      block = hmac(sha256, key, message);
      offset = 0;
    }
    const value = new DataView(block.buffer, block.byteOffset).getUint32(offset);
    offset += 4;
    return value;
  };
  return (n) => {
    const limit = 2 ** 32 - (2 ** 32 % n);
    for (;;) {
      const w = word();
      if (w < limit) return w % n;
    }
  };
}

export function orderFromSeed(seed: string): { cards: string[]; cutAt: number } {
  const below = seededNumbers(seed);
  const cards: string[] = [];
  for (let deck = 0; deck < DECKS; deck++) {
    for (const suit of SUITS) for (const rank of RANKS) cards.push(rank + suit);
  }
  for (let i = cards.length - 1; i > 0; i--) {
    const j = below(i + 1);
    [cards[i], cards[j]] = [cards[j] as string, cards[i] as string];
  }
  return { cards, cutAt: cards.length - (14 + below(13)) };
}

const handTotal = (cards: readonly string[]) =>
  cards.reduce((sum, card) => sum + pointValue(card), 0) % 10;

function bankerDraws(total: number, playerThird: string | undefined): boolean {
  if (playerThird === undefined) return total <= 5;
  const third = pointValue(playerThird);
  if (total <= 2) return true;
  if (total === 3) return third !== 8;
  if (total === 4) return third >= 2 && third <= 7;
  if (total === 5) return third >= 4 && third <= 7;
  if (total === 6) return third === 6 || third === 7;
  return false;
}

export interface RecordedRound {
  id: number;
  position: number;
  playerCards: string[];
  bankerCards: string[];
  playerTotal: number;
  bankerTotal: number;
  result: string;
}

export interface EndedShoe {
  shoe: number;
  seed: string;
  commitment: string;
  burned?: string[];
  /** Every round of the shoe, oldest first. */
  rounds: RecordedRound[];
}

export type ShoeVerdict = { ok: true } | { ok: false; round?: number; problem: string };

const sideText: Record<Side, string> = { banker: '庄赢', player: '闲赢', tie: '和局' };
const cardsText = (cards: readonly string[]) => cards.join(' ') || '无';

export function verifyShoe(claim: EndedShoe): ShoeVerdict {
  if (!/^[0-9a-f]{64}$/.test(claim.seed)) return { ok: false, problem: '种子格式不对' };
  if (commitmentOf(claim.seed) !== claim.commitment.toLowerCase()) {
    return { ok: false, problem: '种子与承诺不符' };
  }
  const { cards, cutAt } = orderFromSeed(claim.seed);
  const burn = 1 + (pointValue(cards[0] as string) || 10);
  const burned = cards.slice(0, burn);
  if (claim.burned !== undefined && claim.burned.join(',') !== burned.join(',')) {
    return {
      ok: false,
      problem: `烧牌应为 ${cardsText(burned)}，记录为 ${cardsText(claim.burned)}`,
    };
  }
  let next = burn;
  const deal = () => cards[next++] as string;
  for (const [index, round] of claim.rounds.entries()) {
    const fail = (problem: string): ShoeVerdict => ({
      ok: false,
      round: round.id,
      problem: `第${round.id}期：${problem}`,
    });
    if (round.position !== index + 1) {
      return fail(`应是本靴第 ${index + 1} 局，记录为第 ${round.position} 局`);
    }
    if (next >= cutAt) return fail('切牌之后不应再发牌');
    const own = recordProblem(round);
    if (own !== undefined) return fail(own);
    const player = [deal()];
    const banker = [deal()];
    player.push(deal());
    banker.push(deal());
    const natural = handTotal(player) >= 8 || handTotal(banker) >= 8;
    if (!natural) {
      const third = handTotal(player) <= 5 ? deal() : undefined;
      if (third !== undefined) player.push(third);
      if (bankerDraws(handTotal(banker), third)) banker.push(deal());
    }
    if (
      player.join(',') !== round.playerCards.join(',') ||
      banker.join(',') !== round.bankerCards.join(',')
    ) {
      return fail(
        `牌应为 闲 ${cardsText(player)} / 庄 ${cardsText(banker)}，记录为 闲 ${cardsText(round.playerCards)} / 庄 ${cardsText(round.bankerCards)}`,
      );
    }
  }
  if (next < cutAt) return { ok: false, problem: '记录不全：本靴到切牌前还有牌局' };
  return { ok: true };
}

function recordProblem(round: RecordedRound): string | undefined {
  const { playerCards: player, bankerCards: banker } = round;
  if (player.length < 2 || player.length > 3 || banker.length < 2 || banker.length > 3) {
    return '手牌张数不对';
  }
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
  if (playerShould !== (player.length === 3) || bankerShould !== (banker.length === 3)) {
    return '补牌不合规则';
  }
  const result: Side =
    playerTotal > bankerTotal ? 'player' : bankerTotal > playerTotal ? 'banker' : 'tie';
  if (result !== round.result) {
    return `结果应为${sideText[result]}，记录为${sideText[round.result as Side] ?? round.result}`;
  }
  return undefined;
}

/** An ended shoe's record from the service's answers (GET /api/shoes "past" item, GET /api/shoes/N/rounds); undefined when malformed. */
export function endedShoeFrom(meta: unknown, rounds: unknown): EndedShoe | undefined {
  if (!Check(pastShoeAnswer, meta) || !Check(shoeRoundsAnswer, rounds)) return undefined;
  const { shoe, seed, commitment, burned } = meta;
  if (seed === undefined || commitment === undefined) return undefined;
  const list = rounds.map(
    ({ id, position, playerCards, bankerCards, playerTotal, bankerTotal, result }) => ({
      id,
      position,
      playerCards,
      bankerCards,
      playerTotal,
      bankerTotal,
      result,
    }),
  );
  return { shoe, seed, commitment, ...(burned ? { burned } : {}), rounds: list };
}
