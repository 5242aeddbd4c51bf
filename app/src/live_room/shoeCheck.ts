import type { RecordedRound, ShoeClaim } from '@huchuan/baccarat';

/**
 * An ended shoe's record from the service's answers (GET /api/shoes "past" item, GET /api/shoes/N/rounds),
 * ready for the rules' own check; undefined when malformed.
 */
export function endedShoeFrom(meta: unknown, rounds: unknown): ShoeClaim | undefined {
  if (typeof meta !== 'object' || meta === null || !Array.isArray(rounds)) return undefined;
  const { shoe, seed, commitment, burned } = meta as Record<string, unknown>;
  if (typeof shoe !== 'number' || typeof seed !== 'string' || typeof commitment !== 'string') {
    return undefined;
  }
  const list: RecordedRound[] = [];
  for (const item of rounds) {
    if (typeof item !== 'object' || item === null) return undefined;
    const r = item as Record<string, unknown>;
    const playerCards = strings(r.playerCards);
    const bankerCards = strings(r.bankerCards);
    if (
      typeof r.id !== 'number' ||
      typeof r.position !== 'number' ||
      !playerCards ||
      !bankerCards ||
      typeof r.playerTotal !== 'number' ||
      typeof r.bankerTotal !== 'number' ||
      typeof r.result !== 'string'
    ) {
      return undefined;
    }
    list.push({
      id: r.id,
      position: r.position,
      playerCards,
      bankerCards,
      playerTotal: r.playerTotal,
      bankerTotal: r.bankerTotal,
      result: r.result,
    });
  }
  const burnedCards = strings(burned);
  return {
    shoe,
    seed,
    commitment,
    ...(burnedCards ? { burned: burnedCards } : {}),
    rounds: list,
    finished: true,
  };
}

function strings(value: unknown): string[] | undefined {
  return Array.isArray(value) && value.every((c) => typeof c === 'string')
    ? (value as string[])
    : undefined;
}
