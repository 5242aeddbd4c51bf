import type { Api } from '../core/api';
import { errorText } from '../core/errorText';
import type { HomeSnapshot } from '../core/models/homeSnapshot';
import { betSideLabels, type BetSide } from '../core/models/side';
import { bodies, request } from '../core/wire/endpoints';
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

export interface BetPlacement {
  room: BetRoom;
  client: Api;
  snack: (text: string) => void;
  onRefresh: () => void;
  ask: AskBet;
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
  { room, client, snack, onRefresh }: BetPlacement,
  side: BetSide,
  amount: number,
): Promise<boolean> {
  // Tested and set with no wait in between: the one guard against a second bet.
  if (room.state.placing) return false;
  room.change({ placing: true });

  let placed = false;
  let failure: unknown;
  try {
    await request(client, 'placeBet', bodies.placeBet(side, amount));
    placed = true;
  } catch (caught) {
    failure = caught;
  }

  try {
    if (placed) {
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
  return placed;
}
