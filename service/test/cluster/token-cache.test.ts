// Two instances over one PostgreSQL, each keeping the tokens it checked: an ended session must be
// refused on the other at once, through the notice, not by waiting for the cache's bounds.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createAccount, newToken, setPassword } from '../../src/accounts.js';
import { clusteredRoom, type ClusteredRoom } from '../../src/clustered-room.js';
import type { PostgresStore } from '../../src/store/postgres/index.js';
import { hashToken } from '../../src/store/tokens.js';
import type { User } from '../../src/store/users.js';
import { testSettings } from '../helpers.js';
import { postgresInstalled, postgresTestStore, type TestStore } from '../support/stores.js';

const skip = !postgresInstalled && 'PostgreSQL is not installed (scripts/ensure-postgres.sh)';

/**
 * Tries at once and then about every 10 ms, for some 10 s at most, since a notice arrives at a
 * time of its own. Takes plain and awaited conditions alike.
 */
async function eventually(what: () => Promise<boolean> | boolean, why: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!(await what())) {
    assert.ok(Date.now() < deadline, `never: ${why}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('checked tokens across two instances', { skip, timeout: 60_000 }, () => {
  let opened: TestStore & { store: PostgresStore; url: string };
  const rooms: ClusteredRoom[] = [];
  let member: User;
  const day = 86_400_000;

  /** A fresh session of the member, checked (and so kept) by both instances. */
  async function signedIn(): Promise<string> {
    const token = newToken();
    const now = Date.now();
    await opened.store.tokens.issue(token, member.id, now, now + day);
    // Both caches must be filled here, or a later check that a token was forgotten would pass
    // without anything having been dropped.
    for (const each of rooms) assert.equal((await each.tokens.findUser(token, now))?.id, member.id);
    return token;
  }
  // `findUser` answers from memory with a plain value and otherwise with a promise, and this tells
  // the two apart without waiting. Undefined therefore means not kept, though the call has still
  // started a lookup whose answer is dropped.
  const kept = (room: ClusteredRoom, token: string) => {
    const found = room.tokens.findUser(token, Date.now());
    return found instanceof Promise ? undefined : found;
  };

  before(async () => {
    opened = await postgresTestStore(4);
    // The order and the names matter: tests take `rooms[0]` as one and `rooms[1]` as two, and the
    // listening session of two is later found in the database by its name.
    for (const name of ['one', 'two']) {
      const store = name === 'one' ? opened.store : ((await opened.another()) as PostgresStore);
      const settings = testSettings({ DATABASE_URL: opened.url, INSTANCE_NAME: name, ROBOTS: '0' });
      // Bounds far beyond the test: only a notice or a resync can drop a kept token here.
      const room = await clusteredRoom(store, settings, {
        tryEveryMs: 50,
        tokenCache: { maxAgeMs: 600_000, sweepEveryMs: 600_000 },
      });
      await room.start();
      rooms.push(room);
    }
    member = await createAccount(
      opened.store,
      { account: 'member1', password: 'secret1', role: 'member', captainId: null },
      Date.now(),
    );
  });

  after(async () => {
    // The rooms stop before the database under them is closed.
    for (const each of rooms) {
      await each.stop();
      each.room.close();
    }
    await opened?.close();
  });

  it('checks tokens arriving together in one go, each getting its own answer, then answers from memory', async () => {
    const two = rooms[1] as ClusteredRoom;
    const token = newToken();
    const now = Date.now();
    await opened.store.tokens.issue(token, member.id, now, now + day);
    // All three lookups start before any answer arrives, with the same token twice and an unknown
    // one between, so a mix-up in handing the answers back would show by position.
    const answers = await Promise.all(
      [token, newToken(), token].map((each) => two.tokens.findUser(each, now)),
    );
    assert.deepEqual(
      answers.map((user) => user?.id),
      [member.id, undefined, member.id],
    );
    assert.equal(kept(two, token)?.id, member.id);
  });

  it('drops the other sessions everywhere when the member changes the password on one instance', async () => {
    const two = rooms[1] as ClusteredRoom;
    const stays = await signedIn();
    const ends = await signedIn();
    // `stays` is the session spared. The change goes through the store that instance one uses, so
    // two can learn of it only through the database.
    await setPassword(opened.store, member.id, 'another1', stays);
    await eventually(() => kept(two, ends) === undefined, 'the other instance forgets it');
    assert.equal(await two.tokens.findUser(ends, Date.now()), undefined);
    assert.equal((await two.tokens.findUser(stays, Date.now()))?.id, member.id);
  });

  it('forgets everything kept after its listening session was cut, as a missed notice could be anything', async () => {
    const two = rooms[1] as ClusteredRoom;
    const token = await signedIn();
    // Read before the cut: taken afterwards, it could already be the new session's number, and the
    // wait below would time out.
    const before = two.cluster.fanout.generation();
    await opened.store.pool.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'two listen'`,
    );
    // Ended while nobody listened: no notice reaches two.
    await opened.store.pool.query('DELETE FROM tokens WHERE user_id = $1', [member.id]);
    await eventually(() => two.cluster.fanout.generation() > before, 'two listens again');
    assert.equal(kept(two, token), undefined);
    assert.equal(await two.tokens.findUser(token, Date.now()), undefined);
  });

  it('checks every kept token again in one sweep: gone ones dropped, rows fresh, unchanged rows the same object', async () => {
    const one = rooms[0] as ClusteredRoom;
    const stays = await signedIn();
    const ends = await signedIn();
    // Held on to for two comparisons. The first sweep must give back this very object; after the
    // second it must still show the old balance, so a sweep has to replace a changed row and not
    // write into it. From a balance of 0, the new object shows 500 and this one still 0.
    const row = kept(one, stays);
    await one.tokens.sweep();
    assert.equal(kept(one, stays), row, 'an unchanged row stays the same object');
    await opened.store.pool.query('UPDATE users SET balance = balance + 500 WHERE id = $1', [
      member.id,
    ]);
    // Tokens are stored as hashes, so the row is found by the hash.
    await opened.store.pool.query('DELETE FROM tokens WHERE hash = $1', [hashToken(ends)]);
    await one.tokens.sweep();
    assert.equal(kept(one, stays)?.balance, (row?.balance ?? 0) + 500);
    assert.equal(kept(one, ends), undefined);
  });
});
