import { answerLost, type Api } from '../core/api';
import { errorText } from '../core/errorText';
import type { HomeStore } from '../core/homeStore';
import type { MemberBets } from '../core/memberBets';
import type { HomeSnapshot } from '../core/models/homeSnapshot';
import { placeMemberBet, type PlacedBet } from '../core/models/memberBet';
import { betSideLabels, type BetSide } from '../core/models/side';
import { IDEMPOTENCY_HEADER } from '../core/wire/endpoints';
import { systemScheduler } from '../platform/scheduler';
import type { LiveRoomState, RoomChange } from './liveRoom';

export const NO_SIDE_TEXT = '请先选择庄、闲或和';
export const ROUND_CLOSED_TEXT = '本期已经封盘';
export const BET_PLACED_TEXT = '下注成功';
export const CONFIRM_TITLE = '确认下注';
export const CONFIRM_YES = '确认下注';
export const CONFIRM_NO = '取消';

/** The confirmation's question; the answer is true (confirm), false (cancel) or undefined (dismissed). */
export interface BetQuestion {
  title: string;
  text: string;
  yes: string;
  no: string;
}

export type AskBet = (question: BetQuestion) => Promise<boolean | undefined>;

/** What placing a bet needs of the live room; LiveRoom provides it. */
export interface BetRoom {
  readonly state: Pick<LiveRoomState, 'selectedChoice' | 'placing'>;
  /** The snapshot the room holds now, which may be newer than the one of the chip tap. */
  readonly data: HomeSnapshot;
  readonly isPresent: boolean;
  change(change: RoomChange): void;
  loadMessages(): Promise<void>;
}

/**
 * Shows at once what a bet's answer carries: the new balance, and the bet among the member's
 * own. An answer without the bet has the member's list reloaded instead.
 */
export function showPlacedBet(home: HomeStore, memberBets: MemberBets, placed: PlacedBet): void {
  if (placed.balance !== undefined) home.changeUser({ balance: placed.balance });
  if (placed.bet !== undefined) memberBets.placed(placed.bet);
  else void memberBets.load();
}

export interface BetPlacement {
  room: BetRoom;
  client: Api;
  snack: (text: string) => void;
  /** The service took a bet: what its answer carries is shown at once, screen or none. */
  onPlaced: (placed: PlacedBet) => void;
  /** Reloads what the answer lacks: the round's new totals come with the snapshot. */
  onRefresh: () => void;
  ask: AskBet;
  /** The pause before sending a bet again whose answer was lost; a timer by default. */
  wait?: (ms: number) => Promise<void>;
  /** A fresh key for one confirmed bet. */
  newKey?: () => string;
}

/** Pauses before each resend of a bet whose answer was lost: the same key, so it can never stake twice. */
export const BET_RESEND_DELAYS_MS = [1000, 3000];

const systemWait = (ms: number) =>
  new Promise<void>((resolve) => void systemScheduler.after(ms, resolve));

let keysMade = 0;
/** Unique among one member's bets: the time, a count and randomness (no platform crypto needed). */
export function newBetKey(): string {
  keysMade = (keysMade + 1) % 1_679_616;
  const random = () => Math.floor(Math.random() * 2 ** 32).toString(36);
  return `${Date.now().toString(36)}-${keysMade.toString(36)}-${random()}${random()}`;
}

export function confirmText(side: BetSide, chip: number): string {
  return `确认下注“${betSideLabels[side]}”，筹码 ¥${chip}？\n下注后不可撤销。`;
}

/** A chip tap: asks for the confirmation, checks the round again, then places the bet. */
export async function confirmBet(placement: BetPlacement, chip: number): Promise<void> {
  const { room, snack, ask } = placement;
  // Kept for this bet, whatever a round change does to the chosen side while the dialog is open.
  const side = room.state.selectedChoice;
  if (side === undefined) {
    snack(NO_SIDE_TEXT);
    return;
  }
  const answer = await ask({
    title: CONFIRM_TITLE,
    text: confirmText(side, chip),
    yes: CONFIRM_YES,
    no: CONFIRM_NO,
  });
  if (answer !== true || !room.isPresent) return;
  if (!room.data.round.isOpen) {
    snack(ROUND_CLOSED_TEXT);
    return;
  }
  await placeBet(placement, side, chip);
}

/**
 * Sends one bet; only one is in flight at a time, and the panel is disabled meanwhile. True when
 * the service took it.
 */
export async function placeBet(
  { room, client, snack, onPlaced, onRefresh, wait = systemWait, newKey = newBetKey }: BetPlacement,
  side: BetSide,
  amount: number,
): Promise<boolean> {
  // Tested and set with no wait in between: the one guard against a second bet.
  if (room.state.placing) return false;
  room.change({ placing: true });

  // One key for this confirmed bet and every resend of it.
  const headers = { [IDEMPOTENCY_HEADER]: newKey() };
  let placed: PlacedBet | undefined;
  let failure: unknown;
  for (let attempt = 0; ; attempt++) {
    try {
      placed = await placeMemberBet(client, side, amount, { headers });
      break;
    } catch (caught) {
      failure = caught;
      // A refusal is the service's answer; only a lost answer is asked again.
      const delay = BET_RESEND_DELAYS_MS[attempt];
      if (!answerLost(caught) || delay === undefined) break;
      await wait(delay);
    }
  }

  try {
    if (placed) {
      onPlaced(placed);
      if (room.isPresent) snack(BET_PLACED_TEXT);
      // Both reloads apply their answers only to a screen that is still there.
      onRefresh();
      void room.loadMessages();
    } else if (room.isPresent) {
      snack(errorText(failure));
    }
  } finally {
    room.change({ placing: false });
  }
  return placed !== undefined;
}
