/*
 * Checks the functions that rebuild a new answer out of the last one, so that unchanged parts keep
 * their object identity. Most cases therefore hinge on toBe against toEqual: toBe proves the held
 * object itself came back, toEqual only that the content is right. The inputs are built afresh for
 * each answer, since passing the held objects in again would let an identity check succeed without
 * any sharing.
 */
import type { Json, JsonObject } from './wire/json';
import { lastMergeableId, mergeById, sameValue, shareList, shareObject } from './sharing';

const message = (id: number, content = `m${id}`): JsonObject => ({ id, content });
const ids = (list: Json[]) => list.map((record) => (record as JsonObject).id);

describe('sameValue', () => {
  it.each([
    ['absent and null', undefined, null, true],
    ['null and null', null, null, true],
    ['null and 0', null, 0, false],
    ['absent and an empty text', undefined, '', false],
    ['a number and its text', 8, '8', false],
    ['equal objects', { a: [1, { b: 2 }] }, { a: [1, { b: 2 }] }, true],
    ['objects that differ deep down', { a: [1, { b: 2 }] }, { a: [1, { b: 3 }] }, false],
    ['an empty list and an empty object', [], {}, false],
  ] as const)('%s: %p', (_, a, b, same) => {
    expect(sameValue(a as Json | undefined, b as Json | undefined)).toBe(same);
    // Checked both ways round because a missing value may stand on either side, and the answer
    // must not depend on which.
    expect(sameValue(b as Json | undefined, a as Json | undefined)).toBe(same);
  });
});

describe('shareObject', () => {
  it('gives the last object back when every field is equal by value', () => {
    const last = { user: { balance: 5 }, round: { id: 1 }, bets: [] };
    expect(shareObject(last, { user: { balance: 5 }, round: { id: 1 }, bets: [] })).toBe(last);
  });

  it('keeps the unchanged fields of a changed answer, and notices a field gone or added', () => {
    const last: JsonObject = { user: { balance: 5 }, round: { id: 1 } };
    const next = shareObject(last, { user: { balance: 6 }, round: { id: 1 } });
    expect(next).toEqual({ user: { balance: 6 }, round: { id: 1 } });
    expect(next.round).toBe(last.round);
    expect(next.user).not.toBe(last.user);
    // The remaining field is equal, so only the differing key count (1 against 2) tells that round
    // has gone.
    expect(shareObject(last, { user: { balance: 5 } })).toEqual({ user: { balance: 5 } });
    // An added null still counts as a change: the key was absent before, so the new object is
    // returned with it.
    expect(shareObject(last, { ...last, totals: null })).toHaveProperty('totals', null);
  });
});

describe('shareList', () => {
  it('keeps the last list when a whole answer agrees with it, with ids or without', () => {
    const withIds = [message(1), message(2)];
    expect(shareList(withIds, [message(1), message(2)])).toBe(withIds);
    // Records without ids are compared by their place in the list.
    const without = [{ content: 'a' }, { content: 'b' }];
    expect(shareList(without, [{ content: 'a' }, { content: 'b' }])).toBe(without);
  });

  it('reuses the records that agree by id and takes the new ones', () => {
    const last = [message(1), message(2), message(3)];
    const next = shareList(last, [message(2), message(3, 'edited'), message(4)]);
    expect(ids(next)).toEqual([2, 3, 4]);
    // Id 2 moved from index 1 to index 0; it is found by id, so its object is reused although the
    // list is new.
    expect(next[0]).toBe(last[1]);
    expect(next[1]).toEqual(message(3, 'edited'));
  });

  it('sees a reordering or a shorter list as a change', () => {
    const last = [message(1), message(2)];
    // Both records are reused here, but each at another index, which is enough to make a new list.
    expect(shareList(last, [message(2), message(1)])).not.toBe(last);
    expect(shareList(last, [message(1)])).toEqual([message(1)]);
  });
});

describe('mergeById', () => {
  const held = Array.from({ length: 100 }, (_, i) => message(i + 1));

  it.each([
    ['an empty answer', []],
    ['the whole list again (a service that ignores "after")', held.map((m) => ({ ...m }))],
    ['an older part of the list', [message(40), message(41)]],
  ])('keeps the last list on %s', (_, answer) => {
    expect(mergeById(held, answer, 100)).toBe(held);
  });

  it.each([
    ['only the newer message', [message(101)]],
    ['the whole latest list', [...held.slice(1).map((m) => ({ ...m })), message(101)]],
  ])('merges %s into the same latest 100, keeping the held objects', (_, answer) => {
    // Ids 1 to 101 exceed the limit by one, so id 1 is dropped and 2 to 101 stay; index 98 then
    // holds id 100, the held list's last object.
    const next = mergeById(held, answer, 100);
    expect(ids(next)).toEqual(Array.from({ length: 100 }, (_, i) => i + 2));
    expect(next[0]).toBe(held[1]);
    expect(next[98]).toBe(held[99]);
  });

  it('orders by id whatever the answer order and takes a changed record', () => {
    // The ids are collected as 1, 3, 4, 2, so the rising order comes only from the sort; the
    // edited 3 replaces the held one.
    const next = mergeById([message(1), message(3)], [message(4), message(2), message(3, 'x')], 10);
    expect(next).toEqual([message(1), message(2), message(3, 'x'), message(4)]);
  });
});

describe('lastMergeableId', () => {
  it.each([
    [[], undefined],
    [[message(1), message(5)], 5],
    [[message(1), { content: 'no id' }], undefined],
    [[message(5), message(1)], undefined],
    [[{ id: '7' }], undefined],
    [[{ id: 1.5 }], undefined],
  ] as [Json[], number | undefined][])('%j gives %p', (list, expected) => {
    // One record without a usable id, or one id that does not rise, spoils the whole list, even
    // when other ids are fine.
    expect(lastMergeableId(list)).toBe(expected);
  });
});
