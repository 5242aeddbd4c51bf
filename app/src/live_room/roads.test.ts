import {
  askRoad,
  bigRoad,
  firstShownColumn,
  shortCommitment,
  parseShoeRounds,
  roads,
  ROAD_ROWS,
  type PlacedCell,
  type ShoeRound,
} from './roads';

/** A shoe written as tokens: B / P / T, then "b" for a banker pair and "p" for a player pair. */
function shoe(text: string): ShoeRound[] {
  const results = { B: 'banker', P: 'player', T: 'tie' } as const;
  return text
    .split(' ')
    .filter(Boolean)
    .map((token) => ({
      result: results[token[0] as 'B' | 'P' | 'T'],
      bankerPair: token.slice(1).includes('b'),
      playerPair: token.slice(1).includes('p'),
    }));
}

/** The grid as six text rows, one letter per cell, "." for an empty one. */
function picture<T>(cells: PlacedCell<T>[], letter: (value: T) => string): string[] {
  const width = Math.max(0, ...cells.map((c) => c.column + 1));
  const rows = Array.from({ length: ROAD_ROWS }, () => Array<string>(width).fill('.'));
  for (const cell of cells) {
    const row = rows[cell.row] as string[];
    if (row[cell.column] !== '.') throw new Error(`two cells at ${cell.column},${cell.row}`);
    row[cell.column] = letter(cell.value);
  }
  return rows.map((row) => row.join(''));
}

const sideLetter = (v: { side: string }) => (v.side === 'banker' ? 'B' : 'P');
const colourLetter = (v: string) => (v === 'red' ? 'r' : 'b');

// Worked by hand: two ties before the first result, a run of seven banker wins that turns at row 6,
// a tie inside a player run, pairs from a leading tie, a banker win and a tie.
const shoeA = shoe('T Tb B Bp P B B B B B B B P P Tp P B');
// Worked by hand: two runs of seven, the second turning early because the first's tail takes its row 6.
const shoeB = shoe('P P P P P P P B B B B B B B P P B');

describe('the big road', () => {
  it.each([
    ['ties first and a dragon tail', shoeA, ['BPBPB', 'B.BP.', '..BP.', '..B..', '..B..', '..BB.']],
    [
      'a tail that turns where the cell below is taken',
      shoeB,
      ['PBPB', 'PBP.', 'PB..', 'PB..', 'PBBB', 'PP..'],
    ],
  ])('%s', (_name, rounds, expected) => {
    expect(picture(bigRoad(rounds).cells, sideLetter)).toEqual(expected);
  });

  it('marks ties and pairs on the cells they belong to, and keeps logical runs past the tail', () => {
    const road = bigRoad(shoeA);
    const marked = road.cells
      .filter((c) => c.value.ties > 0 || c.value.bankerPair || c.value.playerPair)
      .map(({ column, row, value }) => [
        column,
        row,
        value.ties,
        value.bankerPair,
        value.playerPair,
      ]);
    expect(marked).toEqual([
      [0, 0, 2, true, false],
      [0, 1, 0, false, true],
      [3, 1, 1, false, true],
    ]);
    expect(road.runs).toEqual([2, 1, 7, 3, 1]);
    const tail = road.cells.find((c) => c.column === 3 && c.row === 5);
    expect([tail?.run, tail?.depth]).toEqual([2, 6]);
    expect(road.pendingTies).toBe(0);
  });

  it('holds ties that no result has followed yet', () => {
    expect(bigRoad(shoe('T T'))).toEqual({ cells: [], runs: [], pendingTies: 2 });
    expect(roads(shoe('T T')).derived).toEqual({ bigEye: [], small: [], cockroach: [] });
  });
});

describe('the derived roads', () => {
  it.each([
    [
      'shoe A',
      shoeA,
      {
        bigEye: ['brbrb', 'br.r.', '.r...', '.r...', '.r...', '.....'],
        small: ['rbrbrb', '..rb..', '..r...', '..r...', '......', '......'],
        cockroach: ['rb', '.b', '..', '..', '..', '..'],
      },
    ],
    [
      'shoe B, with a tail in the big eye road',
      shoeB,
      {
        bigEye: ['rb.', 'r..', 'r..', 'r..', 'r..', 'rrr'],
        small: ['rb', '..', '..', '..', '..', '..'],
        cockroach: ['', '', '', '', '', ''],
      },
    ],
  ])('%s', (_name, rounds, expected) => {
    const { derived } = roads(rounds);
    expect({
      bigEye: picture(derived.bigEye, colourLetter),
      small: picture(derived.small, colourLetter),
      cockroach: picture(derived.cockroach, colourLetter),
    }).toEqual(expected);
  });

  it('asks what the next banker or player result would add', () => {
    expect(askRoad(shoeA, 'banker')).toEqual({ bigEye: 'red', small: 'red', cockroach: 'blue' });
    expect(askRoad(shoeA, 'player')).toEqual({ bigEye: 'blue', small: 'blue', cockroach: 'red' });
    expect(askRoad(shoeB, 'banker')).toEqual({ bigEye: 'red', small: 'red', cockroach: 'red' });
    expect(askRoad(shoeB, 'player')).toEqual({ bigEye: 'blue', small: 'blue', cockroach: 'blue' });
    // Too early for any derived road; then only the big eye road can answer.
    expect(askRoad(shoe('T B'), 'player')).toEqual({});
    expect(askRoad(shoe('T B P'), 'banker')).toEqual({ bigEye: 'red' });
    // The asked colour is the one the road really gets.
    const next = roads([...shoeA, ...shoe('B')]).derived;
    expect(next.cockroach.at(-1)?.value).toBe('blue');
  });
});

describe('counts and the compact answer', () => {
  it('counts sides and pairs', () => {
    expect(roads(shoeA).counts).toEqual({
      banker: 10,
      player: 4,
      tie: 3,
      bankerPairs: 1,
      playerPairs: 2,
    });
  });

  it('reads [position, letter, pair bits] rounds and refuses anything else', () => {
    expect(
      parseShoeRounds({
        shoe: 3,
        rounds: [
          [1, 'b', 0],
          [2, 't', 3],
          [3, 'p', 2],
        ],
      }),
    ).toEqual({
      shoe: 3,
      rounds: [
        { result: 'banker', bankerPair: false, playerPair: false },
        { result: 'tie', bankerPair: true, playerPair: true },
        { result: 'player', bankerPair: false, playerPair: true },
      ],
    });
    for (const bad of [null, [], { shoe: '3', rounds: [] }, { shoe: 3, rounds: [[1, 'x', 0]] }]) {
      expect(parseShoeRounds(bad)).toBeUndefined();
    }
  });
});

describe('showing the roads', () => {
  it('keeps the latest columns and one free column in view', () => {
    const cells = bigRoad(shoeA).cells; // five columns
    expect([
      firstShownColumn(cells, 10),
      firstShownColumn(cells, 6),
      firstShownColumn(cells, 3),
    ]).toEqual([0, 0, 3]);
    expect(shortCommitment('0123456789abcdef'.repeat(4))).toBe('01234567…89abcdef');
  });
});
