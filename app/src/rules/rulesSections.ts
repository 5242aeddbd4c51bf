/*
 * Turns the service's config into the titled rows of label and text that the rules page shows. The
 * side rows are built first, then the payout rows, then the betting rows, and a term that is
 * undefined adds no row. The section on payouts is dropped when it has no rows, while the other
 * two are always returned.
 */
import type { HomeSnapshot } from '../core/models/homeSnapshot';
import { BET_SIDES, SIDES, betSideLabels, sideLabels } from '../core/models/side';

export interface RulesRow {
  label: string;
  text: string;
}

export interface RulesSection {
  title: string;
  rows: RulesRow[];
}

/** A yuan figure as short as it is exact: 195, 195.5, 1.95. */
function yuan(value: number): string {
  // Rounding to two decimals removes floating-point noise, and String adds no trailing zeros, so
  // 200 stays "200".
  return String(Math.round(value * 100) / 100);
}

/** The payout on ¥100 at these odds, stake included, as the panel's odds mean it. */
function oddsRow(label: string, oddsText: string, meaning: string): RulesRow {
  const odds = Number(oddsText);
  // Odds of "1.95" give ¥195. Text that is not a positive finite number loses the payout clause,
  // but the row still shows it as sent.
  const paid =
    Number.isFinite(odds) && odds > 0 ? `，押 ¥100 中奖派彩 ¥${yuan(odds * 100)}（含本金）` : '';
  return { label, text: `${meaning}，赔率 x ${oddsText}${paid}` };
}

const sideMeaning = { banker: '庄家点数大', player: '闲家点数大', tie: '庄闲点数相同' } as const;

/** The rules page's sections, all from the service's config; a term it does not send is left out. */
export function rulesSections(data: Pick<HomeSnapshot, 'config' | 'terms'>): RulesSection[] {
  const { config, terms } = data;
  const sides: RulesRow[] = SIDES.map((side) =>
    oddsRow(sideLabels[side], config[side].text, sideMeaning[side]),
  );
  // This relies on SIDES listing the banker first. The text is extended in place, which touches
  // just the row object created above.
  const banker = sides[0];
  if (config.noCommission && banker) {
    // The no-commission table: evens on a banker win, half the winnings on one with six.
    const six = config.bankerSix ? `，赔率 x ${config.bankerSix.text}` : '';
    banker.text += `；免佣，庄家 6 点赢只赔一半${six}`;
  }
  if (terms.bankerPairOdds !== undefined) {
    sides.push(oddsRow('庄对', terms.bankerPairOdds, '庄家头两张牌成对'));
  }
  if (terms.playerPairOdds !== undefined) {
    sides.push(oddsRow('闲对', terms.playerPairOdds, '闲家头两张牌成对'));
  }

  const payouts: RulesRow[] = [];
  // There are three cases: true and false each have their own wording, and undefined gives no row.
  if (terms.tieRefund !== undefined) {
    payouts.push({
      label: '和局',
      text: terms.tieRefund ? '开和时，押庄、押闲的下注全额退还' : '开和时，押庄、押闲的下注不退还',
    });
  }
  // One pair's odds are enough, as the rule reads the same for both pairs.
  if (terms.bankerPairOdds !== undefined || terms.playerPairOdds !== undefined) {
    payouts.push({ label: '对子', text: '只看头两张牌，与输赢无关；开和时不退还' });
  }
  if (terms.rebateRate !== undefined) {
    // toFixed(4) cuts floating-point noise and Number then drops the trailing zeros: 0.008 becomes
    // "0.8000", then 0.8.
    const percent = String(Number((terms.rebateRate * 100).toFixed(4)));
    payouts.push({
      label: '反水',
      text: `每笔输赢已定的下注返还下注额的 ${percent}%，退还的下注不计`,
    });
  }

  const play: RulesRow[] = [
    { label: '下注', text: '先选择玩法，再点击筹码并确认；下注后不可撤销' },
  ];
  if (terms.chips.length > 0) {
    play.push({
      label: '筹码',
      text: `${terms.chips.map((chip) => `¥${yuan(chip)}`).join('、')}，每点一次下注一枚`,
    });
  }
  // An empty array makes flatMap skip a side without limits, so the joined text has no gaps.
  const limits = BET_SIDES.flatMap((side) => {
    const limit = config.limits[side];
    return limit ? [`${betSideLabels[side]} ¥${yuan(limit.min)}-¥${yuan(limit.max)}`] : [];
  });
  if (limits.length > 0) {
    play.push({ label: '限红', text: `每期每人每门：${limits.join('、')}` });
  }
  // One sentence needs both times, so either one missing drops the row; a time of 0 still counts
  // as sent.
  if (terms.openSeconds !== undefined && terms.closedSeconds !== undefined) {
    play.push({
      label: '每期',
      text: `开盘 ${yuan(terms.openSeconds)} 秒可下注，封盘 ${yuan(terms.closedSeconds)} 秒后开奖`,
    });
  }

  return [
    { title: '玩法与赔率', rows: sides },
    ...(payouts.length > 0 ? [{ title: '派彩与反水', rows: payouts }] : []),
    { title: '下注与时间', rows: play },
  ];
}
