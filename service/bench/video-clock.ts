// The bench's publisher writes its clock into every picture as a user-data SEI: this marker, then 13 digits.
export const CLOCK_MARK = Buffer.from('room-clock-mark:');

export function readClock(data: Buffer, from = 0): number | null {
  const at = data.indexOf(CLOCK_MARK, from);
  if (at < 0 || at + CLOCK_MARK.length + 13 > data.length) return null;
  const digits = data.toString('latin1', at + CLOCK_MARK.length, at + CLOCK_MARK.length + 13);
  return /^\d{13}$/.test(digits) ? Number(digits) : null;
}
