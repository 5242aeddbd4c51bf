import { format } from 'date-fns';

export type Clock = () => number;

export const systemClock: Clock = () => Date.now();

/** ISO 8601 in the host's zone with its offset, so records read in the room's local time (set TZ). */
export function isoTime(ms: number): string {
  return format(ms, "yyyy-MM-dd'T'HH:mm:ss.SSSxxx");
}

/** The one timer seam: the engine, the robots and the stream's supervisor take it, tests pass a fake. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

// Reads the globals at call time, so a test that swaps them in still reaches these.
export const systemTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};
