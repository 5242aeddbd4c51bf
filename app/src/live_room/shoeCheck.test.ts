/*
 * Feeds endedShoeFrom the recorded fixture shoe and then damaged variants of it. A sound record
 * must come out as a claim that verifyShoe accepts, an unusable burn is merely dropped, and any
 * other listed damage gives undefined.
 */
import { verifyShoe } from '@huchuan/baccarat';

import { endedShoeFrom } from './shoeCheck';
// The rules' fixture: a shoe the service dealt, as its answers carry it.
import ended from '../../../packages/baccarat/test/endedShoe.json';

describe('reading an ended shoe for the check', () => {
  it('keeps every field the check needs, so the shoe as dealt passes', () => {
    const claim = endedShoeFrom(structuredClone(ended.shoe), structuredClone(ended.rounds));
    // Spreading the fixture demands each of its shoe fields in the claim, so one lost on the way
    // fails here.
    expect(claim).toMatchObject({ ...ended.shoe, finished: true });
    expect(claim?.rounds[0]).toEqual({
      id: 1,
      position: 1,
      result: 'player',
      playerCards: ['8D', '9H'],
      bankerCards: ['JD', '2C', 'KH'],
      playerTotal: 7,
      bankerTotal: 2,
    });
    expect(claim && verifyShoe(claim)).toEqual({ ok: true, rounds: ended.rounds.length });
  });

  it('leaves out a burn that is not a list of cards', () => {
    const { burned: _, ...meta } = ended.shoe;
    for (const burned of [undefined, 'AS', [1, 2]]) {
      // The empty round list is valid, so a claim does come back; toHaveProperty throws on
      // undefined, so a refused record could not pass unnoticed.
      expect(endedShoeFrom({ ...meta, burned }, [])).not.toHaveProperty('burned');
    }
  });

  it.each<[string, unknown, unknown]>([
    ['a seed missing', { shoe: 1, seed: 'x' }, []],
    ['no meta', null, []],
    ['rounds not a list', ended.shoe, {}],
    ['a round without its cards', ended.shoe, [{ ...ended.rounds[0], playerCards: undefined }]],
    ['a card that is no text', ended.shoe, [{ ...ended.rounds[0], bankerCards: ['JD', 2] }]],
    ['a result that is no text', ended.shoe, [{ ...ended.rounds[0], result: 1 }]],
  ])('refuses %s', (_name, meta, rounds) => {
    expect(endedShoeFrom(meta, rounds)).toBeUndefined();
  });
});
