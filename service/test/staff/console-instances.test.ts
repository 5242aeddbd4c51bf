/*
 * Checks that two console servers act as one when they share a database. Sessions opened on one
 * are used and ended through the other, and money moved on one is read back from both the store
 * and the other's member page. Each server has its own store, while the fixture's room and clock
 * are common to both, so one moment serves every TOTP code and expiry.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createAccount } from '../../src/accounts.js';
import type { RoomStore } from '../../src/store/async.js';
import { build, startServer, testSettings, type Fixture, type TestServer } from '../helpers.js';
import { testBackend, testStore, type TestStore } from '../support/stores.js';
import { consoleCall, staffSignInAt } from './console-client.js';

/** Two instances of the console over one shared store: whatever one does, the other answers by. */
describe(`the console on two instances (${testBackend})`, () => {
  let fixture: Fixture;
  let t: TestStore;
  let stores: RoomStore[];
  let servers: TestServer[];
  before(async () => {
    fixture = await build();
    t = await testStore();
    stores = [t.store, await t.another()];
    servers = await Promise.all(
      stores.map((roomStore) =>
        startServer({
          store: fixture.backend === 'sqlite' ? fixture.store : undefined,
          roomStore,
          settings: testSettings({ APPROVAL_THRESHOLD: '1000' }),
          room: fixture.room,
          clock: fixture.clock.read,
        }),
      ),
    );
  });
  after(async () => {
    for (const server of servers) await server.close();
    await t.close();
    await fixture.close();
  });

  // A function, because the stores and servers are filled in only once the before hook has run.
  const at = (i: number) => ({ store: stores[i]!, url: servers[i]!.url, now: fixture.clock.now });

  it('takes a session opened on one instance on the other, and ends it on both', async () => {
    const staff = await staffSignInAt(at(0), 'desk_a', 'support');
    // The second client reuses the cookie and CSRF value unchanged; nothing is signed in on this
    // server.
    const there = consoleCall(servers[1]!.url, staff.cookie, staff.csrf);
    assert.equal((await there('GET', '/me')).body.staff.account, 'desk_a');
    assert.equal((await there('POST', '/logout', {})).status, 200);
    for (const call of [staff.call, there])
      assert.equal((await call('GET', '/me')).status, 401, 'signed out everywhere');
    const trail = await stores[0]!.audit.find({ actor: 'desk_a', limit: 5 });
    // The trail comes newest first, so it is reversed to read in the order things happened.
    assert.deepEqual(trail.map((e) => e.action).reverse(), ['staff.sign-in', 'staff.sign-out']);
  });

  it('moves money through either instance into the one ledger, and refuses an overdraw', async () => {
    const user = await createAccount(
      stores[0]!,
      { account: 'wallet_a', password: 'secret1', role: 'member', captainId: null },
      fixture.clock.now,
    );
    const finance = await staffSignInAt(at(1), 'cash_a', 'finance');
    const move = (type: string, amount: string) =>
      finance.call('POST', '/members/wallet_a/money', { type, amount, reason: '柜台' });
    // Amounts go in as strings in yuan and the balance comes back as a number: 300 less 120.5
    // leaves 179.5.
    assert.deepEqual((await move('deposit', '300')).body, { done: true, balance: 300 });
    assert.deepEqual((await move('withdraw', '120.5')).body, { done: true, balance: 179.5 });
    const refused = await move('withdraw', '500');
    assert.deepEqual([refused.status, refused.body.error], [409, '余额不足，不能下分']);
    // The store counts in fen, so 179.5 is 179_50. The refused 500 changed neither the balance nor
    // the sum of the ledger.
    assert.equal((await stores[0]!.users.findById(user.id))?.balance, 179_50);
    assert.equal(await stores[0]!.ledger.sumForUser(user.id), 179_50);
    // Finance signed in on the second server, yet the first accepts the session and lists both
    // moves, newest first.
    const page = await consoleCall(
      servers[0]!.url,
      finance.cookie,
      finance.csrf,
    )('GET', '/members/wallet_a');
    assert.equal(page.body.balance, 179.5);
    assert.deepEqual(
      page.body.ledger.map((e: { type: string }) => e.type),
      ['withdraw', 'deposit'],
    );
  });
});
