import type { Api } from '../api';
import { request } from '../wire/endpoints';
import { field, fieldNumber, fieldOptionalText, fieldText } from '../wire/fields';

const fundTypeLabels: Record<string, string> = {
  bet: '下注扣款',
  win: '中奖派彩',
  commission: '反水收入',
  deposit: '上分',
  withdraw: '下分',
};

export function fundTypeLabel(type: unknown): string {
  return typeof type === 'string' && Object.hasOwn(fundTypeLabels, type)
    ? (fundTypeLabels[type] as string)
    : '余额变动';
}

/** One entry of the member's fund records (GET /api/ledger). */
export interface FundEntryRecord {
  type: string | undefined;
  typeLabel: string;
  note: string;
  amount: number;
  /** 0 or more is income. */
  isIncome: boolean;
  /** The balance after the entry. */
  balance: number;
  createdAt: string;
}

export function readFundEntry(value: unknown): FundEntryRecord {
  const amount = fieldNumber(value, 'amount');
  return {
    type: fieldOptionalText(value, 'type'),
    typeLabel: fundTypeLabel(field(value, 'type')),
    note: fieldText(value, 'note'),
    amount,
    isIncome: amount >= 0,
    balance: fieldNumber(value, 'balance'),
    createdAt: fieldText(value, 'createdAt'),
  };
}

/** GET /api/ledger: the member's fund entries, newest first. */
export async function fetchFundEntries(api: Api): Promise<FundEntryRecord[]> {
  return (await request(api, 'ledger')).map(readFundEntry);
}
