import type { PastRoundRecord } from '../core/models/pastRound';
import { isSide, sideLabels } from '../core/models/side';
import { sideColours } from '../core/theme';

export type ResultCounts = { banker: number; player: number; tie: number };

/** Wins per side in one pass; results that are no side are shown but not counted. */
export function countResults(list: readonly PastRoundRecord[]): ResultCounts {
  const counts: ResultCounts = { banker: 0, player: 0, tie: 0 };
  for (const { result } of list) if (result !== undefined) counts[result] += 1;
  return counts;
}

export type PairCounts = { bankerPairs: number; playerPairs: number };

/** Rounds whose banker's or player's first two cards share a rank. */
export function countPairs(list: readonly PastRoundRecord[]): PairCounts {
  const counts: PairCounts = { bankerPairs: 0, playerPairs: 0 };
  for (const record of list) {
    if (record.bankerPair) counts.bankerPairs += 1;
    if (record.playerPair) counts.playerPairs += 1;
  }
  return counts;
}

/** A record's "result" as text; "" when it has none. */
export function resultText(record: PastRoundRecord): string {
  return record.resultText;
}

/** The colour of a result: banker red, player blue, anything else the tie green. */
export function historyColor(result: string): string {
  return isSide(result) ? sideColours[result] : sideColours.tie;
}

/** A cell's label: the side's, or "-" for any other result. */
export function gridLabel(result: string): string {
  return isSide(result) ? sideLabels[result] : '-';
}

/** A card's label: the side's, or the result text itself. */
export function listLabel(result: string): string {
  return isSide(result) ? sideLabels[result] : result;
}

/** A record's round id of any type as text, a number as the service wrote it; "" for none. */
export function roundLabel(record: Pick<PastRoundRecord, 'idText'>): string {
  return record.idText;
}

export function cellAccessibilityLabel(record: PastRoundRecord): string {
  return `第 ${roundLabel(record)} 期，开奖结果 ${gridLabel(resultText(record))}`;
}

export const ROAD_COLUMNS = 10;
export const ROAD_PADDING = 5;
export const ROAD_GAP = 2;
export const ROAD_CELL_HEIGHT = 34;

/** Ten cells fill a row of the panel: W less its inner margins and the nine gaps, over ten. */
export function roadCellWidth(available: number): number {
  return (available - 2 * ROAD_PADDING - (ROAD_COLUMNS - 1) * ROAD_GAP) / ROAD_COLUMNS;
}

/** The circle is 30 across in a cell wider than 30, else two less than the cell. */
export function roadCircleDiameter(cellWidth: number): number {
  return cellWidth > 30 ? 30 : cellWidth - 2;
}

/** The road's rows, ten records each, in the list's order. */
export function roadRows<T>(list: readonly T[]): T[][] {
  const rows: T[][] = [];
  for (let start = 0; start < list.length; start += ROAD_COLUMNS) {
    rows.push(list.slice(start, start + ROAD_COLUMNS));
  }
  return rows;
}

/** The total after "共": every record, counted or not. */
export function historyTotalText(list: readonly unknown[]): string {
  return `共 ${list.length} 期`;
}
