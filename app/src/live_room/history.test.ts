/*
 * Checks how past rounds are counted, labelled, coloured and laid out in rows of cells. Raw values
 * mostly go through readPastRound first, so reading a record and showing it are tested together,
 * odd input included. The layout tests need no records, only widths and plain numbers. The tests
 * share no state and can run in any order.
 */
import { readPastRound } from '../core/models/pastRound';
import { parseJson, type Json } from '../core/wire/json';
import { colours } from '../core/theme';
import {
  cellAccessibilityLabel,
  countResults,
  gridLabel,
  historyColor,
  historyTotalText,
  listLabel,
  resultText,
  roadCellWidth,
  roadCircleDiameter,
  roadRows,
  roundLabel,
} from './history';

describe('counting past rounds', () => {
  it('counts the three sides only, while the total counts every record', () => {
    const answer = parseJson(
      JSON.stringify([
        { id: 1, result: 'banker' },
        { id: 2, result: 'player' },
        { id: 3, result: 'banker' },
        { id: 4, result: 'tie' },
        { id: 5, result: 'draw' },
        { id: 6 },
        { id: 7, result: null },
        { id: 8, result: 'Banker' },
        'not a record',
      ]),
    ) as Json[];
    const list = answer.map(readPastRound);
    // Only four of the nine records count: "draw", the capitalised "Banker", a null or missing
    // result and the bare string belong to no side.
    expect(countResults(list)).toEqual({ banker: 2, player: 1, tie: 1 });
    expect(historyTotalText(list)).toBe('共 9 期');
  });

  it('reads an empty list as no wins and 0 rounds', () => {
    expect(countResults([])).toEqual({ banker: 0, player: 0, tie: 0 });
    expect(historyTotalText([])).toBe('共 0 期');
  });
});

describe('how a result is shown', () => {
  it.each([
    // result field, grid label, list label, colour
    [{ result: 'banker' }, '庄', '庄', colours.banker],
    [{ result: 'player' }, '闲', '闲', colours.player],
    [{ result: 'tie' }, '和', '和', colours.tie],
    [{ result: 'draw' }, '-', 'draw', colours.tie],
    [{ result: 7 }, '-', '7', colours.tie],
    [{ result: null }, '-', '', colours.tie],
    [{}, '-', '', colours.tie],
  ])('%j → grid %s, list %s, %s', (record, grid, list, colour) => {
    // An unknown result is "-" in the grid, while the list shows its raw text; both take the tie
    // colour.
    const text = resultText(readPastRound(record));
    expect([gridLabel(text), listLabel(text), historyColor(text)]).toEqual([grid, list, colour]);
  });

  // The ids start as JSON text because the 20-digit one is beyond what a number holds exactly; it
  // must keep every digit.
  it.each([
    ['{"id":20261219001}', '20261219001'],
    ['{"id":"R-7"}', 'R-7'],
    ['{"id":12345678901234567890}', '12345678901234567890'],
    ['{"id":null}', ''],
    ['{}', ''],
  ])('round label of %s is "%s"', (json, label) => {
    expect(roundLabel(readPastRound(parseJson(json)))).toBe(label);
  });

  it('labels a cell with its round and result', () => {
    expect(cellAccessibilityLabel(readPastRound({ id: 42, result: 'player' }))).toBe(
      '第 42 期，开奖结果 闲',
    );
    // Without an id the label keeps both spaces around the empty place.
    expect(cellAccessibilityLabel(readPastRound({ result: 'draw' }))).toBe('第  期，开奖结果 -');
  });
});

describe('the road of cells', () => {
  it.each([
    [358, 33, 30],
    [328, 30, 28],
    [300, 27.2, 25.2],
  ])('width %d gives cells %d wide with circles of %d', (available, cell, circle) => {
    // Each cell equals (width − 28) / 10, so 300 gives 27.2. The circle is 2 smaller, but 30 for
    // the cell of 33. Fractions make toBeCloseTo necessary.
    expect(roadCellWidth(available)).toBeCloseTo(cell, 10);
    expect(roadCircleDiameter(roadCellWidth(available))).toBeCloseTo(circle, 10);
  });

  // The last row stays short instead of being padded, and an empty list gives no rows at all.
  it('puts ten records to a row, in order', () => {
    const list = Array.from({ length: 25 }, (_, index) => index);
    const rows = roadRows(list);
    expect(rows.map((row) => row.length)).toEqual([10, 10, 5]);
    expect(rows.flat()).toEqual(list);
    expect(roadRows([])).toEqual([]);
  });
});
