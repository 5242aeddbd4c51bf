/*
 * Runs two complete instances, each with its own store connection, room and server, over one
 * PostgreSQL database, and checks that a staff action on the first takes effect on the second. The
 * owner works through the first server, while the assertions look at the second room's chat, its
 * HTTP answers and both engines. Changes arrive with a delay, so each effect is awaited through
 * until rather than asserted at once.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createAccount } from '../../src/accounts.js';
import { clusteredRoom, type ClusteredRoom } from '../../src/clustered-room.js';
import type { PostgresStore } from '../../src/store/postgres/index.js';
import type { User } from '../../src/store/users.js';
import { startServer, testSettings, type TestServer } from '../helpers.js';
import { postgresTestStore, testBackend } from '../support/stores.js';
import { staffSignInAt, type StaffClient } from './console-client.js';

/** Until the condition holds, checked as each turn comes; bounded, as an instance re-reads within seconds. */
async function until(what: string, holds: () => boolean, withinMs = 5_000): Promise<void> {
  const deadline = Date.now() + withinMs;
  // The condition is tried before the deadline, so one that already holds passes without waiting;
  // the pause lets this process, which hosts both instances, handle its other work.
  while (!holds()) {
    if (Date.now() > deadline) assert.fail(`${what}: not within ${withinMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Two instances of the whole service over one PostgreSQL: the console on one, a member on the other. */
describe('staff actions reach every instance', { skip: testBackend !== 'postgres' }, () => {
  let close: () => Promise<void>;
  let rooms: ClusteredRoom[];
  let servers: TestServer[];
  let owner: StaffClient;
  let member: User;
  before(async () => {
    const t = await postgresTestStore();
    const stores: PostgresStore[] = [t.store, (await t.another()) as PostgresStore];
    const settings = testSettings({ DATABASE_URL: t.url, ROBOTS: '0' });
    rooms = await Promise.all(stores.map((store) => clusteredRoom(store, settings, {})));
    for (const room of rooms) await room.start();
    // Store, room and throttles at one index belong to the same instance; mixing indexes would
    // blur the separation under test.
    servers = await Promise.all(
      rooms.map((room, i) =>
        startServer({
          roomStore: stores[i],
          settings,
          room: room.room,
          signInThrottles: room.signInThrottles,
        }),
      ),
    );
    member = await createAccount(
      t.store,
      { account: 'talker', password: 'secret1', role: 'member', captainId: null },
      Date.now(),
    );
    owner = await staffSignInAt(
      { store: t.store, url: servers[0]!.url, now: Date.now() },
      'boss_c',
      'owner',
    );
    // Servers close first so that no request reaches a stopped room, and the database goes last.
    close = async () => {
      for (const server of servers) await server.close();
      for (const room of rooms) await room.stop();
      await t.close();
    };
  });
  // The arrow reads close when the hook runs; at registration it is still unassigned.
  after(() => close());

  it('holds a ban made on one instance on the other, and lifts it there too', async () => {
    const other = rooms[1]!.room.chat;
    // The baseline shows that this text passes before the ban, so a later refusal can be put down
    // to it.
    assert.equal(other.moderation(member, '你好'), undefined);
    const banned = await owner.call('POST', '/chat/members/talker/ban', { reason: '刷屏' });
    assert.equal(banned.status, 200);
    await until(
      'the ban on the other instance',
      () => other.moderation(member, '你好') !== undefined,
    );
    // A chat ban does not block signing in, so the member gets a token and is refused only when
    // posting.
    const token = await servers[1]!.signIn('talker');
    const said = await servers[1]!.request('POST', '/api/messages', {
      token,
      body: { content: '你好' },
    });
    assert.deepEqual([said.status, said.body.error], [403, '您已被禁止发言']);
    await owner.call('POST', '/chat/members/talker/lift', {});
    await until(
      'the lift on the other instance',
      () => other.moderation(member, '你好') === undefined,
    );
  });

  it('pauses and resumes the table on every instance', async () => {
    const engines = rooms.map((r) => r.room.engine);
    assert.equal((await owner.call('POST', '/table/pause', {})).status, 200);
    // The 200 comes from the instance that took the request; the other may still be running, hence
    // the wait over both engines.
    await until('paused everywhere', () => engines.every((e) => e.isPaused()));
    assert.equal((await owner.call('POST', '/table/resume', {})).status, 200);
    await until('resumed everywhere', () => engines.every((e) => !e.isPaused()));
  });
});
