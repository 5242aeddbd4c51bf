/*
 * Checks that a shoe can be proved fair from its seed: the seed gives the card order, and the
 * commitment made from it is stored before the first bet. The first group looks at single shoes.
 * The second plays rounds on a fake clock until shoe 2 exists, since a shoe can be verified only
 * after it has ended. It then runs the verifier on the stored records, once untouched and once
 * with a round altered.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { commitmentOf, orderFromSeed, verifyShoe, type ShoeClaim } from '@huchuan/baccarat';
import type { RoundEngine } from '../../src/game/engine.js';
import { nodeHashes, shuffledShoe } from '../../src/game/shoe.js';
import type { Store } from '../../src/store/index.js';
import { runVerifyShoe, shoeClaim } from '../../src/verify-shoe.js';
import { FakeClock, makeEngine, tempDatabase } from '../helpers.js';

// Bytes 0x00…0x1f: the vector the rules' own tests pin.
const vectorSeed = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0')).join('');
const roundMs = 40_000;

describe('a new shoe', () => {
  it('holds eight full decks with the cut card near the end', () => {
    const shoe = shuffledShoe();
    assert.equal(shoe.cards.length, 416);
    const counts = new Map<string, number>();
    for (const card of shoe.cards) counts.set(card, (counts.get(card) ?? 0) + 1);
    // 52 different cards, eight of each, account for all 416.
    assert.equal(counts.size, 52);
    assert.ok([...counts.values()].every((n) => n === 8));
    // The cut lies between 390 and 402, both included, which leaves 14 to 26 cards behind it.
    assert.ok(shoe.cutAt >= 416 - 26 && shoe.cutAt <= 416 - 14, `cut at ${shoe.cutAt}`);
    assert.notDeepEqual(shuffledShoe().cards, shoe.cards);
  });

  it("is dealt and committed by node:crypto's hashes exactly as by the portable ones", () => {
    for (const seed of [vectorSeed, shuffledShoe().seed!]) {
      assert.deepEqual(orderFromSeed(seed, nodeHashes), orderFromSeed(seed));
      assert.equal(commitmentOf(seed, nodeHashes), commitmentOf(seed));
    }
  });
});

let temp: ReturnType<typeof tempDatabase>;
let clock: FakeClock;
beforeEach(() => {
  temp = tempDatabase();
  clock = new FakeClock();
});
afterEach(() => temp.close());

/**
 * shoeClaim answers with a string when it has no claim to give. Throwing that string makes the
 * reason show up as the test's failure.
 */
function claimed(store: Store, id: number): ShoeClaim {
  const claim = shoeClaim(store, id);
  if (typeof claim === 'string') throw new Error(claim);
  return claim;
}

/** Runs rounds until shoe `until` is being dealt (bounded), returning the engine it ended with. */
async function playUntilShoe(engine: RoundEngine, store: Store, until: number): Promise<void> {
  // The limit of 200 rounds ends the loop even if the shoe never changes, and the assertion after
  // it then fails instead of the test hanging.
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

    // A round takes at most six cards, so 20 rounds use no more than 120. That is far from the
    // earliest cut at 390, so the restart happens within shoe 1.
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
    // Shoe 2 is still in play. Its seed would give away the order of the cards to come, so it gets
    // no claim yet.
    assert.match(runVerifyShoe(store, ['2']).text, /still being dealt/);
    // The codes tell the outcomes apart: 0 for a shoe that checks out, 1 for one that does not,
    // and 2 for an argument that is no shoe number.
    assert.equal(runVerifyShoe(store, ['x']).code, 2);
  });

  it('names the round whose record was tampered with in the database', async () => {
    const engine = makeEngine(temp.store, clock, {
      // The fixed seed gives the same cards on each run, so the altered round is the same one
      // every time.
      newShoe: () => ({ ...orderFromSeed(vectorSeed), seed: vectorSeed }),
    });
    await engine.advance();
    await playUntilShoe(engine, temp.store, 2);
    const target = temp.store.rounds.drawnForShoe(1)[5]!;
    // The shoe passes before the change, so the failure below can come only from the altered
    // banker cards.
    assert.equal(runVerifyShoe(temp.store, ['1']).code, 0);

    // The command reads the database as stored.
    temp.db.prepare('UPDATE rounds SET banker_cards = ? WHERE id = ?').run('KS,KH', target.id);
    const { text, code } = runVerifyShoe(temp.store, ['1']);
    assert.equal(code, 1);
    assert.match(text, new RegExp(`第${target.id}期`));
  });
});
