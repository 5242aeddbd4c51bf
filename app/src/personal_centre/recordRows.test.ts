/*
 * Checks the texts and tones that fixedTwo, fundRow and betRow build for the record lists. Entries
 * pass through readFundEntry or readMemberBet first, so what the readers derive, such as the type
 * label or a bet's outcome, is tested together with the row made from it. The tables change one
 * trait at a time and compare the finished Chinese texts.
 */
import { readFundEntry } from '../core/models/fundEntry';
import { readMemberBet } from '../core/models/memberBet';
import { parseJson } from '../core/wire/json';
import { betRow, fixedTwo, fundRow } from './recordRows';

describe('fixedTwo', () => {
  // 1.005 times 100 is stored as 100.49999999999999; cut to 15 digits it becomes 100.5, which
  // rounds to 101 cents and gives 1.01. The sign is put back last and only for a nonzero result,
  // so -0.001 gives 0.00 without a minus.
  it.each([
    [100, '100.00'],
    [12.5, '12.50'],
    [2580.5, '2580.50'],
    [0, '0.00'],
    [-50, '-50.00'],
    [2.675, '2.68'],
    [1.005, '1.01'],
    [-1.005, '-1.01'],
    [-0.001, '0.00'],
    [1234567.891, '1234567.89'],
  ])('%p → %s', (value, text) => expect(fixedTwo(value)).toBe(text));
});

/**
 * The rows expect 08:30, the clock time as written here, with the seconds dropped.
 */
const at = '2024-05-01T08:30:15.000+08:00';

describe('fundRow', () => {
  // Money in gets a + before the ¥, while money out gets no sign of its own: -100 becomes
  // ¥-100.00, its minus coming from fixedTwo.
  it.each([
    [
      'a deposit is money in',
      { type: 'deposit', note: '客服上分', amount: 500, balance: 1500, createdAt: at },
      { badge: { symbol: 'plus' }, badgeTone: 'income', title: '上分 · 客服上分' },
      '2024-05-01 08:30 · 余额 ¥1500.00',
      ['+¥500.00', 'income'],
    ],
    [
      'a stake is money out, keeping its minus after the sign',
      { type: 'bet', note: '第88期 押庄', amount: -100, balance: 900, createdAt: at },
      { badge: { symbol: 'minus' }, badgeTone: 'expense', title: '下注扣款 · 第88期 押庄' },
      '2024-05-01 08:30 · 余额 ¥900.00',
      ['¥-100.00', 'expense'],
    ],
    [
      'an amount of 0 counts as income',
      { type: 'commission', note: 'n', amount: 0, balance: 0.5, createdAt: at },
      { badge: { symbol: 'plus' }, badgeTone: 'income', title: '反水收入 · n' },
      '2024-05-01 08:30 · 余额 ¥0.50',
      ['+¥0.00', 'income'],
    ],
    [
      "a tie's returned stake is a balance change",
      {
        type: 'refund',
        note: '第9期 和局，押庄退还本金',
        amount: 100,
        balance: 1000,
        createdAt: at,
      },
      { badge: { symbol: 'plus' }, title: '余额变动 · 第9期 和局，押庄退还本金' },
      '2024-05-01 08:30 · 余额 ¥1000.00',
      ['+¥100.00', 'income'],
    ],
    [
      'no type at all',
      { note: '调整', amount: -0.5, balance: 12, createdAt: '2024-05-01' },
      { title: '余额变动 · 调整' },
      '2024-05-01 · 余额 ¥12.00',
      ['¥-0.50', 'expense'],
    ],
  ])('%s', (_name, entry, head, subtitle, [trailing, trailingTone]) => {
    const row = fundRow(readFundEntry(entry));
    // A partial match, so a row may leave out parts of the head, as the refund does with
    // badgeTone.
    expect(row).toMatchObject({ ...head, subtitle, trailing, trailingTone });
  });

  it('labels win and withdraw entries', () => {
    expect(fundRow(readFundEntry({ type: 'win', note: 'x', amount: 195 })).title).toBe(
      '中奖派彩 · x',
    );
    expect(fundRow(readFundEntry({ type: 'withdraw', note: 'y', amount: -5 })).title).toBe(
      '下分 · y',
    );
  });
});

describe('betRow', () => {
  // The defaults hold no payout, settled flag or outcome; extra is spread last, so it can add
  // these or override a default.
  const bet = (extra: object) => ({
    roundId: 88,
    choice: 'banker',
    amount: 100,
    createdAt: at,
    ...extra,
  });

  // A payout of 195 is enough for a win, and without one only a true settled ends the wait. A
  // returned stake that lacks its amount shows the bet's own 100.
  it.each([
    ['won and settled', { winAmount: 195, settled: true }, '中奖 +¥195.00', 'income'],
    ['a payout counts as won whatever settled says', { winAmount: 195 }, '中奖 +¥195.00', 'income'],
    ['settled without payout', { winAmount: 0, settled: true }, '未中奖', 'faint'],
    ['not yet drawn', { settled: false }, '待开奖', 'gold'],
    ['settled absent, no payout', {}, '待开奖', 'gold'],
    ['settled as a text is not settled', { settled: 'true' }, '待开奖', 'gold'],
    [
      'a returned stake',
      { settled: true, outcome: 'push', refundAmount: 100 },
      '退还本金 +¥100.00',
      'neutral',
    ],
    [
      'a returned stake without its amount',
      { settled: true, outcome: 'push' },
      '退还本金 +¥100.00',
      'neutral',
    ],
    ['a lost bet with its outcome', { settled: true, outcome: 'lose' }, '未中奖', 'faint'],
  ])('%s', (_name, extra, trailing, trailingTone) => {
    expect(betRow(readMemberBet(bet(extra)))).toMatchObject({ trailing, trailingTone });
  });

  // An unknown side such as dragon has no label, so the badge falls back to - and the title to the
  // raw choice.
  it.each([
    ['banker', 88, '庄', '第 88 期 · 庄'],
    ['player', 'A7', '闲', '第 A7 期 · 闲'],
    ['tie', 3, '和', '第 3 期 · 和'],
    ['bankerPair', 5, '庄对', '第 5 期 · 庄对'],
    ['playerPair', 5, '闲对', '第 5 期 · 闲对'],
    ['dragon', 3, '-', '第 3 期 · dragon'],
  ])('side %s', (choice, roundId, label, title) => {
    const row = betRow(readMemberBet(bet({ choice, roundId })));
    expect(row.badge).toEqual({ label });
    expect(row.title).toBe(title);
    expect(row.subtitle).toBe('2024-05-01 08:30 · 下注 ¥100.00');
  });

  it('shows a round number as the service wrote it', () => {
    const parsed = parseJson('{"roundId": 20240501001, "choice": "tie", "amount": 50.0}');
    expect(betRow(readMemberBet(parsed)).title).toBe('第 20240501001 期 · 和');
    // With no createdAt the time is empty, which leaves the separator at the start.
    expect(betRow(readMemberBet(parsed)).subtitle).toBe(' · 下注 ¥50.00');
  });
});
