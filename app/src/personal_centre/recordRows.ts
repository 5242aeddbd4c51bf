import type { FundEntryRecord } from '../core/models/fundEntry';
import type { MemberBetRecord } from '../core/models/memberBet';
import { betSideLabels } from '../core/models/side';
import { historyTime } from '../core/historyTime';

/** How a part of a row is coloured; the sheet maps these to the theme. */
export type RowTone = 'income' | 'expense' | 'gold' | 'faint' | 'neutral';

export interface DetailRow {
  /** A plus or minus symbol, or a side's label. */
  badge: { symbol: 'plus' | 'minus' } | { label: string };
  badgeTone: RowTone;
  title: string;
  subtitle: string;
  trailing: string;
  trailingTone: RowTone;
}

/**
 * An amount with exactly two decimals, halves away from zero, no grouping. The value is first
 * cut to 15 significant digits, so 2.675 (stored as 2.67499…) rounds as written.
 */
export function fixedTwo(value: number): string {
  if (!Number.isFinite(value)) return '0.00';
  const cents = Math.round(Number((Math.abs(value) * 100).toPrecision(15)));
  const text = (cents / 100).toFixed(2);
  return value < 0 && cents !== 0 ? `-${text}` : text;
}

/** One fund entry: the cause, when and the balance after it, and the change in or out. */
export function fundRow(record: FundEntryRecord): DetailRow {
  const tone = record.isIncome ? 'income' : 'expense';
  return {
    badge: { symbol: record.isIncome ? 'plus' : 'minus' },
    badgeTone: tone,
    title: `${record.typeLabel} · ${record.note}`,
    subtitle: `${historyTime(record.createdAt)} · 余额 ¥${fixedTwo(record.balance)}`,
    trailing: `${record.isIncome ? '+' : ''}¥${fixedTwo(record.amount)}`,
    trailingTone: tone,
  };
}

/** One bet: its round and side, when and how much, and what came of it. */
export function betRow(record: MemberBetRecord): DetailRow {
  const sideLabel = record.side && betSideLabels[record.side];
  return {
    badge: { label: sideLabel ?? '-' },
    badgeTone: 'gold',
    title: `第 ${record.roundIdText} 期 · ${sideLabel ?? record.choice}`,
    subtitle: `${historyTime(record.createdAt)} · 下注 ¥${fixedTwo(record.amount)}`,
    ...betOutcome(record),
  };
}

function betOutcome(record: MemberBetRecord): Pick<DetailRow, 'trailing' | 'trailingTone'> {
  switch (record.outcome) {
    case 'won':
      return { trailing: `中奖 +¥${fixedTwo(record.winAmount)}`, trailingTone: 'income' };
    case 'pending':
      return { trailing: '待开奖', trailingTone: 'gold' };
    case 'push':
      return { trailing: `退还本金 +¥${fixedTwo(record.refundAmount)}`, trailingTone: 'neutral' };
    case 'lost':
      return { trailing: '未中奖', trailingTone: 'faint' };
  }
}
