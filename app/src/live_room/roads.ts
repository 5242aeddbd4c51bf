import { currentShoeRoundsAnswer, pairsOfBits } from '@huchuan/baccarat';
import { Check } from '@sinclair/typebox/value';

import type { Side } from '../core/models/side';

/** One round of the current shoe as the roads need it. */
export interface ShoeRound {
  result: Side;
  bankerPair: boolean;
  playerPair: boolean;
}

export const ROAD_ROWS = 6;

/** A drawn cell: where it sits on the six-row grid, and where it belongs in its logical column. */
export interface PlacedCell<T> {
  column: number;
  row: number;
  /** The logical column (a run) and the cell's place in it; past row 5 the cell has turned right. */
  run: number;
  depth: number;
  value: T;
}

export interface BigRoadValue {
  side: 'banker' | 'player';
  /** Ties marked on this cell (those before the first banker/player result go to the first cell). */
  ties: number;
  bankerPair: boolean;
  playerPair: boolean;
}

export type Colour = 'red' | 'blue';

export interface BigRoad {
  cells: PlacedCell<BigRoadValue>[];
  /** The lengths of the logical columns, in order. */
  runs: number[];
  /** Ties with no banker/player result before or after them yet. */
  pendingTies: number;
}

/**
 * Places runs of equal values on a six-row grid: down a column, then right along the row (the
 * dragon tail) at row 6 or when the cell below is taken; a new run starts at the top, one column
 * right of where the previous run started, or further right if that top cell is taken.
 */
export function placeRuns<T>(runs: readonly (readonly T[])[]): PlacedCell<T>[] {
  const taken = new Set<string>();
  const key = (column: number, row: number) => `${column},${row}`;
  const cells: PlacedCell<T>[] = [];
  let start = -1;
  runs.forEach((values, run) => {
    let column = start + 1;
    while (taken.has(key(column, 0))) column++;
    start = column;
    let row = 0;
    let turned = false;
    values.forEach((value, depth) => {
      if (depth > 0) {
        if (!turned && row + 1 < ROAD_ROWS && !taken.has(key(column, row + 1))) row++;
        else {
          turned = true;
          column++;
          while (taken.has(key(column, row))) column++;
        }
      }
      taken.add(key(column, row));
      cells.push({ column, row, run, depth, value });
    });
  });
  return cells;
}

/** Groups values into runs of equal neighbours. */
function runsOf<T>(values: readonly T[], same: (a: T, b: T) => boolean): T[][] {
  const runs: T[][] = [];
  for (const value of values) {
    const last = runs[runs.length - 1];
    const head = last?.[0];
    if (last !== undefined && head !== undefined && same(head, value)) last.push(value);
    else runs.push([value]);
  }
  return runs;
}

export function bigRoad(rounds: readonly ShoeRound[]): BigRoad {
  const values: BigRoadValue[] = [];
  let pendingTies = 0;
  let pendingBankerPair = false;
  let pendingPlayerPair = false;
  for (const round of rounds) {
    const last = values[values.length - 1];
    if (round.result === 'tie') {
      if (last === undefined) {
        pendingTies++;
        pendingBankerPair ||= round.bankerPair;
        pendingPlayerPair ||= round.playerPair;
      } else {
        last.ties++;
        last.bankerPair ||= round.bankerPair;
        last.playerPair ||= round.playerPair;
      }
      continue;
    }
    values.push({
      side: round.result,
      ties: last === undefined ? pendingTies : 0,
      bankerPair: round.bankerPair || (last === undefined && pendingBankerPair),
      playerPair: round.playerPair || (last === undefined && pendingPlayerPair),
    });
    if (last === undefined) pendingTies = 0;
  }
  const runs = runsOf(values, (a, b) => a.side === b.side);
  return { cells: placeRuns(runs), runs: runs.map((run) => run.length), pendingTies };
}

export type DerivedRoadName = 'bigEye' | 'small' | 'cockroach';
export const derivedOffsets: Record<DerivedRoadName, number> = {
  bigEye: 1,
  small: 2,
  cockroach: 3,
};
export const derivedRoadNames: readonly DerivedRoadName[] = ['bigEye', 'small', 'cockroach'];

/**
 * The colours a derived road gets from the big road's logical columns, comparing with the column
 * `offset` before: at a column's head, red when the two columns before it are as long; further down,
 * red when the compared column reaches this row or stopped two or more rows above, blue when it
 * stopped just above. The road starts at its first comparable cell.
 */
export function derivedColours(runs: readonly number[], offset: number): Colour[] {
  const colours: Colour[] = [];
  runs.forEach((length, column) => {
    for (let row = 0; row < length; row++) {
      if (row === 0) {
        if (column < offset + 1) continue;
        colours.push(runs[column - 1] === runs[column - 1 - offset] ? 'red' : 'blue');
      } else {
        if (column < offset) continue;
        const compared = runs[column - offset] ?? 0;
        colours.push(compared === row ? 'blue' : 'red');
      }
    }
  });
  return colours;
}

