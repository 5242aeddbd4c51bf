/*
 * Checks the figures and texts of the betting panel: shortened amounts, chip colours, stakes per
 * side, table limits and table rules. Most stake and table cases start from raw service data and
 * pass it through `readHomeSnapshot` or `readConfig` first, so the tolerance of those readers for
 * missing or odd values is tested along with the sums. `parseJson` is used where the data starts
 * as JSON text, which matters for odds that must keep their spelling.
 */
import { parseJson } from '../core/wire/json';
import { readHomeSnapshot } from '../core/models/homeSnapshot';
import type { Json, JsonObject } from '../core/wire/json';
import { chipColour, compactAmount, limitsText, sideStakes, tableRules } from './betting';
import { readConfig } from '../core/models/round';

describe('compactAmount', () => {
  // Below 10000 the amount is rounded to a whole number; from there on it is counted in 万 (10000)
  // with one decimal, halves going up. The unrounded amount picks the form, so 9999.5 reads 10000
  // and not 1.0万. 11500 is the delicate case: 1.15 is stored slightly below the half, and a plain
  // `toFixed(1)` would give 1.1.
  it.each([
    [0, '0'],
    [9999, '9999'],
    [9999.5, '10000'],
    [49.5, '50'],
    [10000, '1.0万'],
    [11500, '1.2万'],
    [12500, '1.3万'],
    [13240, '1.3万'],
    [15000, '1.5万'],
    [99999, '10.0万'],
    [2468750, '246.9万'],
    [123456789, '12345.7万'],
  ])('%p reads %p', (amount, text) => {
    expect(compactAmount(amount)).toBe(text);
  });
});

describe('chipColour', () => {
  it.each([
    [50, '#34A56F'],
    [100, '#CF4E59'],
    [500, '#D08735'],
    [1000, '#353B48'],
    [2000, '#353B48'],
  ])('chip %p is %p', (value, colour) => {
    expect(chipColour(value)).toBe(colour);
  });
});

/**
 * The total is kept as the text of `compactAmount`, the share as a fraction from 0 to 1.
 */
type Row = [string, string, number, number, string];

/** Side, total, bettors, share and percentage for each of the three sides of a bets list. */
function stakes(bets: Json, config: JsonObject = {}): Row[] {
  return sideStakes(readHomeSnapshot({ bets, config } as JsonObject)).map((stake) => [
    stake.label,
    compactAmount(stake.total),
    stake.bettors,
    stake.share,
    stake.percentText,
  ]);
}

/**
 * Bets made with the defaults share user 1 and so count as one bettor. A null passed in stays
 * null; only undefined takes the default.
 */
const bet = (choice: Json, amount: Json, userId: Json = 1, account: Json = 'a'): Json => ({
  choice,
  amount,
  userId,
  account,
});

