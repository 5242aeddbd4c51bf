import {
  field,
  fieldIdentifier,
  fieldNumber,
  fieldOptionalText,
  fieldString,
  fieldText,
  type Identifier,
} from '../wire/fields';
import type { Side } from './side';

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

/** The odds of each side, from the home snapshot's "config"; 0 for a side without them. */
export type ConfigRecord = Record<Side, OddsRecord>;

const oddsKeys: Record<Side, string> = {
  banker: 'bankerOdds',
  player: 'playerOdds',
  tie: 'tieOdds',
};

export function readConfig(value: unknown): ConfigRecord {
  const odds = (side: Side): OddsRecord => ({
    value: fieldNumber(value, oddsKeys[side]),
    text: fieldText(value, oddsKeys[side], '0'),
  });
  return { banker: odds('banker'), player: odds('player'), tie: odds('tie') };
}