export interface Roads {
  big: BigRoad;
  derived: Record<DerivedRoadName, PlacedCell<Colour>[]>;
  counts: { banker: number; player: number; tie: number; bankerPairs: number; playerPairs: number };
}

export function roads(rounds: readonly ShoeRound[]): Roads {
  const big = bigRoad(rounds);
  const derived = {} as Record<DerivedRoadName, PlacedCell<Colour>[]>;
  for (const name of derivedRoadNames) {
    derived[name] = placeRuns(
      runsOf(derivedColours(big.runs, derivedOffsets[name]), (a, b) => a === b),
    );
  }
  const counts = { banker: 0, player: 0, tie: 0, bankerPairs: 0, playerPairs: 0 };
  for (const round of rounds) {
    counts[round.result]++;
    if (round.bankerPair) counts.bankerPairs++;
    if (round.playerPair) counts.playerPairs++;
  }
  return { big, derived, counts };
}

/** The ask road: the colour each derived road would add if the next result were `side` (none where it adds nothing yet). */
export function askRoad(
  rounds: readonly ShoeRound[],
  side: 'banker' | 'player',
): Partial<Record<DerivedRoadName, Colour>> {
  const runs = bigRoad(rounds).runs;
  const next = [...runs];
  const last = rounds.filter((r) => r.result !== 'tie').at(-1)?.result;
  if (last === side) next[next.length - 1] = (next[next.length - 1] ?? 0) + 1;
  else next.push(1);
  const answer: Partial<Record<DerivedRoadName, Colour>> = {};
  for (const name of derivedRoadNames) {
    const before = derivedColours(runs, derivedOffsets[name]).length;
    const after = derivedColours(next, derivedOffsets[name]);
    const added = after[before];
    if (after.length > before && added !== undefined) answer[name] = added;
  }
  return answer;
}

const letters: Record<string, Side> = { b: 'banker', p: 'player', t: 'tie' };

/** The current shoe's compact answer: {shoe, rounds: [[position, "b"|"p"|"t", pair bits], …]}; undefined when malformed. */
export function parseShoeRounds(value: unknown): { shoe: number; rounds: ShoeRound[] } | undefined {
  if (!Check(currentShoeRoundsAnswer, value)) return undefined;
  const parsed: ShoeRound[] = [];
  for (const [, letter, pairs] of value.rounds) {
    const result = letters[letter];
    if (result === undefined) return undefined;
    parsed.push({ result, ...pairsOfBits(pairs) });
  }
  return { shoe: value.shoe, rounds: parsed };
}

/** The first column to draw when only `visible` columns fit: the latest ones, with one free column for the next result. */
export function firstShownColumn(cells: readonly PlacedCell<unknown>[], visible: number): number {
  const used = cells.reduce((most, cell) => Math.max(most, cell.column + 1), 0);
  return Math.max(0, used + 1 - visible);
}

/** A commitment as shown: its first and last eight hex digits. */
export function shortCommitment(commitment: string): string {
  return commitment.length <= 20 ? commitment : `${commitment.slice(0, 8)}…${commitment.slice(-8)}`;
}

export interface ShoeCounts {
  banker: number;
  player: number;
  tie: number;
  bankerPair: number;
  playerPair: number;
}

/** The current shoe's own counts, the ones its roads are drawn from. */
export function shoeCounts(rounds: readonly ShoeRound[]): ShoeCounts {
  const counts: ShoeCounts = { banker: 0, player: 0, tie: 0, bankerPair: 0, playerPair: 0 };
  for (const round of rounds) {
    counts[round.result] += 1;
    if (round.bankerPair) counts.bankerPair += 1;
    if (round.playerPair) counts.playerPair += 1;
  }
  return counts;
}

/** How many of the last columns a road's text alternative tells. */
export const SUMMARY_COLUMNS = 6;

/**
 * A road's text for a screen reader: its columns and the last few, each as its colour and
 * length, e.g. "共 9 列，最近：庄 3、闲 1、庄 2".
 */
export function roadSummary<T>(
  cells: readonly PlacedCell<T>[],
  label: (value: T) => string,
): string {
  const runs: { label: string; length: number }[] = [];
  for (const cell of cells) {
    const run = (runs[cell.run] ??= { label: label(cell.value), length: 0 });
    run.length += 1;
  }
  if (runs.length === 0) return '暂无';
  const last = runs.slice(-SUMMARY_COLUMNS).map((run) => `${run.label} ${run.length}`);
  return `共 ${runs.length} 列，最近：${last.join('、')}`;
}

/** When an empty derived road begins: at the big road's column after its offset, second cell. */
export function derivedStartText(offset: number): string {
  return `大路第 ${offset + 1} 列第 2 格起开始`;
}
