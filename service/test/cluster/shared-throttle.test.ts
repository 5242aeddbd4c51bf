/*
 * Checks that sign-in attempts are counted in the database and not in each instance. Two stores
 * over one PostgreSQL play two instances, and `throttles` gives each a `SharedLoginThrottle` of
 * the same scope, so that attempts begun through one must show their effect through the other.
 * Both read the one `now`, which moves only when a test moves it, so delays come out exact. The
 * tests use scopes of their own, because they share the one database.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { SharedLoginThrottle } from '../../src/cluster/shared-throttle.js';
import type { PostgresStore } from '../../src/store/postgres/index.js';
import { postgresInstalled, postgresTestStore, type TestStore } from '../support/stores.js';

const skip = !postgresInstalled && 'PostgreSQL is not installed (scripts/ensure-postgres.sh)';

let opened: TestStore & { store: PostgresStore };
/** Two instances: each its own pool on the one database. */
let pools: [PostgresStore, PostgresStore];
let now = Date.UTC(2026, 0, 1);
const clock = () => now;

before(async () => {
  if (skip) return;
  opened = await postgresTestStore(8);
  pools = [opened.store, (await opened.another()) as PostgresStore];
});
after(() => opened?.close());

const throttles = (scope: string, limits = {}) =>
  pools.map((store) => new SharedLoginThrottle(store.pool, { scope, clock, limits })) as [
    SharedLoginThrottle,
    SharedLoginThrottle,
  ];

describe('sign-in limits shared by the instances', { skip }, () => {
  it('holds one limit for parallel guesses spread over two instances, and keeps members and staff apart', async () => {
    const [a, b] = throttles('member');
    // Six guesses go to each instance. A limit held per instance would let 5 through on each, 10
    // in all; the shared one lets 5.
    const guesses = await Promise.all(
      Array.from({ length: 12 }, (_, i) => (i % 2 ? a : b).begin('victim', '10.0.0.9')),
    );
    assert.equal(guesses.filter(Boolean).length, 5, 'the per-pair limit, not five per instance');
    assert.equal(await a.begin('victim', '10.0.0.9'), undefined);

    const [staff] = throttles('staff');
    assert.ok(await staff.begin('victim', '10.0.0.9'), "the members' count is not the staff's");
    now += 15 * 60_000;
    assert.ok(await b.begin('victim', '10.0.0.9'), 'the window has passed');
  });

  it('spaces out a much-guessed account, lets an address that signed in before skip it, and takes a success back', async () => {
    const [a, b] = throttles('spacing', { perAccount: 3 });
    const owner = await a.begin('owner', '192.0.2.1');
    owner?.succeeded();
    // Bounded: the take-back is fire-and-forget, so wait for its row.
    for (let i = 0; i < 200; i++) {
      const { rows } = await pools[0].pool.query(
        "SELECT 1 FROM signin_known WHERE account = 'spacing a:owner'",
      );
      if (rows.length > 0) break;
      await new Promise((resolve) => setImmediate(resolve));
    }
    // These three use up `perAccount`. The next two are past it, and as they are awaited one after
    // the other on a clock that stands still, their turns fall at exactly 0 and 1000 ms.
    for (const address of ['198.51.100.1', '198.51.100.2', '198.51.100.3'])
      assert.equal((await b.begin('owner', address))?.delayMs, 0);
    const spaced = [await a.begin('owner', '198.51.100.4'), await b.begin('owner', '198.51.100.5')];
    assert.deepEqual(
      spaced.map((attempt) => attempt?.delayMs),
      [0, 1000],
      'past the account limit attempts take turns, on whichever instance they land',
    );
    assert.equal(
      (await b.begin('owner', '192.0.2.1'))?.delayMs,
      0,
      "the owner's own address waits for no turn",
    );
  });
});
