export type Clock = () => number;

export const systemClock: Clock = () => Date.now();

/** The room's zone when TIME_ZONE is not set: members and lists read times as Beijing time. */
export const defaultTimeZone = 'Asia/Shanghai';

/** Whether the platform knows this IANA zone name (e.g. Asia/Shanghai, UTC). */
export function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

// Offsets change only at whole minutes; a minute's offset is kept so most writes skip the formatter.
const minuteMs = 60_000;
const offsetsKept = 4096;

/** ISO 8601 in the zone with its offset, e.g. 2026-05-01T20:30:15.000+08:00. */
export function zonedIsoTime(zone: string): (ms: number) => string {
  const parts = new Intl.DateTimeFormat('en-US', { timeZone: zone, timeZoneName: 'longOffset' });
  const offsets = new Map<number, number>();
  const offsetMinutes = (ms: number): number => {
    const minute = Math.floor(ms / minuteMs);
    let offset = offsets.get(minute);
    if (offset === undefined) {
      const name =
        parts.formatToParts(minute * minuteMs).find((part) => part.type === 'timeZoneName')
          ?.value ?? '';
      // "GMT", "GMT+8", "GMT+05:30" (historical offsets with seconds are taken to the minute).
      const match = /GMT([+-])(\d{1,2})(?::(\d{2}))?/.exec(name);
      offset = match
        ? (match[1] === '-' ? -1 : 1) * (Number(match[2]) * 60 + Number(match[3] ?? 0))
        : 0;
      if (offsets.size >= offsetsKept) offsets.clear();
      offsets.set(minute, offset);
    }
    return offset;
  };
  return (ms) => {
    // Every answer carries times: plain getters on the shifted instant, not a formatter per call.
    const offset = offsetMinutes(ms);
    const d = new Date(ms + offset * minuteMs);
    const abs = Math.abs(offset);
    return (
      `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1, 2)}-${pad(d.getUTCDate(), 2)}` +
      `T${pad(d.getUTCHours(), 2)}:${pad(d.getUTCMinutes(), 2)}:${pad(d.getUTCSeconds(), 2)}.${pad(d.getUTCMilliseconds(), 3)}` +
      `${offset < 0 ? '-' : '+'}${pad(Math.floor(abs / 60), 2)}:${pad(abs % 60, 2)}`
    );
  };
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');

let roomTime = zonedIsoTime(defaultTimeZone);

/** Sets the zone every written time of the service is in (the TIME_ZONE setting). */
export function setRoomTimeZone(zone: string): void {
  roomTime = zonedIsoTime(zone);
}

/** ISO 8601 in the room's zone with its offset, so lists and the chat read the same clock. */
export function isoTime(ms: number): string {
  return roomTime(ms);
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
