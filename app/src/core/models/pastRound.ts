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

function isPair(cards: Json | undefined): boolean {
  return (
    Array.isArray(cards) &&
    typeof cards[0] === 'string' &&
    typeof cards[1] === 'string' &&
    cards[0][0] === cards[1][0]
  );
}

export function readPastRound(value: unknown): PastRoundRecord {
  const result = field(value, 'result');
  return {
    id: fieldIdentifier(value, 'id'),
    idText: fieldText(value, 'id'),
    result: isSide(result) ? result : undefined,
    resultText: fieldText(value, 'result'),
    drawsAt: fieldText(value, 'drawsAt'),
    bankerPair: isPair(field(value, 'bankerCards')),
    playerPair: isPair(field(value, 'playerCards')),
  };
}

/** GET /api/history: the drawn rounds, oldest first. */
export async function fetchHistory(api: Api): Promise<PastRoundRecord[]> {
  return (await request(api, 'history')).map(readPastRound);
}
