import { isJsonObject, type JsonObject } from '../wire/json';
import { field } from '../wire/fields';
import { readConfig, readRound, type ConfigRecord, type RoundRecord } from './round';
import { readRoundBet, readRoundTotals, type RoundBetRecord, type RoundTotals } from './roundBets';
import { readRoomTerms, type RoomTermsRecord } from './roomTerms';
import { readUser, type UserRecord } from './user';

/** GET /api/home's answer as it arrived: a JSON object; anything else is no snapshot. */
export type HomeAnswer = JsonObject;

export function isHomeAnswer(value: unknown): value is HomeAnswer {
  return isJsonObject(value);
}

/** The home snapshot: the member, the round being dealt and its stakes, and the stream. */
export interface HomeSnapshot {
  user: UserRecord;
  round: RoundRecord;
  config: ConfigRecord;
  /** The stream's address; "" (also for a value that is no text) means no stream is started. */
  liveUrl: string;
  bets: RoundBetRecord[];
  /** The whole round's count per side; undefined when the service sends none. */
  totals: RoundTotals | undefined;
  /** The rules' terms and the customer-service lines, from "config". */
  terms: RoomTermsRecord;
}

/**
 * A reader that decodes each answer object once: the same object gives the same record, so the
 * parts of an answer that the poller kept from the last one keep their records too, and views
 * memoised on them skip their work. Anything that is no object gives one record of defaults.
 */
function decodedOnce<T>(read: (value: unknown) => T): (value: unknown) => T {
  const known = new WeakMap<object, T>();
  let defaults: { record: T } | undefined;
  return (value) => {
    if (value === null || typeof value !== 'object') {
      defaults ??= { record: read(undefined) };
      return defaults.record;
    }
    let record = known.get(value);
    if (record === undefined) {
      record = read(value);
      known.set(value, record);
    }
    return record;
  };
}

const userOf = decodedOnce(readUser);
const roundOf = decodedOnce(readRound);
const configOf = decodedOnce(readConfig);
const betsOf = decodedOnce((value) => (Array.isArray(value) ? value.map(readRoundBet) : []));
const totalsOf = decodedOnce(readRoundTotals);
const termsOf = decodedOnce(readRoomTerms);

/** The snapshot of a home answer; the same answer object always gives the same snapshot. */
export const readHomeSnapshot: (answer: unknown) => HomeSnapshot = decodedOnce((answer) => {
  const liveUrl = field(answer, 'liveUrl');
  return {
    user: userOf(field(answer, 'user')),
    round: roundOf(field(answer, 'round')),
    config: configOf(field(answer, 'config')),
    liveUrl: typeof liveUrl === 'string' ? liveUrl : '',
    bets: betsOf(field(answer, 'bets')),
    totals: totalsOf(field(answer, 'totals')),
    terms: termsOf(field(answer, 'config')),
  };
});
