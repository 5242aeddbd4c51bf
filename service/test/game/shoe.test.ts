import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { decks } from '../../src/game/cards.js';
import { commitmentOf, orderFromSeed, seededNumbers } from '../../src/game/seededShoe.js';
import { verifyShoe, type ShoeClaim } from '../../src/game/verifyShoe.js';
import type { RoundEngine } from '../../src/game/engine.js';
import type { Store } from '../../src/store/index.js';
import { runVerifyShoe, shoeClaim } from '../../src/verify-shoe.js';
import { FakeClock, makeEngine, tempDatabase } from '../helpers.js';

// Bytes 0x00…0x1f; the same vector is checked by the app's own copy of the shuffle.
const vectorSeed = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0')).join('');
const roundMs = 40_000;

describe('seeded order', () => {
  it('is a fixed permutation of eight decks for a seed, with the cut 14–26 from the end', () => {
    assert.equal(commitmentOf(vectorSeed), '630dcd2966c4336691125448bbb25b4ff412a49c732db2c8abc1b8581bd710dd');
    const { cards, cutAt } = orderFromSeed(vectorSeed);
    assert.deepEqual(cards.slice(0, 12), ['3C', '2H', '8S', 'TC', '8D', 'JD', '9H', '2C', 'KH', '2C', '4C', '6D']);
    assert.equal(cutAt, 394);
    assert.deepEqual([...cards].sort(), decks(8).sort());
    assert.deepEqual(orderFromSeed(vectorSeed), { cards, cutAt });
    assert.notDeepEqual(orderFromSeed('ff'.repeat(32)).cards, cards);
  });

  it('draws every value below n about equally, with no value out of range', () => {
    const below = seededNumbers(vectorSeed);
    const n = 6;
    const seen = new Array<number>(n).fill(0);
    for (let i = 0; i < 60_000; i++) seen[below(n)]! += 1;
    for (const count of seen) assert.ok(Math.abs(count - 10_000) < 500, `count ${count}`);
  });
});

let temp: ReturnType<typeof tempDatabase>;
let clock: FakeClock;
beforeEach(() => {
  temp = tempDatabase();
  clock = new FakeClock();
});
afterEach(() => temp.close());

function claimed(store: Store, id: number): ShoeClaim {
  const claim = shoeClaim(store, id);
  if (typeof claim === 'string') throw new Error(claim);
  return claim;
}

/** Runs rounds until shoe `until` is being dealt (bounded), returning the engine it ended with. */
async function playUntilShoe(engine: RoundEngine, store: Store, until: number): Promise<void> {
  for (let i = 0; i < 200 && (store.shoes.latest()?.id ?? 0) < until; i++) {
    clock.advance(roundMs);
    await engine.advance();
  }
  assert.equal(store.shoes.latest()?.id, until);
}

describe('a verifiable shoe', () => {
  it('is committed before its first round opens, survives a restart mid-shoe, and checks out when it ends', async () => {
    let engine = makeEngine(temp.store, clock, { newShoe: undefined });
    await engine.advance();
    const shoe = temp.store.shoes.latest();
    assert.ok(shoe?.seed && shoe.commitment);
    assert.equal(shoe.commitment, commitmentOf(shoe.seed));
    assert.equal(temp.store.rounds.latest()?.status, 'open');
    assert.deepEqual(shoe.cards, orderFromSeed(shoe.seed).cards);

    for (let i = 0; i < 20; i++) {
      clock.advance(roundMs);
      await engine.advance();
    }
    // The process dies mid-shoe; the next one deals on from the same committed order.
    const { store } = temp.reopen();
    engine = makeEngine(store, clock, { newShoe: undefined });
    await playUntilShoe(engine, store, 2);
    assert.equal(store.shoes.findById(1)?.commitment, shoe.commitment);

    const claim = claimed(store, 1);
    assert.ok(claim.rounds.length > 40);
    assert.deepEqual(verifyShoe(claim), { ok: true, rounds: claim.rounds.length });
    assert.equal(runVerifyShoe(store, ['1']).code, 0);
    assert.match(runVerifyShoe(store, ['2']).text, /still being dealt/);
    assert.equal(runVerifyShoe(store, ['x']).code, 2);
  });

  it('names the round whose record was tampered with', async () => {
    const engine = makeEngine(temp.store, clock, { newShoe: () => ({ ...orderFromSeed(vectorSeed), seed: vectorSeed }) });
    await engine.advance();
    await playUntilShoe(engine, temp.store, 2);
    const rounds = temp.store.rounds.drawnForShoe(1);
    const target = rounds[5]!;
    const ok = claimed(temp.store, 1);

    const tampered: [string, (c: ShoeClaim) => void, RegExp][] = [
      [
        'another suit',
        (c) => {
          const [first, ...rest] = c.rounds[5]!.playerCards;
          c.rounds[5]!.playerCards = [first![0] + (first![1] === 'S' ? 'H' : 'S'), ...rest];
        },
        /牌应为/,
      ],
      ['a wrong total', (c) => (c.rounds[5]!.bankerTotal = (c.rounds[5]!.bankerTotal + 1) % 10), /点数应为/],
      ['a wrong result', (c) => (c.rounds[5]!.result = c.rounds[5]!.result === 'banker' ? 'player' : 'banker'), /结果应为|点数应为/],
      [
        'a third card against the rule',
        (c) => {
          const r = c.rounds[5]!;
          r.playerCards = r.playerCards.length === 3 ? r.playerCards.slice(0, 2) : [...r.playerCards, 'KS'];
          r.playerTotal =
            r.playerCards.reduce(
              (s: number, card: string) => s + ('TJQK'.includes(card[0]!) ? 0 : card[0] === 'A' ? 1 : Number(card[0])),
              0,
            ) % 10;
        },
        /补牌不合规则|结果应为/,
      ],
    ];
    for (const [name, tamper, problem] of tampered) {
      const claim = structuredClone(ok);
      tamper(claim);
      const verdict = verifyShoe(claim);
      assert.equal(verdict.ok, false, name);
      assert.ok(!verdict.ok && verdict.round === target.id, `${name}: ${JSON.stringify(verdict)}`);
      assert.match(verdict.problem, problem, name);
      assert.match(verdict.problem, new RegExp(`^第${target.id}期`), name);
    }

    // A round left out: the one after the gap is named.
    const gap = structuredClone(ok);
    gap.rounds.splice(5, 1);
    assert.deepEqual(verifyShoe(gap), { ok: false, round: rounds[6]!.id, problem: `第${rounds[6]!.id}期：应是本靴第 6 局，记录为第 7 局` });

    const cut = structuredClone(ok);
    cut.rounds.pop();
    assert.match((verifyShoe(cut) as { problem: string }).problem, /记录不全/);
    assert.match((verifyShoe({ ...ok, seed: 'ab'.repeat(32) }) as { problem: string }).problem, /种子与承诺不符/);
    assert.match((verifyShoe({ ...ok, burned: ['AS'] }) as { problem: string }).problem, /烧牌应为/);

    // The command reads the database as stored.
    temp.db.prepare('UPDATE rounds SET banker_cards = ? WHERE id = ?').run('KS,KH', target.id);
    const { text, code } = runVerifyShoe(temp.store, ['1']);
    assert.equal(code, 1);
    assert.match(text, new RegExp(`第${target.id}期`));
  });
});
