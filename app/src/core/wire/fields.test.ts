/*
 * Checks the field readers on a record from parseJson, since the written form of a number is known
 * only for objects parsed there.
 */
import { fieldNumber, fieldText } from './fields';
import { parseJson } from './json';

describe('field readers', () => {
  const record = parseJson(
    '{"t":"x","n":12,"f":8.0,"z":null,"o":{},"b":true,"big":12345678901234567890}',
  );

  it.each([
    ['t', 'x'],
    ['n', '12'],
    ['f', '8.0'],
    ['z', 'fallback'],
    ['o', 'fallback'],
    ['b', 'true'],
    ['missing', 'fallback'],
    ['big', '12345678901234567890'],
  ])('text form of %p is %p', (key, text) => {
    expect(fieldText(record, key, 'fallback')).toBe(text);
  });

  it('reads numbers with the default for absent, null and other types', () => {
    expect([fieldNumber(record, 'n'), fieldNumber(record, 'f')]).toEqual([12, 8]);
    expect([
      fieldNumber(record, 'z', 7),
      fieldNumber(record, 't', 7),
      fieldNumber(null, 'n', 7),
    ]).toEqual([7, 7, 7]);
  });

  it('never reads inherited properties as fields', () => {
    // An empty object inherits constructor, but field accepts own keys only; a "__proto__" key in
    // the JSON is the record's own, so it is read.
    expect(fieldText({}, 'constructor', '-')).toBe('-');
    expect(fieldText(parseJson('{"__proto__":"p"}'), '__proto__')).toBe('p');
  });
});
