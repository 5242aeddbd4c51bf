/*
 * Checks that ended sessions stop working at once on a running service, even when another database
 * connection ended them. Each test builds its own service, polls with several tokens, ends
 * sessions through the admin command or a password change, and polls again. Polling before the
 * change matters, because it makes the service remember the tokens as valid.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { runAdmin } from '../../src/admin.js';
import { setPassword } from '../../src/accounts.js';
import { addUser, build, type Fixture } from '../helpers.js';

let fixture: Fixture | undefined;
// Clearing the variable keeps a later test whose build fails from closing the old fixture a second
// time.
afterEach(async () => {
  await fixture?.close();
  fixture = undefined;
});

/** What a signed-in member meets on the fast polls and on a Fastify route. */
async function statuses(f: Fixture, token: string): Promise<number[]> {
  const home = await f.server.request('GET', '/api/home', { token });
  const messages = await f.server.request('GET', '/api/messages', { token });
  const records = await f.server.request('GET', '/api/ledger', { token });
  return [home.status, messages.status, records.status];
}

describe('ending sessions', () => {
  it('ends every session of a member from the admin command’s own connection, at once, and leaves others signed in', async () => {
    // The shared variable is for the cleanup hook. The local constant is never undefined, so the
    // test needs no checks.
    const f = (fixture = await build());
    // With the session the fixture opened itself, the member now has two, which is the number the
    // admin command reports below.
    const second = await f.server.signIn('member1');
    await addUser(f.roomStore, 'member2');
    const bystander = await f.server.signIn('member2');
    // Verified and cached by the service first.
    assert.deepEqual(await statuses(f, f.token), [200, 200, 200]);

    const admin = await f.another();
    assert.equal(await runAdmin(admin, ['end-sessions', 'member1']), 'member1: 2 session(s) ended');
    // These tokens were accepted a moment ago. A service that trusted its remembered result
    // without noticing the other connection's change would still answer 200.
    assert.deepEqual(await statuses(f, f.token), [401, 401, 401]);
    assert.deepEqual(await statuses(f, second), [401, 401, 401]);
    assert.deepEqual(await statuses(f, bystander), [200, 200, 200]);
    // Signing in again works.
    assert.deepEqual(await statuses(f, await f.server.signIn('member1')), [200, 200, 200]);
  });

  it('a new password ends the member’s other sessions, and the admin command’s ends them all', async () => {
    const f = (fixture = await build());
    const other = await f.server.signIn('member1');
    // The token passed in marks the session to spare. The result counts the ended ones: of two
    // sessions one is kept, so it is 1.
    assert.equal(await setPassword(f.roomStore, f.member.id, 'newsecret', f.token), 1);
    assert.deepEqual(await statuses(f, other), [401, 401, 401]);
    assert.deepEqual(
      await statuses(f, f.token),
      [200, 200, 200],
      'the session that changed it stays',
    );
    // The old password must stop working too, not just the sessions opened with it.
    assert.equal(
      (
        await f.server.request('POST', '/api/login', {
          body: { account: 'member1', password: 'secret1' },
        })
      ).status,
      401,
    );

    // The admin command has no session to spare. Only the one kept above is left, because the
    // refused sign-in opened none, so it reports 1.
    const admin = await f.another();
    assert.match(
      await runAdmin(admin, ['set-password', 'member1', 'thirdpass']),
      /1 session\(s\) ended/,
    );
    assert.deepEqual(await statuses(f, f.token), [401, 401, 401]);
    await f.server.signIn('member1', 'thirdpass');
  });
});
