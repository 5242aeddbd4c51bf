/**
 * A record's time stamp as the service wrote it: the first "T" becomes a space and the text is cut
 * to 16 characters (date, hours and minutes). No time-zone conversion. Absent shows as "".
 */
export function historyTime(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  const spaced = text.replace('T', ' ');
  return spaced.length > 16 ? spaced.slice(0, 16) : spaced;
}
