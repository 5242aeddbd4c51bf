/*
 * Checks that a bet shows in the bettor's own next home answer while other members still get the
 * coalesced one. The same steps run under two settings, so that both ways of answering the home
 * request are covered.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { addUser, build, type Fixture } from '../helpers.js';

let fixture: Fixture | undefined;
afterEach(async () => {
  await fixture?.close();
  fixture = undefined;
});

describe('home after a bet', () => {
  // A window far longer than the test, so that only the bettor's own bet can bring the snapshot up to date.
  for (const [name, settings] of [
    ['on the fast path', {}],
    ['through the routes (behind a proxy)', { TRUST_PROXY: '127.0.0.1' }],
  ] as const) {
    it(`shows the bettor their own stake at once while others wait out the window, kept private, ${name}`, async () => {
      // The balance is kept in hundredths: 100_000 is 1000 in the unit of the bet's amount, enough
      // for the stake of 100.
      const f = (fixture = await build({
        member: { balanceFen: 100_000 },
        settings: { HOME_COALESCE_MS: '5000', ...settings },
      }));
      await addUser(f.roomStore, 'watcher', 0);
      const watcher = await f.server.signIn('watcher');
      const banker = async (token: string) => {
        const answer = await fetch(`${f.server.url}/api/home`, {
          headers: { authorization: `Bearer ${token}` },
        });
        assert.equal(answer.headers.get('cache-control'), 'private, no-cache');
        return ((await answer.json()) as { totals: { banker: { amount: number } } }).totals.banker
          .amount;
      };
      // This first read makes the snapshot with a total of 0 and so opens the 5000 ms window that
      // the next reads fall into.
      assert.equal(await banker(watcher), 0);
      assert.equal(
        (
          await f.server.request('POST', '/api/bets', {
            token: f.token,
            body: { choice: 'banker', amount: 100 },
          })
        ).status,
        200,
      );
      // The watcher has to ask before the bettor does: the bettor's read renews the shared
      // snapshot, after which this would be 100.
      assert.equal(await banker(watcher), 0, 'the shared part is coalesced for others');
      assert.equal(await banker(f.token), 100, 'the bettor’s own next home has it');
      assert.equal(await banker(watcher), 100, 'once made, it is everyone’s');
    });
  }
});
