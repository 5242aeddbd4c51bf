/*
 * Checks the shortening of time stamps, which works on the text alone and parses no date.
 */
import { historyTime } from './historyTime';

describe('historyTime', () => {
  // "2024-05-01T08:30" is exactly 16 characters, so only its "T" changes.
  it.each<[unknown, string]>([
    ['2024-05-01T08:30:15.000Z', '2024-05-01 08:30'],
    ['2024-05-01T08:30:15Z', '2024-05-01 08:30'],
    ['2024-05-01', '2024-05-01'],
    ['2024-05-01T08:30', '2024-05-01 08:30'],
    ['2024-05-01 08:30:59', '2024-05-01 08:30'],
    ['xTyTz', 'x yTz'],
    [20240501, '20240501'],
    [undefined, ''],
    [null, ''],
  ])('of %p is %p', (value, text) => {
    expect(historyTime(value)).toBe(text);
  });
});
