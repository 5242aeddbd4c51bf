import ended from './testing/endedShoe.json';
import {
  commitmentOf,
  endedShoeFrom,
  orderFromSeed,
  verifyShoe,
  type EndedShoe,
} from './shoeCheck';

// The same vector as the service's shuffle test: the two copies must deal alike.
const vectorSeed = ended.shoe.seed;

// A shoe the service dealt from that seed, as its answers carry it.
function recorded(): EndedShoe {
  const shoe = endedShoeFrom(structuredClone(ended.shoe), structuredClone(ended.rounds));
  if (!shoe) throw new Error('fixture unreadable');
  return shoe;
}

describe('the shoe check', () => {
  it('deals the seed as the service does', () => {
    expect(commitmentOf(vectorSeed)).toBe(
      '630dcd2966c4336691125448bbb25b4ff412a49c732db2c8abc1b8581bd710dd',
    );
    const { cards, cutAt } = orderFromSeed(vectorSeed);
    expect(cards.slice(0, 12)).toEqual([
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
    expect(cutAt).toBe(394);
  });

  it('passes the shoe as dealt', () => {
    expect(verifyShoe(recorded())).toEqual({ ok: true });
  });

  const target = ended.rounds[9]!;
  it.each<[string, (shoe: EndedShoe) => void, RegExp]>([
    [
      'another card',
      (s) => (s.rounds[9]!.bankerCards[0] = s.rounds[9]!.bankerCards[0]![0] + 'X'),
      /牌应为/,
    ],
    [
      'a wrong total',
      (s) => (s.rounds[9]!.playerTotal = (s.rounds[9]!.playerTotal + 1) % 10),
      /点数应为/,
    ],
    [
      'a wrong result',
      (s) => (s.rounds[9]!.result = s.rounds[9]!.result === 'tie' ? 'banker' : 'tie'),
      /结果应为/,
    ],
    ['a round out of place', (s) => (s.rounds[9]!.position = 99), /第 99 局/],
  ])('names the round with %s', (_name, tamper, problem) => {
    const shoe = recorded();
    tamper(shoe);
    const verdict = verifyShoe(shoe);
    expect(verdict).toMatchObject({ ok: false, round: target.id });
    expect(verdict.ok === false && verdict.problem).toMatch(new RegExp(`^第${target.id}期：`));
    expect(verdict.ok === false && verdict.problem).toMatch(problem);
  });

  it('refuses a seed that is not the committed one, a wrong burn and a shoe cut short', () => {
    const wrongSeed = { ...recorded(), seed: 'ab'.repeat(32) };
    expect(verifyShoe(wrongSeed)).toEqual({ ok: false, problem: '种子与承诺不符' });
    expect(verifyShoe({ ...recorded(), burned: ['AS', 'KD'] })).toMatchObject({ ok: false });
    const short = recorded();
    short.rounds.pop();
    expect(verifyShoe(short)).toMatchObject({
      ok: false,
      problem: expect.stringMatching(/记录不全/),
    });
    expect(endedShoeFrom({ shoe: 1, seed: 'x' }, [])).toBeUndefined();
  });
});
