// Two servers, each with its own room over its own connection to one database, as two instances run:
// what a member writes through one is what the other answers.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { createAccount } from '../../src/accounts.js';
import { readRoomState } from '../../src/room/kept-state.js';
import { createRoom, type Room } from '../../src/room/index.js';
import type { RoomStore } from '../../src/store/async.js';
import { FakeClock, FakeTimers, startServer, testSettings, type TestServer } from '../helpers.js';
import { testBackend, testStore, type TestStore } from '../support/stores.js';

/**
 * One running instance with the parts the tests reach into: the store to cut its connection, the
 * room to move it on by hand, the server to send requests to.
 */
interface Instance {
  store: RoomStore;
  room: Room;
  server: TestServer;
}

/**
 * Starts an instance in the order it depends on: the kept state is read before the room is made
 * from it, and the chat is ready before the server takes requests. Both instances get the same
 * clock, so they agree on the time.
 */
async function instance(store: RoomStore, clock: FakeClock): Promise<Instance> {
  const settings = testSettings({ ROBOTS: '0' });
  const room = createRoom(store, settings, {
    clock: clock.read,
    timers: new FakeTimers(clock),
    kept: await readRoomState(store),
  });
  await room.chat.ready();
  const server = await startServer({ roomStore: store, settings, room, clock: clock.read });
  return { store, room, server };
}

/** Asks again, a turn at a time, until the answer holds: the other instance reads behind its answers. */
async function eventually<T>(ask: () => Promise<T>, holds: (value: T) => boolean): Promise<T> {
  let value = await ask();
  // The first answer is checked before any waiting. After 500 turns the assertion fails and prints
  // the last value, so a condition that never comes true ends the test instead of hanging it.
  for (let turn = 0; !holds(value); turn++) {
    assert.ok(turn < 500, `never held: ${JSON.stringify(value)}`);
    // Waiting for the next turn of the event loop lets pending reads finish without depending on
    // the fake clock.
    await new Promise((resolve) => setImmediate(resolve));
    value = await ask();
  }
  return value;
}

