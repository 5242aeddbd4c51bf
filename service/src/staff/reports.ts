/*
 * Turns ledger entries into totals per day and per captain, and reruns the check of a finished
 * shoe. A report request passes the role check, has its dates turned into a half-open span of
 * instants, and then folds the ledger rows of that span into two maps of running totals. Sums stay
 * in whole fen until the answer is built, where they become yuan. The role check, clock and store
 * all come from the shared Operations object, and nothing here writes to the database.
 */
import { verifyShoe } from '@huchuan/baccarat';
import { fenToYuan } from '../money.js';
import { isoTime } from '../time.js';
import { claimOf, claimRefusal } from '../verify-shoe.js';
import { OperationError, type Actor, type Operations } from './operations.js';

export const reportTexts = {
  range: '日期须为 YYYY-MM-DD，且不超过 366 天',
  noShoe: '靴号无效',
} as const;

const dayMs = 86_400_000;

/** The host's local day of an instant, as YYYY-MM-DD. */
function dayOf(at: number): string {
  const date = new Date(at);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** From and until (exclusive) of a range of the host's days; the last 14 days when none is given. */
export function dayRange(
  from: unknown,
  until: unknown,
  now: number,
): { from: number; until: number } {
  // A missing or empty bound takes the fallback; other input must be a date string or the request
  // is refused with 400.
  const parse = (raw: unknown, fallback: number) => {
    if (raw === undefined || raw === '') return fallback;
    if (typeof raw !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(raw))
      throw new OperationError(400, reportTexts.range);
    // The time part makes this local midnight; a bare YYYY-MM-DD would be read as UTC and shift
    // the range against dayOf.
    const time = new Date(`${raw}T00:00:00`).getTime();
    // Month 13 fits the pattern but yields NaN, so it is caught here.
    if (!Number.isFinite(time)) throw new OperationError(400, reportTexts.range);
    return time;
  };
  const today = new Date(`${dayOf(now)}T00:00:00`).getTime();
  const start = parse(from, today - 13 * dayMs);
  // The typed end day is included, so one day is added. With no bounds on 14 June, the range runs
  // from 1 June 00:00 to 15 June 00:00.
  const end = parse(until, today) + dayMs;
  if (end <= start || end - start > 367 * dayMs) throw new OperationError(400, reportTexts.range);
  return { from: start, until: end };
}

/**
 * Running sums in fen. Stakes 10000, payouts 19500 and rebates 100 give a house result of -9600.
 */
interface Totals {
  stakes: number;
  payouts: number;
  rebates: number;
  deposits: number;
  withdrawals: number;
}

/**
 * A new object per call, because the report adds to each one in place.
 */
const zero = (): Totals => ({ stakes: 0, payouts: 0, rebates: 0, deposits: 0, withdrawals: 0 });

/** Yuan, with the house's result: what members staked less what came back to them (wins, returns, rebates). */
const view = (t: Totals) => ({
  stakes: fenToYuan(t.stakes),
  payouts: fenToYuan(t.payouts),
  rebates: fenToYuan(t.rebates),
  house: fenToYuan(t.stakes - t.payouts - t.rebates),
  deposits: fenToYuan(t.deposits),
  withdrawals: fenToYuan(t.withdrawals),
});

/** Reports from the ledger (members' money only; robots move none) and the shoes' verification. */
export class Reports {
  constructor(private readonly ops: Operations) {}

  /** Per day and per captain, from the ledger's entries in the range. */
  async report(actor: Actor, range: { from?: unknown; until?: unknown }) {
    this.ops.require(actor, 'reports.read');
    const { from, until } = dayRange(range.from, range.until, this.ops.clock());
    const rows = await this.ops.store.staffViews.ledgerBetween(from, until);
    const days = new Map<string, Totals>();
    // Days without entries still appear, as zeros, and the map's insertion order keeps them
    // chronological.
    for (let at = from; at < until; at += dayMs) days.set(dayOf(at), zero());
    const captains = new Map<string, Totals>();
    // Debits are stored negative, so subtracting turns them positive: a withdrawal of -500 adds
    // 500. Types not listed here count nowhere.
    const add = (t: Totals, type: string, amount: number) => {
      if (type === 'bet') t.stakes -= amount;
      else if (type === 'win' || type === 'refund') t.payouts += amount;
      else if (type === 'commission') t.rebates += amount;
      else if (type === 'deposit') t.deposits += amount;
      else if (type === 'withdraw') t.withdrawals -= amount;
    };
    // Each row is added twice, once under its day and once under its captain, so both breakdowns
    // share the same grand total.
    for (const row of rows) {
      const day = dayOf(row.createdAt);
      if (!days.has(day)) days.set(day, zero());
      add(days.get(day) as Totals, row.type, row.amount);
      const captain = row.captain ?? '（无团长）';
      if (!captains.has(captain)) captains.set(captain, zero());
      add(captains.get(captain) as Totals, row.type, row.amount);
    }
    // The exclusive end goes back one day, so the answer names the last day included.
    return {
      from: dayOf(from),
      until: dayOf(until - dayMs),
      days: [...days].map(([day, t]) => ({ day, ...view(t) })),
      captains: [...captains]
        .sort(([a], [b]) => a.localeCompare(b))
        .map(([captain, t]) => ({ captain, ...view(t) })),
    };
  }

  async shoes(actor: Actor) {
    this.ops.require(actor, 'reports.read');
    return (await this.ops.store.shoes.recentPublic(50)).map((shoe) => ({
      shoe: shoe.id,
      commitment: shoe.commitment,
      seed: shoe.seed,
      ended: shoe.seed !== null,
      createdAt: isoTime(shoe.createdAt),
    }));
  }

  /** Recomputes an ended shoe from its seed and checks every round against what was recorded. */
  async verify(actor: Actor, raw: unknown): Promise<{ ok: boolean; text: string }> {
    this.ops.require(actor, 'reports.read');
    // Digits in a string without a leading zero; "0", "007" or a plain number becomes NaN and is
    // refused with 400.
    const id = typeof raw === 'string' && /^[1-9]\d{0,9}$/.test(raw) ? Number(raw) : Number.NaN;
    if (!Number.isSafeInteger(id)) throw new OperationError(400, reportTexts.noShoe);
    const { store } = this.ops;
    const [shoe, latestId] = await Promise.all([store.shoes.findById(id), store.shoes.latestId()]);
    // A shoe that can't be checked yet is an ordinary answer with ok false, not an error.
    if (!shoe || claimRefusal(id, shoe, latestId) !== undefined) {
      const text = !shoe
        ? `没有第 ${id} 靴`
        : id === latestId
          ? `第 ${id} 靴仍在发牌，结束后公布种子`
          : `第 ${id} 靴没有种子，无法校验`;
      return { ok: false, text };
    }
    const verdict = verifyShoe(claimOf(shoe, await store.rounds.drawnForShoe(id)));
    if (!verdict.ok)
      return {
        ok: false,
        text: `第 ${id} 靴校验失败${verdict.round ? `（第 ${verdict.round} 期）` : ''}：${verdict.problem}`,
      };
    return {
      ok: true,
      text: `第 ${id} 靴校验通过：种子与承诺一致，${verdict.rounds} 期全部由种子推出`,
    };
  }
}
