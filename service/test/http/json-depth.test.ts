/*
 * Checks the guard that measures how deeply JSON nests straight from its bytes, with small
 * hand-made texts and with very large ones.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { nestsDeeperThan } from '../../src/http/json-depth.js';

describe('JSON nesting guard', () => {
  it('counts only brackets outside strings, escaped quotes included', () => {
    // The limit is 3. Object, array, object makes 3 and passes; one more array inside makes 4 and
    // is too deep. In the sixth case the backslash is itself escaped, so the string ends and the
    // brackets after it count.
    const cases: [string, boolean][] = [
      ['{"a":[1,{"b":2}]}', false],
      ['{"a":[1,{"b":[]}]}', true],
      ['[[[[]]]]', true],
      ['{"a":"[[[[[[[[[["}', false],
      ['{"a":"\\"[[[[[[","b":1}', false],
      ['{"a":"\\\\","b":[[[[]]]]}', true],
      ['{"a":"\\\\\\"[[[[[["}', false],
      ['[[["unterminated', false],
    ];
    for (const [text, deep] of cases)
      assert.equal(nestsDeeperThan(Buffer.from(text), 3), deep, text);
  });

  it('passes a large picture in one string', () => {
    const body = Buffer.from(
      JSON.stringify({ data: Buffer.alloc(1024 * 1024, 7).toString('base64') }),
    );
    assert.equal(nestsDeeperThan(body, 32), false);
    // Brackets that are never closed count as well, so the guard cannot rely on the text being
    // complete JSON.
    assert.equal(nestsDeeperThan(Buffer.from('['.repeat(1_400_000)), 32), true);
  });
});
