import {
  field,
  fieldIdentifier,
  fieldNumber,
  fieldOptionalText,
  fieldString,
  fieldText,
  type Identifier,
} from '../wire/fields';
import { BET_SIDES, type BetSide } from './side';

/** A round is open for bets exactly when its "status" is the text "open". */
export function isOpenStatus(status: unknown): boolean {
  return status === 'open';
}

export function roundStatusLabel(isOpen: boolean, paused = false): string {
  if (paused) return '暂停下注';
  return isOpen ? '开盘中' : '已封盘';
}

/** The round being dealt, from the home snapshot's "round". */
export interface RoundRecord {
  id: Identifier;
  /** The id as the service wrote it; "" without one. */
  idText: string;
  status: string | undefined;
  isOpen: boolean;
  /** Staff hold the table: no bets, and no new round until they resume. */
  paused: boolean;
  /** The close and the draw, only when given as texts. */
  closesAt: string | undefined;
  drawsAt: string | undefined;
}

export function readRound(value: unknown): RoundRecord {
  return {
    id: fieldIdentifier(value, 'id'),
    idText: fieldText(value, 'id'),
    status: fieldOptionalText(value, 'status'),
    isOpen: isOpenStatus(field(value, 'status')),
    paused: field(value, 'paused') === true,
    closesAt: fieldString(value, 'closesAt'),
    drawsAt: fieldString(value, 'drawsAt'),
  };
}

export interface OddsRecord {
  value: number;
  /** The number as the service wrote it: "8", "8.0", "1.95". */
  text: string;
}

/** A member's least and most on a side in one round. */
export interface StakeLimit {
  min: number;
  max: number;
}

/** The table's terms, from the home snapshot's "config": each side's odds (0 without them) and more. */
export interface ConfigRecord extends Record<BetSide, OddsRecord> {
  /** The no-commission table: banker pays evens, and half on a win with six. */
  noCommission: boolean;
  /** What that banker win with six pays; undefined on the standard table. */
  bankerSix: OddsRecord | undefined;
  /** The limits per side; a side the service sets none for is absent. */
  limits: Partial<Record<BetSide, StakeLimit>>;
}

const oddsKeys: Record<BetSide, string> = {
  banker: 'bankerOdds',
  player: 'playerOdds',
  tie: 'tieOdds',
  bankerPair: 'bankerPairOdds',
  playerPair: 'playerPairOdds',
};

function readOdds(value: unknown, key: string): OddsRecord {
  return { value: fieldNumber(value, key), text: fieldText(value, key, '0') };
}

function readLimit(value: unknown): StakeLimit | undefined {
  const min = field(value, 'min');
  const max = field(value, 'max');
  if (typeof min !== 'number' || typeof max !== 'number' || !(min <= max)) return undefined;
  return { min, max };
}

export function readConfig(value: unknown): ConfigRecord {
  const noCommission = field(value, 'variant') === 'no-commission';
  const limitsValue = field(value, 'limits');
  const limits: Partial<Record<BetSide, StakeLimit>> = {};
  for (const side of BET_SIDES) {
    const limit = readLimit(field(limitsValue, side));
    if (limit) limits[side] = limit;
  }
  return {
    banker: readOdds(value, oddsKeys.banker),
    player: readOdds(value, oddsKeys.player),
    tie: readOdds(value, oddsKeys.tie),
    bankerPair: readOdds(value, oddsKeys.bankerPair),
    playerPair: readOdds(value, oddsKeys.playerPair),
    noCommission,
    bankerSix:
      noCommission && typeof field(value, 'bankerSixOdds') === 'number'
        ? readOdds(value, 'bankerSixOdds')
        : undefined,
    limits,
  };
}