describe('sideStakes', () => {
  it('sums, counts and shares each side of the round', () => {
    // Banker holds 300 of 400, so its share is 0.75; the default choice of user ids makes its
    // three bets three bettors.
    expect(
      stakes([
        bet('banker', 100, 1),
        bet('banker', 100, 2),
        bet('banker', 100, 3),
        bet('player', 100, 4),
      ]),
    ).toEqual([
      ['庄', '300', 3, 0.75, '75%'],
      ['闲', '100', 1, 0.25, '25%'],
      ['和', '0', 0, 0, '0%'],
    ]);
  });

  it.each<[string, Json]>([
    ['absent', undefined as unknown as Json],
    ['null', null],
    ['empty', []],
    ['not a list', { banker: 1 }],
  ])('%s bets show every side empty', (_, bets) => {
    // With nothing staked the share must be 0, not the NaN that 0 / 0 would give. `slice(1)` drops
    // the label.
    expect(stakes(bets).map((row) => row.slice(1))).toEqual([
      ['0', 0, 0, '0%'],
      ['0', 0, 0, '0%'],
      ['0', 0, 0, '0%'],
    ]);
  });

  // Percentages are rounded one by one, halves up, so they need not add up to 100: 700 and 100 of
  // 800 are 87.5 and 12.5, shown as 88% and 13%. The last case has 100 of 400 on banker, hence
  // 25%, though the other 300 belongs to no row.
  it.each<[string, Json[], string[]]>([
    ['equal totals', [bet('banker', 50), bet('player', 50), bet('tie', 50)], ['33%', '33%', '33%']],
    [
      'an eighth rounds its half up',
      [bet('banker', 700), bet('player', 100)],
      ['88%', '13%', '0%'],
    ],
    ['37.5 and 62.5 both round up', [bet('banker', 300), bet('player', 500)], ['38%', '63%', '0%']],
    [
      '29 of 200 is the exact half 14.5',
      [bet('banker', 29), bet('player', 171)],
      ['15%', '86%', '0%'],
    ],
    [
      'an unknown side counts in the round total only',
      [bet('banker', 100), bet('dragon', 100), bet(null, 200)],
      ['25%', '0%', '0%'],
    ],
  ])('percentages: %s', (_, bets, percents) => {
    expect(stakes(bets).map((row) => row[4])).toEqual(percents);
  });

  it('counts each bettor once per side, by userId text, else by account', () => {
    const rows = stakes([
      bet('player', 100, 7),
      bet('player', 100, '7'),
      bet('player', 100, 7),
      bet('banker', 100, 7),
      bet('banker', 100, null, 'lin'),
      bet('banker', 100, null, 'lin'),
      bet('tie', 50, null, null),
      { choice: 'tie', amount: 50 },
    ]);
    // Banker has user 7 and account lin, which makes 2. Player's 7 and '7' are the same text,
    // which makes 1. The two tie bets without user or account count together as 1.
    expect(rows.map((row) => row[2])).toEqual([2, 1, 1]);
  });

  it('a bet without an amount adds nothing but its bettor still counts', () => {
    const rows = stakes([
      { choice: 'banker', userId: 1 },
      bet('banker', null, 2),
      bet('player', 100, 3),
    ]);
    // The two banker bets add nothing to the round's total, so player's 100 is all of it and its
    // share is 1.
    expect(rows.slice(0, 2)).toEqual([
      ['庄', '0', 2, 0, '0%'],
      ['闲', '100', 1, 1, '100%'],
    ]);
  });

  it("takes the service's totals over the listed bets, which are only the latest", () => {
    const totals = {
      banker: { amount: 15_000, bettors: 120 },
      player: { amount: 5_000, bettors: 40 },
      tie: { amount: 0, bettors: 0 },
    };
    // The one listed bet is on tie, yet tie must read 0 with no bettors: the listed bets are not
    // added to the totals. Banker's 75% is 15000 of 20000.
    const rows = sideStakes(readHomeSnapshot({ bets: [bet('tie', 50)], totals } as JsonObject)).map(
      (stake) => [compactAmount(stake.total), stake.bettors, stake.percentText],
    );
    expect(rows).toEqual([
      ['1.5万', 120, '75%'],
      ['5000', 40, '25%'],
      ['0', 0, '0%'],
    ]);
  });

  // None of these is a usable totals object. The empty list needs a case of its own, as `typeof`
  // calls it an object too.
  it.each<[string, Json]>([
    ['a list', []],
    ['null', null],
    ['a number', 3],
  ])('falls back to the bets when totals are %s', (_, totals) => {
    const rows = sideStakes(readHomeSnapshot({ bets: [bet('banker', 100)], totals } as JsonObject));
    expect(rows.map((stake) => stake.total)).toEqual([100, 0, 0]);
  });

  it('shows the odds as the service wrote the numbers', () => {
    // Read with `parseJson` because `JSON.parse` would turn 8.0 into the number 8 and lose the
    // spelling expected below.
    const config = parseJson('{"bankerOdds":0.95,"playerOdds":8.0,"tieOdds":8}') as JsonObject;
    expect(sideStakes(readHomeSnapshot({ config })).map((stake) => stake.oddsText)).toEqual([
      '0.95',
      '8.0',
      '8',
    ]);
  });

  it('adds the pairs when the service pays them, each a share of everything staked', () => {
    const config = {
      bankerOdds: 1.95,
      playerOdds: 2,
      tieOdds: 9,
      bankerPairOdds: 12,
      playerPairOdds: 12,
    };
    const totals = {
      banker: { amount: 600, bettors: 3 },
      player: { amount: 200, bettors: 1 },
      tie: { amount: 0, bettors: 0 },
      bankerPair: { amount: 200, bettors: 2 },
    };
    // The pairs enlarge the base of every percentage: 600 + 200 + 200 is 1000, so banker has 60%
    // and not the 75% of the three main sides alone. `playerPair` has odds but no totals entry and
    // still gets a row, with 0.
    const rows = sideStakes(readHomeSnapshot({ config, totals } as JsonObject)).map((stake) => [
      stake.label,
      stake.oddsText,
      stake.total,
      stake.percentText,
    ]);
    expect(rows).toEqual([
      ['庄', '1.95', 600, '60%'],
      ['闲', '2', 200, '20%'],
      ['和', '9', 0, '0%'],
      ['庄对', '12', 200, '20%'],
      ['闲对', '12', 0, '0%'],
    ]);
  });
});

describe('the table’s terms on the panel', () => {
  // `extra` is JSON text put in before the closing brace, so it must be empty or begin with a
  // comma.
  const terms = (extra: string) =>
    readConfig(
      parseJson(
        `{"bankerOdds":2,"playerOdds":2,"tieOdds":9,"bankerPairOdds":12,"playerPairOdds":12${extra}}`,
      ),
    );
  const sides = ['banker', 'player', 'tie', 'bankerPair', 'playerPair'] as const;

  it('groups sides with the same limits, in the panel’s order', () => {
    const limit = (min: number, max: number) => ({ min, max });
    const config = terms(
      `,"limits":${JSON.stringify({
        banker: limit(50, 20_000),
        player: limit(50, 20_000),
        tie: limit(50, 5_000),
        bankerPair: limit(50, 2_000),
        playerPair: limit(50, 2_000),
      })}`,
    );
    // Five sides become three groups, since banker and player share 50 to 20000 and the two pairs
    // share 50 to 2000. The upper limit of 20000 takes the 万 form, 5000 does not.
    expect(limitsText(config, sides)).toBe(
      '限红 庄/闲 ¥50-2.0万 · 和 ¥50-5000 · 庄对/闲对 ¥50-2000',
    );
    // Without limits in the config the result is undefined rather than an empty text.
    expect(limitsText(terms(''), sides)).toBeUndefined();
  });

  it('states the no-commission banker only where the table has it', () => {
    // The rule's text takes its first factor from `bankerOdds`, 2 here, and its second from
    // `bankerSixOdds`.
    expect(tableRules(terms(',"variant":"no-commission","bankerSixOdds":1.5'))).toEqual([
      '免佣：庄赢 x 2，庄6点赢 x 1.5',
    ]);
    expect(
      tableRules(readConfig(parseJson('{"bankerOdds":1.95,"playerOdds":2,"tieOdds":9}'))),
    ).toEqual([]);
  });
});
