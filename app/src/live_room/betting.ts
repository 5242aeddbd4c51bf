import { chipsYuan } from '@huchuan/baccarat';

import type { HomeSnapshot } from '../core/models/homeSnapshot';
import type { RoundBetRecord, SideTotal } from '../core/models/roundBets';
import type { ConfigRecord, StakeLimit } from '../core/models/round';
import { BET_SIDES, PAIR_SIDES, SIDES, betSideLabels, type BetSide } from '../core/models/side';
import { betSideColours } from '../core/theme';
import { chipColours, slateChip } from './roomTheme';

/** The chips in the order they are shown; any other value would take the slate. */
export const CHIP_VALUES = chipsYuan;

export function chipColour(value: number): string {
  return chipColours[value] ?? slateChip;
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
  side: BetSide;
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
function totalFromBets(side: BetSide, bets: RoundBetRecord[]): SideTotal {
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

function stakeOf(
  side: BetSide,
  { total, bettors }: SideTotal,
  roundTotal: number,
  oddsText: string,
) {
  const share = roundTotal > 0 ? total / roundTotal : 0;
  // From the totals, not share × 100, so 29 of 200 is the exact half 14.5 and reads 15%.
  const percent = roundTotal > 0 ? roundHalfUp((total * 100) / roundTotal) : 0;
  const stake: SideStake = {
    side,
    label: betSideLabels[side],
    colour: betSideColours[side],
    oddsText,
    total,
    bettors,
    share,
    percentText: `${percent}%`,
  };
  return stake;
}

/** Whether the service takes pair bets: it sends their odds. */
export function offersPairs(config: ConfigRecord): boolean {
  return PAIR_SIDES.every((side) => config[side].value > 0);
}

/**
 * Every side of the panel: the three, then the pairs when the service takes them. The snapshot's
 * "totals" give the sums (its "bets" then list only the latest), else its bets do. A share is of
 * everything staked in the round, pairs included, so the three alone may add up to less than 100%.
 */
export function sideStakes(data: Pick<HomeSnapshot, 'totals' | 'bets' | 'config'>): SideStake[] {
  const given = data.totals;
  const bets = given ? [] : data.bets;
  const shown = offersPairs(data.config) ? BET_SIDES : SIDES;
  const totals = BET_SIDES.map((side) => given?.[side] ?? totalFromBets(side, bets));
  // Without totals, a bet on an unknown side still counts in the round's total.
  const roundTotal = given
    ? totals.reduce((sum, side) => sum + side.total, 0)
    : bets.reduce((sum, bet) => sum + bet.amount, 0);
  return shown.map((side) =>
    stakeOf(side, totals[BET_SIDES.indexOf(side)] as SideTotal, roundTotal, data.config[side].text),
  );
}

function limitText({ min, max }: StakeLimit): string {
  return `¥${compactAmount(min)}-${compactAmount(max)}`;
}

/**
 * The table limits in one line, sides with the same limits together:
 * "限红 庄/闲 ¥50-2.0万 · 和 ¥50-5000 · 庄对/闲对 ¥50-2000"; undefined when the service sets none.
 */
export function limitsText(config: ConfigRecord, sides: readonly BetSide[]): string | undefined {
  const groups: { labels: string[]; text: string }[] = [];
  for (const side of sides) {
    const limit = config.limits[side];
    if (!limit) continue;
    const text = limitText(limit);
    const last = groups[groups.length - 1];
    if (last && last.text === text) last.labels.push(betSideLabels[side]);
    else groups.push({ labels: [betSideLabels[side]], text });
  }
  if (groups.length === 0) return undefined;
  return `限红 ${groups.map((group) => `${group.labels.join('/')} ${group.text}`).join(' · ')}`;
}

/**
 * The rule the panel states beside the odds: the no-commission banker, whose odds alone mislead.
 * How a pair is made is told on the rules page, so the panel fits one screen.
 */
export function tableRules(config: ConfigRecord): string[] {
  if (!config.noCommission) return [];
  const six = config.bankerSix ? ` ${oddsLabel(config.bankerSix.text)}` : '赔一半';
  return [`免佣：庄赢 ${oddsLabel(config.banker.text)}，庄6点赢${six}`];
}
