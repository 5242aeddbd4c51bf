import { isPair } from '@huchuan/baccarat';

import type { Api } from '../api';
import { request } from '../wire/endpoints';
import type { Json } from '../wire/json';
import { field, fieldIdentifier, fieldText, type Identifier } from '../wire/fields';
import { isSide, type Side } from './side';

/** One drawn round of GET /api/history. */
export interface PastRoundRecord {
  id: Identifier;
  /** The id as the service wrote it; "" without one. */
  idText: string;
  /** The winning side; undefined for any other value, which is not counted. */
  result: Side | undefined;
  /** "result" as text, shown as it is when it is no side; "" without one. */
  resultText: string;
  /** The draw's time stamp as the service wrote it; "" without one. */
  drawsAt: string;
  /** Whether the banker's or the player's first two cards share a rank. */
  bankerPair: boolean;
  playerPair: boolean;
}

/** The hand's first two cards, when the service sent them as texts. */
function firstTwo(cards: Json | undefined): string[] {
  const two = Array.isArray(cards) ? cards.slice(0, 2) : [];
  return two.every((card) => typeof card === 'string') ? (two as string[]) : [];
}

export function readPastRound(value: unknown): PastRoundRecord {
  const result = field(value, 'result');
  return {
    id: fieldIdentifier(value, 'id'),
    idText: fieldText(value, 'id'),
    result: isSide(result) ? result : undefined,
    resultText: fieldText(value, 'result'),
    drawsAt: fieldText(value, 'drawsAt'),
    bankerPair: isPair(firstTwo(field(value, 'bankerCards'))),
    playerPair: isPair(firstTwo(field(value, 'playerCards'))),
  };
}

/** GET /api/history: the drawn rounds, oldest first. */
export async function fetchHistory(api: Api): Promise<PastRoundRecord[]> {
  return (await request(api, 'history')).map(readPastRound);
}
