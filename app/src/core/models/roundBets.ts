import { isJsonObject } from '../wire/json';
import { field, fieldNumber, fieldOptionalText, fieldText } from '../wire/fields';
import { BET_SIDES, type BetSide } from './side';

/** One bet of the round in the home snapshot's "bets" (the latest ones when "totals" is sent). */
export interface RoundBetRecord {
  amount: number;
  choice: string | undefined;
  /** The text form of "userId", or of "account" when "userId" is absent or null; "" for neither. */
  bettor: string;
}

export function readRoundBet(value: unknown): RoundBetRecord {
  const userId = field(value, 'userId');
  return {
    amount: fieldNumber(value, 'amount'),
    choice: fieldOptionalText(value, 'choice'),
    bettor:
      userId === undefined || userId === null
        ? fieldText(value, 'account')
        : fieldText(value, 'userId'),
  };
}

export interface SideTotal {
  /** The sum staked; never below 0. */
  total: number;
  /** Distinct bettors; a whole number, never below 0. */
  bettors: number;
}

/** The service's own count of the whole round per side, the home snapshot's "totals"; a side it sends none for counts 0. */
export type RoundTotals = Record<BetSide, SideTotal>;

/** The totals, or undefined when the service sent none (no object): the bets then tell them. */
export function readRoundTotals(value: unknown): RoundTotals | undefined {
  if (!isJsonObject(value)) return undefined;
  const side = (name: BetSide): SideTotal => {
    const entry = field(value, name);
    return {
      total: Math.max(0, fieldNumber(entry, 'amount')),
      bettors: Math.max(0, Math.floor(fieldNumber(entry, 'bettors'))),
    };
  };
  return Object.fromEntries(BET_SIDES.map((name) => [name, side(name)])) as RoundTotals;
}
