/*
 * Pins both edges of the betting window to the millisecond. One engine opens the round at t0 + 5,
 * and a second engine on the same store takes the bets while its clock is set to each time in
 * turn. The stored times of the accepted bets are then compared with those clock readings.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { BetRefused } from '../../src/game/engine.js';
import { addUser, FakeClock, ledgerMismatches, makeEngine, t0, tempDatabase } from '../helpers.js';

let temp: ReturnType<typeof tempDatabase>;
beforeEach(() => (temp = tempDatabase()));
afterEach(() => temp.close());

describe('the betting window', () => {
  it('takes a bet only from the round’s opening to its close, by the time the bet is stored with', async () => {
    const member = await addUser(temp.store, 'member1', 1_000_000);
    // The round was opened by a clock a little ahead of this one (another engine on the file, or a clock step).
    const opener = makeEngine(temp.store, new FakeClock(t0 + 5));
    await opener.advance();
    const clock = new FakeClock(t0);
    const engine = makeEngine(temp.store, clock);
    const bet = () => engine.placeBet({ kind: 'member', userId: member.id }, 'banker', 10_000);
    const refusal = async () => {
      try {
        await bet();
        return 'accepted';
      } catch (error) {
        // An error of another kind fails the test instead of passing as a refusal.
        assert.ok(error instanceof BetRefused);
        return error.reason;
      }
    };

    // The opening instant is inside the window and the closing instant is outside it: with an
    // opening at +5 ms, +30,004 is accepted and +30,005 is closed.
    const cases: [number, string][] = [
      [t0 + 4, 'closed'],
      [t0 + 5, 'accepted'],
      [t0 + 5 + 29_999, 'accepted'],
      [t0 + 5 + 30_000, 'closed'],
    ];
    for (const [at, expected] of cases) {
      clock.now = at;
      assert.equal(await refusal(), expected, `at +${at - t0} ms`);
    }
    const stored = temp.db.prepare('SELECT created_at AS at FROM bets ORDER BY id').pluck().all();
    assert.deepEqual(stored, [t0 + 5, t0 + 5 + 29_999]);
    assert.deepEqual(ledgerMismatches(temp.store), []);
  });
});
