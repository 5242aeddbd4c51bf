import type { FastifyInstance } from 'fastify';
import { pairBits } from '@huchuan/baccarat';
import type { RoundEngine } from '../../game/engine.js';
import type { RoomStore } from '../../store/async.js';
import type { Round } from '../../store/rounds.js';
import { ApiError } from '../errors.js';
import { isoTime } from '../../time.js';
import { answers } from '../schemas.js';

export const pastShoesListed = 20;
const jsonType = 'application/json; charset=utf-8';

const resultLetter = { banker: 'b', player: 'p', tie: 't' } as const;

/** A round of a shoe in full, as the check of a finished shoe needs it. */
function shoeRoundView(round: Round) {
  return {
    id: round.id,
    shoe: round.shoeId,
    position: round.shoePosition,
    result: round.result,
    drawsAt: isoTime(round.drawsAt),
    playerCards: round.playerCards,
    bankerCards: round.bankerCards,
    playerTotal: round.playerTotal,
    bankerTotal: round.bankerTotal,
  };
}

/**
 * The shoes: the current one's commitment and the past ones' seeds; the current shoe's rounds in a
 * compact form for the roads (one [position, "b"|"p"|"t", pair bits] per round), serialised once per
 * draw; and a shoe's rounds in full, for checking it.
 */
export function shoeRoutes(
  app: FastifyInstance,
  { store, engine }: { store: RoomStore; engine: RoundEngine },
): void {
  // The newest draw the answer was made after: an instance that follows reads a new list on every notice.
  let roundsSource: number | undefined;
  let roundsShoe: number | undefined;
  let roundsJson = '';
  app.get(
    '/api/shoes/current/rounds',
    { schema: { response: answers.currentShoeRounds } },
    async (_request, reply) => {
      const drawn = engine.recentRounds().at(-1)?.id ?? 0;
      const shoe = await store.shoes.latestId();
      if (drawn !== roundsSource || shoe !== roundsShoe) {
        const rounds = (await store.rounds.drawnForShoe(shoe)).map((r) => [
          r.shoePosition,
          resultLetter[r.result ?? 'tie'],
          pairBits(r),
        ]);
        // Kept only as of the reads above: a draw meanwhile makes the next request read again.
        roundsSource = drawn;
        roundsShoe = shoe;
        roundsJson = JSON.stringify({ shoe, rounds });
      }
      return reply.type(jsonType).send(roundsJson);
    },
  );

  let shoesKey: number | undefined;
  let shoesJson = '';
  app.get('/api/shoes', { schema: { response: answers.shoes } }, async (_request, reply) => {
    const listed = await store.shoes.recentPublic(pastShoesListed + 1);
    const key = listed[0]?.id ?? 0;
    if (key !== shoesKey || shoesJson === '') {
      shoesKey = key;
      const [current, ...past] = listed;
      shoesJson = JSON.stringify({
        ...(current
          ? {
              current: {
                shoe: current.id,
                ...(current.commitment ? { commitment: current.commitment } : {}),
              },
            }
          : {}),
        past: past.map((shoe) => ({
          shoe: shoe.id,
          ...(shoe.commitment ? { commitment: shoe.commitment } : {}),
          ...(shoe.seed ? { seed: shoe.seed } : {}),
          ...(shoe.seed && shoe.burned ? { burned: shoe.burned } : {}),
        })),
      });
    }
    return reply.type(jsonType).send(shoesJson);
  });

  // A finished shoe never changes: its answer is kept.
  const finished = new Map<number, string>();
  app.get<{ Params: { shoe: string } }>(
    '/api/shoes/:shoe/rounds',
    { schema: { response: answers.shoeRounds } },
    async (request, reply) => {
      const text = request.params.shoe;
      if (!/^[1-9][0-9]{0,8}$/.test(text)) throw new ApiError(400, '靴号无效');
      const id = Number(text);
      let json = finished.get(id);
      if (json === undefined) {
        const latest = await store.shoes.latestId();
        if (id > latest) throw new ApiError(404, '没有这一靴');
        json = JSON.stringify((await store.rounds.drawnForShoe(id)).map(shoeRoundView));
        if (id < latest) {
          if (finished.size >= pastShoesListed)
            finished.delete(finished.keys().next().value as number);
          finished.set(id, json);
        }
      }
      return reply.type(jsonType).send(json);
    },
  );
}
