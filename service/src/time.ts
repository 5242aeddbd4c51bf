import { format } from 'date-fns';

export type Clock = () => number;

export const systemClock: Clock = () => Date.now();

/** ISO 8601 in the host's zone with its offset, so records read in the room's local time (set TZ). */
export function isoTime(ms: number): string {
  return format(ms, "yyyy-MM-dd'T'HH:mm:ss.SSSxxx");
}