// The cases share one database and depend on their order. The first expects a ledger with nothing
// but the deposit and its own bet, and the last closes the second instance's store, so nothing
// that needs that store can follow it.
describe(`a member's own routes on two instances (${testBackend})`, () => {
  let test: TestStore;
  let one: Instance;
  let two: Instance;
  let token: string;
  let captainToken: string;
  let oldCode: string;

  before(async () => {
    test = await testStore();
    const clock = new FakeClock();
    one = await instance(test.store, clock);
    two = await instance(await test.another(), clock);
    const captain = await createAccount(
      test.store,
      { account: 'captain1', password: 'secret1', role: 'captain', captainId: null },
      clock.now,
    );
    oldCode = captain.inviteCode as string;
    const member = await createAccount(
      test.store,
      { account: 'member1', password: 'secret1', role: 'member', captainId: captain.id },
      clock.now,
    );
    // The ledger stores hundredths: these 100_000 come back as 1000 in the ledger answer checked
    // below.
    await test.store.transaction((tx) =>
      tx.ledger.post(member.id, { type: 'deposit', amount: 100_000, note: '上分' }, clock.now),
    );
    // The first instance leads; the second reads the round it opened.
    await one.room.engine.advance();
    // Has to follow the first instance's advance; before it there is no opened round to read.
    await two.room.engine.refresh();
    // The member signs in on the first instance and the captain on the second, yet the tests use
    // both tokens on either one, so sessions must hold across instances.
    token = await one.server.signIn('member1');
    captainToken = await two.server.signIn('captain1');
  });

  after(async () => {
    // Each server is closed before its room, so no request can reach a room that is already
    // closed.
    for (const each of [one, two]) {
      await each.server.close();
      each.room.close();
    }
    // The second's store is closed already (the health case): a second close may refuse.
    await test.close().catch(() => undefined);
  });

  it('shows a bet placed on one in the records and ledger the other answers', async () => {
    const placed = await one.server.request('POST', '/api/bets', {
      token,
      body: { choice: 'banker', amount: 100 },
    });
    assert.equal(placed.status, 200);
    const bets = await two.server.request('GET', '/api/bets', { token });
    // The list must hold exactly the bet just placed, matched by the id the other instance gave
    // it.
    assert.deepEqual(
      bets.body.map((bet: { id: number }) => bet.id),
      [placed.body.bet.id],
    );
    const ledger = await two.server.request('GET', '/api/ledger', { token });
    // The newest entry comes first: the stake of 100 as a negative amount, then the deposit.
    assert.deepEqual(
      ledger.body.map((entry: { type: string; amount: number }) => [entry.type, entry.amount]),
      [
        ['bet', -100],
        ['deposit', 1000],
      ],
    );
  });

  it('renews a captain’s code on one so that only the new code signs up on the other', async () => {
    const renewed = await two.server.request('POST', '/api/invite', {
      token: captainToken,
      body: {},
    });
    assert.equal(renewed.status, 200);
    const signUp = (account: string, inviteCode: string) =>
      one.server.request('POST', '/api/register', {
        body: { account, password: 'secret1', inviteCode },
      });
    // The same account name is used twice on purpose. The refusal with the old code must leave no
    // account behind, or the second sign-up would fail because the name is taken.
    assert.equal((await signUp('newbie1', oldCode)).status, 400);
    assert.equal((await signUp('newbie1', renewed.body.inviteCode)).status, 200);
    // The member's token is valid, so this is a 403 for the wrong role and not a 401.
    const refused = await one.server.request('POST', '/api/invite', { token, body: {} });
    assert.deepEqual(refused, { status: 403, body: { error: '仅队长可以生成邀请码' } });
  });

  it('serves a picture uploaded on one from the other, in the home answer and as bytes', async () => {
    // A real 64 by 64 picture, since the upload is decoded and bytes that only look like one would
    // be refused.
    const png = await sharp({
      create: { width: 64, height: 64, channels: 3, background: { r: 200, g: 30, b: 30 } },
    })
      .png()
      .toBuffer();
    const uploaded = await one.server.request('POST', '/api/avatar', {
      token,
      body: { data: png.toString('base64') },
    });
    assert.equal(uploaded.status, 200);
    // The second instance may first answer with what it knew before the upload, so the request is
    // repeated until the new address appears.
    const home = await eventually(
      () => two.server.request('GET', '/api/home', { token }),
      (answer) => answer.body.user?.avatar === uploaded.body.avatar,
    );
    assert.equal(home.body.user.avatar, uploaded.body.avatar);
    const bytes = await fetch(two.server.url + (uploaded.body.avatar as string));
    assert.equal(bytes.status, 200);
    // A PNG went in and a JPEG comes out: the picture is converted, not passed through as
    // uploaded.
    assert.equal((await sharp(Buffer.from(await bytes.arrayBuffer())).metadata()).format, 'jpeg');

    // A new picture on the first; the second drops what it kept once told (the notice's refresh).
    const blue = await sharp({
      create: { width: 64, height: 64, channels: 3, background: { r: 30, g: 30, b: 200 } },
    })
      .png()
      .toBuffer();
    const replaced = await one.server.request('POST', '/api/avatar', {
      token,
      body: { data: blue.toString('base64') },
    });
    // A new picture gets a new address, which is how the check below tells the new one from the
    // old.
    assert.notEqual(replaced.body.avatar, uploaded.body.avatar);
    // Called by hand here, in place of the notice that would tell the second instance of the
    // change.
    two.room.avatars.refresh();
    await eventually(
      () => two.server.request('GET', '/api/home', { token }),
      (answer) => answer.body.user?.avatar === replaced.body.avatar,
    );
    assert.equal((await fetch(two.server.url + (replaced.body.avatar as string))).status, 200);
  });

  it('lists the current shoe on both, and checks the database in its health answer', async () => {
    const shoes = await Promise.all(
      [one, two].map(
        async (each) => (await each.server.request('GET', '/api/shoes', { token })).body,
      ),
    );
    // Both instances must describe the shoe identically, although only the first one opened the
    // round.
    assert.deepEqual(shoes[0], shoes[1]);
    assert.ok(shoes[0].current.shoe > 0);
    assert.equal((await two.server.request('GET', '/api/health')).body.database, 'ok');
    // Its own connection gone, the second reports the database down; the first still answers.
    await two.store.close();
    // The server still answers without its database, with a 503 and the state in the body, so a
    // failed database can be told from a dead process.
    const down = await two.server.request('GET', '/api/health');
    assert.equal(down.status, 503);
    assert.equal(down.body.database, 'error');
    assert.equal((await one.server.request('GET', '/api/health')).body.database, 'ok');
  });
});
