export type Clock = () => number;

export const systemClock: Clock = () => Date.now();

/** ISO 8601 in the host's zone with its offset, so records read in the room's local time (set TZ). */
export function isoTime(ms: number): string {
  // Every answer carries times: plain getters, not a general formatter that parses its pattern each call.
  const d = new Date(ms);
  const offset = -d.getTimezoneOffset();
  const abs = Math.abs(offset);
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}` +
    `T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(d.getMilliseconds(), 3)}` +
    `${offset < 0 ? '-' : '+'}${pad(Math.floor(abs / 60), 2)}:${pad(abs % 60, 2)}`
  );
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');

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
