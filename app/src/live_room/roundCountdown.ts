import { parseISO } from 'date-fns/parseISO';

import type { RoundRecord } from '../core/models/round';
import type { Scheduler, Timer } from '../platform/scheduler';

export const COUNTDOWN_TICK_MS = 1000;

export const DRAW_PENDING_TEXT = '等待开奖';

export interface CountdownTarget {
  /** The instant the count runs to; undefined when the round gives no readable time. */
  deadline: Date | undefined;
  /** True when the round is not open: only the waiting text is shown. */
  drawPending: boolean;
}

/**
 * An ISO 8601 date-time as an instant: a zone designator ("Z" or an offset) is honoured, a text
 * without one is local time. date-fns reads the same forms on Hermes and in browsers, where the
 * engines' own Date parsing differs (offsets without a colon, more than three fraction digits).
 */
export function parseInstant(value: unknown): Date | undefined {
  if (typeof value !== 'string') return undefined;
  const instant = parseISO(value.trim());
  return Number.isNaN(instant.getTime()) ? undefined : instant;
}

/** What the count of a snapshot round runs to: the close while open, the draw otherwise. */
export function countdownTarget(round: RoundRecord): CountdownTarget {
  const drawPending = !round.isOpen;
  return {
    deadline: parseInstant(drawPending ? round.drawsAt : round.closesAt),
    drawPending,
  };
}

/** Whole seconds from now to the deadline, never below 0 (59.9 s count as 59). */
export function secondsLeft(deadline: Date | undefined, nowMs: number): number {
  if (!deadline) return 0;
  const leftMs = deadline.getTime() - nowMs;
  return leftMs < 0 ? 0 : Math.floor(leftMs / 1000);
}

/** The countdown's line at a given instant. */
export function countdownText(target: CountdownTarget, nowMs: number): string {
  if (target.drawPending) return DRAW_PENDING_TEXT;
  const seconds = secondsLeft(target.deadline, nowMs);
  return `距离封盘 ${Math.floor(seconds / 60)}分${seconds % 60}秒`;
}

/**
 * Calls redraw once a second until stopped. A tick that the platform delivers after stop (a timer
 * already queued) is dropped, so a removed countdown never redraws.
 */
export function startCountdownTicker(scheduler: Scheduler, redraw: () => void): Timer {
  let shown = true;
  const timer = scheduler.every(COUNTDOWN_TICK_MS, () => {
    if (shown) redraw();
  });
  return {
    get isActive() {
      return shown && timer.isActive;
    },
    cancel() {
      shown = false;
      timer.cancel();
    },
  };
}
