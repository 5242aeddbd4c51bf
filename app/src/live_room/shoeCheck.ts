import { cardList, pastShoeAnswer, shoeRoundsAnswer, type ShoeClaim } from '@huchuan/baccarat';
import { Check } from '@sinclair/typebox/value';

/**
 * An ended shoe's record from the service's answers (GET /api/shoes "past" item, GET /api/shoes/N/rounds),
 * ready for the rules' own check; undefined when malformed.
 */
export function endedShoeFrom(meta: unknown, rounds: unknown): ShoeClaim | undefined {
  if (typeof meta !== 'object' || meta === null) return undefined;
  // A burn that is no list of cards is left out: the check then leaves the burn unchecked.
  const { burned: burn, ...shoeMeta } = meta as Record<string, unknown>;
  if (!Check(pastShoeAnswer, shoeMeta) || !Check(shoeRoundsAnswer, rounds)) return undefined;
  const { shoe, seed, commitment } = shoeMeta;
  if (seed === undefined || commitment === undefined) return undefined;
  const burned = Check(cardList, burn) ? burn : undefined;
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
  return { shoe, seed, commitment, ...(burned ? { burned } : {}), rounds: list, finished: true };
}
