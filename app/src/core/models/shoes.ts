import type {
  CurrentShoeRoundsAnswer,
  PastShoeAnswer,
  ShoeRoundAnswer,
  ShoesAnswer,
} from '@huchuan/baccarat';
import type { Api } from '../api';
import { request } from '../wire/endpoints';

// The shoes' answers as their schemas describe them; the live room draws its roads and checks
// an ended shoe from them.
export type { CurrentShoeRoundsAnswer, PastShoeAnswer, ShoeRoundAnswer, ShoesAnswer };

/** GET /api/shoes/current/rounds: the current shoe's rounds in the roads' compact form. */
export function fetchCurrentShoe(api: Api): Promise<CurrentShoeRoundsAnswer> {
  return request(api, 'currentShoe');
}

/** GET /api/shoes: the current shoe's commitment and the past shoes, newest first. */
export function fetchShoes(api: Api): Promise<ShoesAnswer> {
  return request(api, 'shoes');
}

/** GET /api/shoes/N/rounds: a shoe's rounds in full, in the order dealt. */
export function fetchShoeRounds(api: Api, shoe: number): Promise<ShoeRoundAnswer[]> {
  return request(api, 'shoeRounds', undefined, { params: { shoe } });
}
