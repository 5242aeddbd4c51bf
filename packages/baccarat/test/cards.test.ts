/*
 * Checks the card helpers against small fixed tables. A card is two characters, rank then suit,
 * and it has two values: one for hand totals and one for burning, which differ for tens and
 * pictures.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { burnCount, burnValue, decks, isCard, pointValue } from '../src/index.ts';

test('card values: ace one, pips their face, tens and pictures nothing; burns count tens as ten', () => {
  const cases: [string, number, number][] = [
    ['AS', 1, 1],
    ['9H', 9, 9],
    ['TD', 0, 10],
    ['KC', 0, 10],
  ];
  for (const [card, points, burn] of cases) {
    assert.equal(pointValue(card), points, card);
    assert.equal(burnValue(card), burn, card);
  }
});

test('eight decks hold 416 distinct-by-deck cards, each a valid card', () => {
  const shoe = decks(8);
  assert.equal(shoe.length, 416);
  assert.ok(shoe.every(isCard));
  // The set drops repeats: 416 cards are eight copies of the same 52 strings.
  assert.equal(new Set(shoe).size, 52);
  for (const bad of ['1S', 'AX', 'A', 'ASS', '']) assert.equal(isCard(bad), false, bad);
});

test('burns the first card and as many more as it shows, tens and faces ten', () => {
  // The first card is itself counted: 5H gives 1 + 5 = 6, KC gives 1 + 10 = 11.
  assert.deepEqual(
    ['AS', '5H', 'TD', 'KC'].map((first) => burnCount([first])),
    [2, 6, 11, 11],
  );
  assert.throws(() => burnCount([]));
});
