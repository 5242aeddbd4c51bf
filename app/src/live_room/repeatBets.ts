import { errorText } from '../core/errorText';
import { fetchMemberBets, type MemberBetRecord } from '../core/models/memberBet';
import { BET_SIDES, betSideLabels, type BetSide } from '../core/models/side';
import { CHIP_VALUES } from './betting';
import {
  CONFIRM_NO,
  ROUND_CLOSED_TEXT,
  placeBet,
  type BetPlacement,
  type BetRoom,
} from './betPlacement';

/** 重复 places last round's bets again; 加倍 places twice them. */
export type RepeatKind = 'repeat' | 'double';

export const repeatLabels: Record<RepeatKind, string> = { repeat: '重复', double: '加倍' };
export const NOTHING_TO_REPEAT_TEXT = '上一期没有下注，无法重复';

export interface SideAmount {
  side: BetSide;
  amount: number;
}

/** What 重复 or 加倍 will place: per side, in the panel's order, and the chips that make it up. */
export interface RepeatPlan {
  kind: RepeatKind;
  /** The round the bets are taken from, as the service wrote its number. */
  fromRound: string;
  sides: SideAmount[];
  /** One request each; every one goes through the same rules as a tapped chip. */
  chips: SideAmount[];
  total: number;
}

const chipsLargestFirst = [...CHIP_VALUES].sort((a, b) => b - a);

/** An amount as chips, the largest first: 350 is 300 and 50. Every stake is made of chips. */
export function chipsOf(amount: number): number[] {
  const chips: number[] = [];
  let left = amount;
  for (const chip of chipsLargestFirst) {
    while (left >= chip) {
      chips.push(chip);
      left -= chip;
    }
  }
  return chips;
}

/**
 * The plan from the member's own bets (newest first, as the service lists them): the latest round
 * other than the current one in which the member bet. Undefined when there is none.
 */
export function planRepeat(
  records: readonly MemberBetRecord[],
  currentRound: string,
  kind: RepeatKind,
): RepeatPlan | undefined {
  const last = records.find((bet) => bet.side !== undefined && bet.roundIdText !== currentRound);
  if (last === undefined) return undefined;
  const factor = kind === 'double' ? 2 : 1;
  const sums = new Map<BetSide, number>();
  for (const bet of records) {
    if (bet.roundIdText !== last.roundIdText || bet.side === undefined) continue;
    sums.set(bet.side, (sums.get(bet.side) ?? 0) + bet.amount * factor);
  }
  const sides = BET_SIDES.filter((side) => (sums.get(side) ?? 0) > 0).map((side) => ({
    side,
    amount: sums.get(side) as number,
  }));
  const chips = sides.flatMap(({ side, amount }) =>
    chipsOf(amount).map((chip) => ({ side, amount: chip })),
  );
  if (chips.length === 0) return undefined;
  const total = chips.reduce((sum, chip) => sum + chip.amount, 0);
  return { kind, fromRound: last.roundIdText, sides, chips, total };
}

function sideList(amounts: readonly SideAmount[]): string {
  return amounts.map(({ side, amount }) => `${betSideLabels[side]} ¥${amount}`).join('、');
}

export function repeatQuestion(plan: RepeatPlan) {
  const label = repeatLabels[plan.kind];
  return {
    title: `确认${label}下注`,
    text: `按第 ${plan.fromRound} 期${label}：${sideList(plan.sides)}\n合计 ¥${plan.total}，下注后不可撤销。`,
    yes: `确认${label}`,
    no: CONFIRM_NO,
  };
}

interface ChipOutcome extends SideAmount {
  /** The service's refusal, or the transport's failure; undefined when the bet stood. */
  failure: string | undefined;
}

function summed(outcomes: readonly ChipOutcome[]): SideAmount[] {
  const sums = new Map<BetSide, number>();
  for (const { side, amount } of outcomes) sums.set(side, (sums.get(side) ?? 0) + amount);
  return BET_SIDES.filter((side) => sums.has(side)).map((side) => ({
    side,
    amount: sums.get(side) as number,
  }));
}

/** One message for the whole: what stood, and what did not with the first reason given. */
export function repeatReport(kind: RepeatKind, outcomes: readonly ChipOutcome[]): string {
  const stood = summed(outcomes.filter((outcome) => outcome.failure === undefined));
  const failed = outcomes.filter((outcome) => outcome.failure !== undefined);
  const label = repeatLabels[kind];
  if (failed.length === 0) return `${label}下注成功：${sideList(stood)}`;
  const reason = failed[0]?.failure ?? '';
  if (stood.length === 0) return `${label}下注未成功：${reason}`;
  return `部分下注成功：已下注 ${sideList(stood)}；未成功 ${sideList(summed(failed))}（${reason}）`;
}

/** The member's own bets, newest first; undefined when they could not be loaded (said through snack). */
async function loadOwnBets(placement: BetPlacement): Promise<MemberBetRecord[] | undefined> {
  try {
    return await fetchMemberBets(placement.client);
  } catch (failure) {
    if (placement.room.isPresent) placement.snack(errorText(failure));
    return undefined;
  }
}

/**
 * 重复 or 加倍: loads the member's bets, asks once with the list and its total, then places every
 * chip in turn through the one placement of a tapped chip (balance, limits, the round still open)
 * and reports once which bets stood. The reloads follow once, after the last chip.
 */
export async function repeatBets(placement: BetPlacement, kind: RepeatKind): Promise<void> {
  const { room, snack, ask } = placement;
  if (room.state.placing) return;
  if (!room.data.round.isOpen) {
    snack(ROUND_CLOSED_TEXT);
    return;
  }
  const records = await loadOwnBets(placement);
  if (records === undefined || !room.isPresent) return;
  const plan = planRepeat(records, room.data.round.idText, kind);
  if (plan === undefined) {
    snack(NOTHING_TO_REPEAT_TEXT);
    return;
  }
  const answer = await ask(repeatQuestion(plan));
  if (answer !== true || !room.isPresent) return;
  if (!room.data.round.isOpen) {
    snack(ROUND_CLOSED_TEXT);
    return;
  }

  let said: string | undefined;
  const quiet: BetPlacement = {
    ...placement,
    room: quietRoom(room),
    snack: (text) => (said = text),
    onRefresh: () => undefined,
  };
  const outcomes: ChipOutcome[] = [];
  for (const chip of plan.chips) {
    if (!room.isPresent) break;
    said = undefined;
    // Each chip ends with the panel free again and the next starts in the same turn, so no tap
    // comes between them.
    const placed = await placeBet(quiet, chip.side, chip.amount);
    outcomes.push({ ...chip, failure: placed ? undefined : (said ?? '请求失败') });
  }
  if (outcomes.some((outcome) => outcome.failure === undefined)) {
    placement.onRefresh();
    void room.loadMessages();
  }
  if (room.isPresent && outcomes.length > 0) snack(repeatReport(kind, outcomes));
}

/** The room as the chips of one repeat see it: the chat reloads once, after the last. */
function quietRoom(room: BetRoom): BetRoom {
  return {
    get state() {
      return room.state;
    },
    get data() {
      return room.data;
    },
    get isPresent() {
      return room.isPresent;
    },
    change: (change) => room.change(change),
    loadMessages: () => Promise.resolve(),
  };
}
