/*
 * Runs the repositories through their everyday calls on one store and checks what each returns,
 * including for missing rows and repeated calls. The tests share the store, so each makes members
 * under account names of its own. Within a test the steps build on each other: a count returned by
 * one clean-up depends on what the earlier ones left. Times are passed in as arguments, so expiry
 * is tested without waiting.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { RoomStore } from '../../src/store/async.js';
import { storedAvatar } from '../../src/store/avatars.js';
import { DuplicateAccountError } from '../../src/store/users.js';
import { testBackend, testStore, type TestStore } from '../support/stores.js';

const now = Date.UTC(2026, 0, 1);

/**
 * `extra` is spread last, so it overrides the defaults of a plain member with no captain and no
 * code.
 */
const newMember = (
  store: RoomStore,
  account: string,
  extra: Partial<{ role: 'captain'; captainId: number; inviteCode: string }> = {},
) =>
  store.users.create(
    { account, passwordHash: 'h', role: 'member', captainId: null, inviteCode: null, ...extra },
    now,
  );

/** What each repository means, the same on both backends; run on one by TEST_DATABASE. */
describe(`the repositories (${testBackend})`, () => {
  let t: TestStore;
  let store: RoomStore;
  before(async () => {
    t = await testStore();
    store = t.store;
  });
  after(() => t.close());

  it('keeps accounts unique and finds members by account, code and captain', async () => {
    const captain = await newMember(store, 'cap1', { role: 'captain', inviteCode: 'CODE1' });
    await assert.rejects(newMember(store, 'cap1'), DuplicateAccountError);
    const member = await newMember(store, 'mem1', { captainId: captain.id });
    assert.equal((await store.users.findCaptainByInviteCode('CODE1'))?.id, captain.id);
    assert.equal(await store.users.findCaptainByInviteCode('NONE'), undefined);
    assert.equal((await store.users.findByAccount('mem1'))?.captainId, captain.id);
    assert.equal(await store.users.invitedCount(captain.id), 1);
    assert.equal(await store.users.isInviteCodeTaken('CODE1'), true);
    await store.users.setInviteCap(captain.id, 3);
    assert.equal(await store.users.inviteCap(captain.id), 3);
    // Passing undefined clears the cap, which then reads as undefined again and not as 0.
    await store.users.setInviteCap(captain.id, undefined);
    assert.equal(await store.users.inviteCap(captain.id), undefined);
    await store.users.setDisabled(member.id, true);
    assert.equal(await store.users.isDisabled(member.id), true);
    assert.equal(await store.users.lock(member.id), true);
    // The result tells whether there was a row to lock, so an unknown id gives false instead of an
    // error.
    assert.equal(await store.users.lock(9_999), false);
  });

  it('signs a token in until it expires or its sessions end, and keeps the newest', async () => {
    const member = await newMember(store, 'tok1');
    // Creation times one millisecond apart give the tokens a definite order, with `token-3` the
    // newest.
    for (let i = 0; i < 4; i++)
      await store.tokens.issue(`token-${i}`, member.id, now + i, now + 60_000);
    assert.equal((await store.tokens.findUser('token-0', now))?.account, 'tok1');
    // The expiry moment itself already counts as expired.
    assert.equal(await store.tokens.findUser('token-0', now + 60_000), undefined, 'expired');
    assert.equal(await store.tokens.findUser('nobody', now), undefined);
    // Of four tokens the two newest stay, so 0 and 1 go and the call returns 2.
    assert.equal(await store.tokens.keepNewest(member.id, 2), 2);
    assert.equal(await store.tokens.findUser('token-1', now), undefined, 'an older one lapsed');
    assert.deepEqual(
      (await store.tokens.liveOf(member.id, now)).map((s) => s.createdAt),
      [now + 3, now + 2],
    );
    // Ends the member's sessions except the named one: `token-2` goes, `token-3` stays. That
    // leaves one token for the purge at the end to count.
    assert.equal(await store.tokens.endSessions(member.id, 'token-3'), 1);
    assert.equal(
      (await store.tokens.findUser('token-3', now))?.id,
      member.id,
      'the kept one still works',
    );
    assert.equal(await store.tokens.purgeExpired(now + 60_000), 1);
  });

  it('withholds the current shoe’s seed and burn, and shows an ended one’s', async () => {
    const first = await store.shoes.create(['AS', 'KD', '2C'], 1, 2, ['AS'], now, {
      seed: 'seed-1',
      commitment: 'c1',
    });
    assert.equal(await store.shoes.latestId(), first);
    // The commitment can be shown while the shoe is in play, but the seed and burn would give away
    // cards still to come, so they read as null.
    assert.deepEqual(await store.shoes.recentPublic(5), [
      { id: first, commitment: 'c1', seed: null, burned: null, createdAt: now },
    ]);
    await store.shoes.setPosition(first, 2);
    // Creating the next shoe is what ends the first; no separate call is made. From then on the
    // first one's seed and burn are public.
    const second = await store.shoes.create(['3H'], 0, 1, [], now + 1);
    const [current, ended] = await store.shoes.recentPublic(5);
    assert.deepEqual(current, {
      id: second,
      commitment: null,
      seed: null,
      burned: null,
      createdAt: now + 1,
    });
    assert.deepEqual(ended, {
      id: first,
      commitment: 'c1',
      seed: 'seed-1',
      burned: ['AS'],
      createdAt: now,
    });
    // Moving the position to 2 leaves the stored cards whole.
    assert.deepEqual((await store.shoes.findById(first))?.cards, ['AS', 'KD', '2C']);
    assert.equal((await store.shoes.latest())?.id, second);
  });

  it('keeps the chat’s newest lines with their senders’ pictures, and removes one', async () => {
    const member = await newMember(store, 'chat1');
    await store.transaction((tx) =>
      tx.avatars.save(member.id, { profile: Buffer.from('big'), thumb: Buffer.from('small') }, now),
    );
    // The user row carries a marker that a picture is stored, while the image bytes are read from
    // the avatars repository.
    assert.equal((await store.users.findById(member.id))?.avatar, storedAvatar);
    assert.deepEqual(await store.avatars.find(member.id), {
      profile: Buffer.from('big'),
      thumb: Buffer.from('small'),
    });
    const ids: number[] = [];
    for (const content of ['一', '二', '三'])
      ids.push(
        await store.messages.insert(
          { type: 'chat', userId: member.id, sender: 'chat1', content },
          now,
        ),
      );
    // A robot's line has no user id, so its picture is the name given here, and the two user
    // picture fields come back null.
    ids.push(
      await store.messages.insert(
        { type: 'chat', robot: 'robot:1', sender: '机器人', content: '四', avatar: 'a.jpg' },
        now,
      ),
    );
    // Takes the newest two but returns them oldest first, in reading order.
    const latest = await store.messages.latest(2);
    assert.deepEqual(
      latest.map((m) => [m.content, m.userAvatar, m.userThumb?.toString() ?? null, m.avatar]),
      [
        ['三', storedAvatar, 'small', null],
        ['四', null, null, 'a.jpg'],
      ],
    );
    // The given id is excluded: after the second line come the third and fourth.
    assert.deepEqual(
      (await store.messages.newerThan(ids[1] as number, 10)).map((m) => m.content),
      ['三', '四'],
    );
    assert.deepEqual(await store.messages.remove(ids[0] as number), {
      content: '一',
      sender: 'chat1',
      userId: member.id,
    });
    // A second removal finds nothing and returns undefined, so a caller can tell it from the
    // first.
    assert.equal(await store.messages.remove(ids[0] as number), undefined);
    // Three lines are left after the removal, so keeping one deletes two.
    assert.equal(await store.messages.keepNewest(1), 2);
    assert.deepEqual(
      (await store.messages.latest(10)).map((m) => m.content),
      ['四'],
    );
  });
});
