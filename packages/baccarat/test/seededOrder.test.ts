/*
 * Pins the shuffle to one known seed: commitment, first cards and cut must come out the same on
 * every run, since a recorded shoe can only be checked if its seed gives the same order again. A
 * second test checks that the numbers drawn from a seed are spread evenly.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { commitmentOf, decks, orderFromSeed, seededNumbers } from '../src/index.ts';

// Bytes 0x00…0x1f.
const vectorSeed = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0')).join('');

describe('seeded order', () => {
  it('is a fixed permutation of eight decks for a seed, with the cut 14–26 from the end', () => {
    assert.equal(
      commitmentOf(vectorSeed),
      '630dcd2966c4336691125448bbb25b4ff412a49c732db2c8abc1b8581bd710dd',
    );
    const { cards, cutAt } = orderFromSeed(vectorSeed);
    assert.deepEqual(cards.slice(0, 12), [
      '3C',
      '2H',
      '8S',
      'TC',
      '8D',
      'JD',
      '9H',
      '2C',
      'KH',
      '2C',
      '4C',
      '6D',
    ]);
    // This leaves 416 - 394 = 22 cards behind the cut, within the 14 to 26.
    assert.equal(cutAt, 394);
    // Sorting both sides shows that no card is lost or added; the copy keeps cards in dealt order
    // for the checks below.
    assert.deepEqual([...cards].sort(), decks(8).sort());
    assert.deepEqual(orderFromSeed(vectorSeed), { cards, cutAt });
    assert.notDeepEqual(orderFromSeed('ff'.repeat(32)).cards, cards);
    assert.throws(() => orderFromSeed('AB'.repeat(32)), /64 hex digits/);
  });

  it('draws every value below n about equally, with no value out of range', () => {
    const below = seededNumbers(vectorSeed);
    const n = 6;
    const seen = new Array<number>(n).fill(0);
    // A draw of 6 would put NaN in seen[6], which fails the comparison below.
    for (let i = 0; i < 60_000; i++) seen[below(n)]! += 1;
    for (const count of seen) assert.ok(Math.abs(count - 10_000) < 500, `count ${count}`);
  });
});
