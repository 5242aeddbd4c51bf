import type { HomeSnapshot } from '../core/models/homeSnapshot';
import type { RoundBetRecord, SideTotal } from '../core/models/roundBets';
import { SIDES, sideLabels, type Side } from '../core/models/side';
import { sideColours } from '../core/theme';

/** The chips in the order they are shown; any other value would take the slate. */
export const CHIP_VALUES = [50, 100, 200, 300, 500, 1000] as const;

const chipColours: Record<number, string> = {
  50: '#34A56F',
  100: '#CF4E59',
  200: '#3979CE',
  300: '#8C5BC2',
  500: '#D08735',
};
const SLATE_CHIP = '#353B48';

export function chipColour(value: number): string {
  return chipColours[value] ?? SLATE_CHIP;
}

/** A whole number with an exact half rounded up; -0 is written as 0. */
function roundHalfUp(value: number): number {
  const rounded = Math.floor(value + 0.5);
  return rounded === 0 ? 0 : rounded;
}

/** The betting panel's short money form: 9999 → "9999", 13240 → "1.3万", 99999 → "10.0万". */
export function compactAmount(amount: number): string {
  if (amount >= 10_000) {
    // Rounded in tenths of 万 (thousands), where halves such as 11500 are exact in binary.
    const tenths = roundHalfUp(amount / 1_000);
    return `${Math.floor(tenths / 10)}.${tenths % 10}万`;
  }
  return String(roundHalfUp(amount));
}

/** The odds as the service wrote the number: "x 8", "x 8.0", "x 1.95". */
export function oddsLabel(oddsText: string): string {
  return `x ${oddsText}`;
}

export interface SideStake {
  side: Side;
  label: string;
  colour: string;
  oddsText: string;
  /** Sum of the amounts staked on this side. */
  total: number;
  /** Distinct bettors on this side. */
  bettors: number;
  /** The side's part of the round total, 0 to 1; 0 when nothing is staked. */
  share: number;
  /** The share as a whole percentage, an exact half rounded up: "13%". */
  percentText: string;
}

/** A side's sum and distinct bettors from the listed bets, for a service that sends no "totals". */
function totalFromBets(side: Side, bets: RoundBetRecord[]): SideTotal {
  let total = 0;
  const bettors = new Set<string>();
  for (const bet of bets) {
    if (bet.choice !== side) continue;
    total += bet.amount;
    // Bets with neither userId nor account share the identity "" and so count as one bettor.
    bettors.add(bet.bettor);
  }
  return { total, bettors: bettors.size };
}

function stakeOf(side: Side, { total, bettors }: SideTotal, roundTotal: number, oddsText: string) {
  const share = roundTotal > 0 ? total / roundTotal : 0;
  // From the totals, not share × 100, so 29 of 200 is the exact half 14.5 and reads 15%.
  const percent = roundTotal > 0 ? roundHalfUp((total * 100) / roundTotal) : 0;
  const stake: SideStake = {
    side,
    label: sideLabels[side],
    colour: sideColours[side],
    oddsText,
    total,
    bettors,
    share,
    percentText: `${percent}%`,
  };
  return stake;
}

/**
 * The three sides of the panel, left to right: the snapshot's "totals" (its "bets" then list only
 * the latest), else what its bets say about each.
 */
export function sideStakes(data: Pick<HomeSnapshot, 'totals' | 'bets' | 'config'>): SideStake[] {
  const given = data.totals;
  const bets = given ? [] : data.bets;
  const totals = SIDES.map((side) => given?.[side] ?? totalFromBets(side, bets));
  // Without totals, a bet on an unknown side still counts in the round's total.
  const roundTotal = given
    ? totals.reduce((sum, side) => sum + side.total, 0)
    : bets.reduce((sum, bet) => sum + bet.amount, 0);
  return SIDES.map((side, i) =>
    stakeOf(side, totals[i] as SideTotal, roundTotal, data.config[side].text),
  );
}
