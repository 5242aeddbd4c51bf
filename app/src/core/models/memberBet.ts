import type { Api } from '../api';
import { bodies, request, type RequestOptions } from '../wire/endpoints';
import {
  field,
  fieldIdentifier,
  fieldNumber,
  fieldObject,
  fieldText,
  type Identifier,
} from '../wire/fields';
import type { Json } from '../wire/json';
import { isBetSide, isSide, type BetSide, type Side } from './side';

/** "push": a tie handed a banker or player stake back, which is no loss. */
export type MemberBetOutcome = 'won' | 'lost' | 'pending' | 'push';

/** One of the member's own bets (GET /api/bets). */
export interface MemberBetRecord {
  /** The bet's own id, which tells a bet from a bet's answer again in the list. */
  id: Identifier;
  roundId: Identifier;
  roundIdText: string;
  /** "choice" as text, shown as it is when it is no side. */
  choice: string;
  side: BetSide | undefined;
  amount: number;
  winAmount: number;
  settled: boolean;
  outcome: MemberBetOutcome;
  /** The stake handed back on a push; the stake itself when the service does not say. */
  refundAmount: number;
  /** The round's winning side once it is drawn, when the service says. */
  result: Side | undefined;
  createdAt: string;
}

const resultOf = (value: unknown): Side | undefined => (isSide(value) ? value : undefined);

export function readMemberBet(value: unknown): MemberBetRecord {
  const amount = fieldNumber(value, 'amount');
  const winAmount = fieldNumber(value, 'winAmount');
  const settled = field(value, 'settled') === true;
  const choice = field(value, 'choice');
  return {
    id: fieldIdentifier(value, 'id'),
    roundId: fieldIdentifier(value, 'roundId'),
    roundIdText: fieldText(value, 'roundId'),
    choice: fieldText(value, 'choice'),
    side: isBetSide(choice) ? choice : undefined,
    amount,
    winAmount,
    settled,
    outcome:
      winAmount > 0
        ? 'won'
        : !settled
          ? 'pending'
          : field(value, 'outcome') === 'push'
            ? 'push'
            : 'lost',
    refundAmount: fieldNumber(value, 'refundAmount', amount),
    result: resultOf(field(value, 'result')),
    createdAt: fieldText(value, 'createdAt'),
  };
}

/** GET /api/bets: the member's own bets, newest first. */
export async function fetchMemberBets(api: Api): Promise<MemberBetRecord[]> {
  return (await request(api, 'bets')).map(readMemberBet);
}

/** The service's answer to a bet it took. */
export interface PlacedBet {
  /** The member's balance right after the bet; undefined when the answer does not say. */
  balance: number | undefined;
  /** The bet as the member's own records list it; undefined when the answer does not carry it. */
  bet: MemberBetRecord | undefined;
}

/** An older service answers ok alone; a field of the wrong kind counts as left out. */
export function readPlacedBet(answer: Json): PlacedBet {
  const balance = field(answer, 'balance');
  const bet = fieldObject(answer, 'bet');
  return {
    balance: typeof balance === 'number' ? balance : undefined,
    bet: bet === undefined ? undefined : readMemberBet(bet),
  };
}

/** POST /api/bets: places one bet; a refusal or a lost answer is thrown. */
export async function placeMemberBet(
  api: Api,
  side: BetSide,
  amount: number,
  options?: RequestOptions,
): Promise<PlacedBet> {
  return readPlacedBet(await request(api, 'placeBet', bodies.placeBet(side, amount), options));
}
