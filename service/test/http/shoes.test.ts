/*
 * Plays whole shoes through the service and checks what members can fetch about them: a commitment
 * while the shoe is in use, and the seed, burned cards and rounds once it has ended. The fake
 * clock and the engine's advance move the play forward, and the answers are compared with the
 * store and finally passed to the public verification function. Every test starts from a new
 * service with its first shoe.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { RoundEngine } from '../../src/game/engine.js';
import { commitmentOf, pairBits, verifyShoe } from '@huchuan/baccarat';
import { build, FakeClock, type Fixture, type TestServer } from '../helpers.js';

let fixture: Fixture;
let store: Fixture['roomStore'];
let clock: FakeClock;
let engine: RoundEngine;
let server: TestServer;
let token: string;

beforeEach(async () => {
  fixture = await build({ member: { balanceFen: 100_000 } });
  ({ roomStore: store, clock, engine, server, token } = fixture);
});
afterEach(() => fixture.close());

const get = (route: string) => server.request('GET', route, { token });
/**
 * 40 s covers the 30 s of betting and the 10 s closed, so one advance draws the current round and
 * opens the next.
 */
async function nextRound() {
  clock.advance(40_000);
  await engine.advance();
}

describe('shoes on the wire', () => {
  it('publishes the commitment before the first bet and the seed only once the shoe has ended', async () => {
    const before = (await get('/api/shoes')).body;
    assert.equal(before.current.shoe, 1);
    assert.match(before.current.commitment, /^[0-9a-f]{64}$/);
    assert.deepEqual(before.past, []);
    // Searches the whole answer as text, so the seed would be found under any field name. If the
    // store had no shoe, the pattern would match everything and the check would fail.
    assert.doesNotMatch(
      JSON.stringify(before),
      new RegExp((await store.shoes.latest())?.seed as string),
    );

    for (let i = 0; i < 3; i++) await nextRound();
    const history = (await get('/api/history')).body;
    assert.deepEqual(
      history.map((r: { shoe: number; position: number }) => [r.shoe, r.position]),
      [
        [1, 1],
        [1, 2],
        [1, 3],
      ],
    );
    // The short form sends each round as a triple: its position in the shoe, the first letter of
    // the result and the pair bits. It must agree with what the store holds for the shoe.
    const compact = (await get('/api/shoes/current/rounds')).body;
    assert.equal(compact.shoe, 1);
    assert.deepEqual(
      compact.rounds,
      (await store.rounds.drawnForShoe(1)).map((r) => [r.shoePosition, r.result?.[0], pairBits(r)]),
    );

    // Plays on until the store's latest shoe is no longer the first. The bound of 200 rounds ends
    // the loop if the shoe never changes, and the next check then fails instead of the test
    // hanging.
    for (let i = 0; i < 200 && (await store.shoes.latest())?.id === 1; i++) await nextRound();
    const after = (await get('/api/shoes')).body;
    assert.equal(after.current.shoe, 2);
    assert.notEqual(after.current.commitment, before.current.commitment);
    const [ended] = after.past;
    assert.equal(ended.shoe, 1);
    // The commitment must be the one shown before any round was played, and hashing the published
    // seed must give it again. Otherwise the seed could have been swapped after the fact.
    assert.equal(ended.commitment, before.current.commitment);
    assert.equal(commitmentOf(ended.seed), ended.commitment);
    assert.ok(ended.burned.length >= 2);
    // The new shoe is already in use, but none of its rounds has been drawn yet.
    assert.deepEqual((await get('/api/shoes/current/rounds')).body, { shoe: 2, rounds: [] });

    // What a member can fetch is enough to check the shoe.
    const rounds = (await get('/api/shoes/1/rounds')).body;
    // Everything comes from the HTTP answers and nothing from the store. The verdict also has to
    // cover as many rounds as were fetched.
    const verdict = verifyShoe({ ...ended, rounds, finished: true });
    assert.deepEqual(verdict, { ok: true, rounds: rounds.length });
  });

  it('refuses a malformed or unknown shoe number in Chinese', async () => {
    // Text and zero are malformed numbers and get 400. 99 is well formed, but no such shoe exists,
    // so it gets 404.
    for (const [route, status] of [
      ['/api/shoes/abc/rounds', 400],
      ['/api/shoes/0/rounds', 400],
      ['/api/shoes/99/rounds', 404],
    ] as const) {
      const answer = await get(route);
      assert.equal(answer.status, status, route);
      // Accepts any text with at least one Chinese character, so the wording may change freely.
      assert.match(answer.body.error, /[\u4e00-\u9fff]/);
    }
    assert.equal((await server.request('GET', '/api/shoes')).status, 401);
  });
});
