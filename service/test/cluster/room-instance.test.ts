// Two rooms as main.ts makes them over one PostgreSQL: what one instance (or the console) commits with a
// notice shows in the other's room.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { createAccount } from '../../src/accounts.js';
import { clusteredRoom, type ClusteredRoom } from '../../src/clustered-room.js';
import { roomKeys } from '../../src/room/kept-state.js';
import { roomStateNotice } from '../../src/staff/operations.js';
import type { PostgresStore } from '../../src/store/postgres/index.js';
import { testSettings } from '../helpers.js';
import { postgresInstalled, postgresTestStore, type TestStore } from '../support/stores.js';

/**
 * False when PostgreSQL is installed; otherwise the text is the reason shown for skipping.
 */
const skip = !postgresInstalled && 'PostgreSQL is not installed (scripts/ensure-postgres.sh)';

/** Checks again every few milliseconds, for at most 10 s. */
async function eventually(what: () => boolean, why: string): Promise<void> {
  // The deadline is checked only while the condition is false, so one that already holds passes
  // without a delay.
  const deadline = Date.now() + 10_000;
  while (!what()) {
    assert.ok(Date.now() < deadline, `never: ${why}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('two instances of the room over one PostgreSQL', { skip, timeout: 60_000 }, () => {
  let opened: TestStore & { store: PostgresStore; url: string };
  const rooms: ClusteredRoom[] = [];
  // Chosen once, before the first case. If the lead moved during the tests, these two would not be
  // updated.
  let leader: ClusteredRoom;
  let follower: ClusteredRoom;

  before(async () => {
    opened = await postgresTestStore(4);
    for (const name of ['one', 'two']) {
      // The second room gets a store of its own, so the rooms have the database in common but not
      // the store object.
      const store = name === 'one' ? opened.store : ((await opened.another()) as PostgresStore);
      // Betting is open for 1 s and closed for 0.5 s, so the cases need not wait long for an open
      // round. The three robots are the number the first case starts from.
      const settings = testSettings({
        DATABASE_URL: opened.url,
        INSTANCE_NAME: name,
        OPEN_SECONDS: '1',
        CLOSED_SECONDS: '0.5',
        ROBOTS: '3',
      });
      const room = await clusteredRoom(store, settings, { tryEveryMs: 50 });
      await room.start();
      rooms.push(room);
    }
    await eventually(
      () => rooms.some((each) => each.cluster.leader.epoch() !== undefined),
      'one leads',
    );
    leader = rooms.find((each) => each.cluster.leader.epoch() !== undefined) as ClusteredRoom;
    follower = rooms.find((each) => each !== leader) as ClusteredRoom;
    await eventually(() => {
      // A throw from `current` counts as "not yet", so the polling goes on until the follower has
      // a round to show.
      try {
        return follower.room.engine.current().id > 0;
      } catch {
        return false;
      }
    }, 'the follower shows the round');
  });

  after(async () => {
    // Each room is stopped before it is closed, and the database goes last, after both have let go
    // of it.
    for (const each of rooms) {
      await each.stop();
      each.room.close();
    }
    await opened?.close();
  });

  it('pauses both and sets both robots’ number when staff change the kept state on either', async () => {
    // Checked first, so that the later count of 1 can only come from the changed setting.
    assert.equal(follower.room.crowd.count, 3);
    // Written through the store and not through either room, with both settings in one
    // transaction. The notice passed beside it is what tells the two rooms to look again.
    await opened.store.transaction(async (tx) => {
      await tx.roomSettings.put(roomKeys.paused, true);
      await tx.roomSettings.put(roomKeys.robots, 1);
    }, roomStateNotice);
    await eventually(
      () => rooms.every((each) => each.room.engine.isPaused() && each.room.crowd.count === 1),
      'both paused, with one robot',
    );
    // This also prepares the next case, which waits for an open round to bet in. The robots'
    // number stays at 1.
    await opened.store.transaction(
      (tx) => tx.roomSettings.put(roomKeys.paused, false),
      roomStateNotice,
    );
    await eventually(
      () => rooms.every((each) => !each.room.engine.isPaused()),
      'both take bets again',
    );
  });

  it('shows a member’s bet taken by the follower in the leader’s round and both chats', async () => {
    // The picture case further down looks this account up by name, so it has to be created first.
    const member = await createAccount(
      opened.store,
      { account: 'member1', password: 'secret1', role: 'member', captainId: null },
      Date.now(),
    );
    // The deposit of 1,000,000 covers the stake of 5,000 placed below.
    await opened.store.transaction((tx) =>
      tx.ledger.post(member.id, { type: 'deposit', amount: 1_000_000, note: '上分' }, Date.now()),
    );
    await eventually(() => follower.room.engine.current().status === 'open', 'a round open');
    const placed = await follower.room.bets.place({
      bettor: { kind: 'member', userId: member.id },
      choice: 'player',
      amountFen: 5_000,
      key: 'follower-bet-1',
    });
    // With 1 s of betting the round may be over before both rooms are checked. The bet is then no
    // longer among the current ones, and its round is looked for among the recent ones.
    const shown = (each: ClusteredRoom) =>
      each.room.engine.currentBets().some((bet) => bet.id === placed.bet.id) ||
      each.room.engine.recentRounds().some((round) => round.id === placed.bet.roundId);
    await eventually(() => rooms.every(shown), 'the bet in both engines');
    const line = (each: ClusteredRoom) =>
      each.room.chat.shown().some((message) => message.userId === member.id);
    await eventually(() => rooms.every(line), 'the bet’s line in both chats');
  });

  it('shows a picture changed through one on the other', async () => {
    // Needs the account made by the case before; run alone, this one finds no member.
    const member = await opened.store.users.findByAccount('member1');
    const id = member?.id as number;
    // A plain square whose blue value sets the two pictures apart: 40 for the first, 220 for the
    // second.
    const picture = async (blue: number) =>
      (
        await sharp({
          create: { width: 32, height: 32, channels: 3, background: { r: 20, g: 20, b: blue } },
        })
          .png()
          .toBuffer()
      ).toString('base64');
    const first = await leader.room.avatars.save(id, await picture(40), Date.now());
    const row = { id, avatar: 'stored' };
    await eventually(() => follower.room.avatars.profileOf(row) === first, 'the first picture');
    const second = await leader.room.avatars.save(id, await picture(220), Date.now());
    // By now the follower has shown the first picture, so passing means it replaced what it
    // already had and did not merely load something missing.
    await eventually(() => follower.room.avatars.profileOf(row) === second, 'the second picture');
  });
});
