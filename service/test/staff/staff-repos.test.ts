/*
 * Checks the repositories behind the staff console directly, without the service, on whichever
 * backend testStore opens. One store serves the whole suite, so rows from earlier tests stay:
 * tests use account names of their own, and whole-table checks such as the owner count or the list
 * of bans hold only while no other test adds such rows. Times are passed in as offsets from a
 * fixed now, so expiry and ranges are tested by arithmetic instead of waiting. The last test
 * writes to several of these tables in one transaction and makes it fail.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { RoomStore } from '../../src/store/async.js';
import { DuplicateStaffError } from '../../src/store/staff.js';
import { testBackend, testStore, type TestStore } from '../support/stores.js';

/**
 * Months count from zero in Date.UTC, so this is 1 January 2026.
 */
const now = Date.UTC(2026, 0, 1);

/** The console's tables mean the same on both backends; run on one by TEST_DATABASE. */
describe(`the staff's repositories (${testBackend})`, () => {
  // Assigned in before, so it can be used inside tests and in helpers they call, but not while the
  // suite is being declared.
  let t: TestStore;
  let store: RoomStore;
  before(async () => {
    t = await testStore();
    store = t.store;
  });
  after(() => t.close());

  // Without a captainId it makes a captain whose code is C plus the account, such as Clist_cap;
  // with one it makes a plain member without a code. The choice goes by truthiness, so an id of 0
  // would count as none.
  const member = (account: string, captainId: number | null = null) =>
    store.users.create(
      {
        account,
        passwordHash: 'h',
        role: captainId ? 'member' : 'captain',
        captainId,
        inviteCode: captainId ? null : `C${account}`,
      },
      now,
    );

  it('keeps staff accounts unique, their flags as booleans, and a TOTP step good once', async () => {
    const owner = await store.staff.create('owner1', 'hash', 'owner', now);
    assert.deepEqual(await store.staff.findByAccount('owner1'), owner);
    assert.equal(owner.disabled, false);
    assert.equal(owner.totpSecret, null);
    // The account alone decides: a different hash and role don't make it a new one.
    await assert.rejects(store.staff.create('owner1', 'x', 'support', now), DuplicateStaffError);
    // Counts the whole table, so an owner created by another test in this store would break it.
    // Once disabled, the account no longer counts and the number drops to 0.
    assert.equal(await store.staff.activeOwners(), 1);
    await store.staff.setDisabled(owner.id, true);
    assert.equal((await store.staff.findById(owner.id))?.disabled, true);
    assert.equal(await store.staff.activeOwners(), 0);

    // Returns the secret that holds, which needn't be the one passed in: the second offer gets
    // SECRET back, so a page opened twice shows the same one.
    assert.equal(await store.staff.offerTotp(owner.id, 'SECRET'), 'SECRET');
    assert.equal(await store.staff.offerTotp(owner.id, 'OTHER'), 'SECRET', 'the first offer holds');
    // Confirming moves the pending secret into use and records step 100 as already spent.
    await store.staff.confirmTotp(owner.id, 100);
    const enrolled = await store.staff.findById(owner.id);
    assert.deepEqual(
      [enrolled?.totpSecret, enrolled?.totpPending, enrolled?.totpStep],
      ['SECRET', null, 100],
    );
    // Two sign-ins racing with one code: exactly one takes it.
    const raced = await Promise.all([
      store.staff.useTotpStep(owner.id, 101),
      store.staff.useTotpStep(owner.id, 101),
    ]);
    // Either call may win, so the results are sorted; as text, false comes before true.
    assert.deepEqual(raced.sort(), [false, true]);
    // A step must be later than the last one used. That is 101 by now, so 100 is refused although
    // it was never passed to useTotpStep.
    assert.equal(await store.staff.useTotpStep(owner.id, 100), false, 'an older step');
  });

  it('finds a session by its token until it expires, and ends them', async () => {
    const staff = await store.staff.create('sess1', 'hash', 'support', now);
    await store.staffSessions.issue('token-a', staff.id, 'csrf-a', now, now + 1_000);
    await store.staffSessions.issue('token-b', staff.id, 'csrf-b', now, now + 5_000);
    assert.deepEqual(await store.staffSessions.find('token-a', now), {
      staffId: staff.id,
      csrf: 'csrf-a',
      createdAt: now,
      expiresAt: now + 1_000,
    });
    // The expiry moment itself is already too late: a session ending at now + 1,000 isn't found at
    // now + 1,000.
    assert.equal(await store.staffSessions.find('token-a', now + 1_000), undefined);
    // Removes token-a and leaves token-b, which runs until now + 5,000.
    assert.equal(await store.staffSessions.purgeExpired(now + 1_000), 1);
    await store.staffSessions.extend('token-b', now + 9_000);
    // now + 8,000 lies beyond the first expiry of token-b, so finding it proves that the extension
    // was stored.
    assert.equal((await store.staffSessions.find('token-b', now + 8_000))?.csrf, 'csrf-b');
    // One and not two, since token-a was already purged.
    assert.equal(await store.staffSessions.endAllOf(staff.id), 1);
    assert.equal(await store.staffSessions.find('token-b', now), undefined);
  });

  it('filters the audit with its text taken literally, newest first', async () => {
    // The targets are chosen to catch LIKE wildcards: as a pattern, a_ would match axb and a%c as
    // well. Each entry is a millisecond later than the one before.
    for (const [i, target] of ['a_b', 'axb', 'a%c', 'other'].entries())
      await store.audit.record(
        { staffId: null, actor: '命令行', action: 'test.act', target, after: { i } },
        now + i,
      );
    // The fixed action keeps entries of other tests out. A filter passed in is spread last, so it
    // can also replace the limit of 10.
    const targets = async (filter: Partial<Parameters<RoomStore['audit']['find']>[0]>) =>
      (await store.audit.find({ action: 'test.act', limit: 10, ...filter })).map((e) => e.target);
    assert.deepEqual(await targets({}), ['other', 'a%c', 'axb', 'a_b']);
    assert.deepEqual(await targets({ target: 'a_' }), ['a_b']);
    assert.deepEqual(await targets({ target: 'a%' }), ['a%c']);
    // from is included and until is not: now + 1 and now + 3 give the entries with i = 1 and 2,
    // while other, at exactly now + 3, stays out.
    assert.deepEqual(await targets({ from: now + 1, until: now + 3 }), ['a%c', 'axb']);
    const [newest] = await store.audit.find({ action: 'test.act', limit: 1 });
    // Paging goes by id: the entries just older than the newest follow, two at a time.
    assert.deepEqual(await targets({ beforeId: newest?.id, limit: 2 }), ['a%c', 'axb']);
    // after is handed back as JSON text, not as an object, and a before that wasn't given is null.
    assert.equal(newest?.after, '{"i":3}');
    assert.equal(newest?.before, null);
  });

  it('decides a money request once, with the accounts of maker and checker', async () => {
    const user = await member('money1');
    const maker = await store.staff.create('maker1', 'h', 'finance', now);
    const checker = await store.staff.create('check1', 'h', 'finance', now);
    // Amounts are in fen: 500_00 is 500 yuan.
    const request = await store.moneyRequests.create(
      user.id,
      'deposit',
      500_00,
      '活动',
      maker.id,
      now,
    );
    // The id is given by the database, so it is set to 0 for the comparison. The account names of
    // member and maker come along with their ids.
    assert.deepEqual(
      { ...request, id: 0 },
      {
        id: 0,
        userId: user.id,
        account: 'money1',
        type: 'deposit',
        amount: 500_00,
        reason: '活动',
        makerId: maker.id,
        maker: 'maker1',
        status: 'pending',
        checkerId: null,
        checker: null,
        ledgerId: null,
        createdAt: now,
        decidedAt: null,
      },
    );
    assert.deepEqual(
      (await store.moneyRequests.pending()).map((r) => r.id),
      [request.id],
    );
    // True means that this call made the decision. The second call finds the request no longer
    // pending, returns false and must change nothing.
    assert.equal(
      await store.moneyRequests.decide(request.id, 'rejected', checker.id, null, now + 1),
      true,
    );
    assert.equal(
      await store.moneyRequests.decide(request.id, 'approved', checker.id, null, now + 2),
      false,
    );
    const [decided] = await store.moneyRequests.recentDecided(5);
    // Still rejected at now + 1; the later approval at now + 2 left neither its status nor its
    // time.
    assert.deepEqual(
      [decided?.status, decided?.checker, decided?.decidedAt],
      ['rejected', 'check1', now + 1],
    );
    assert.deepEqual(await store.moneyRequests.pending(), []);
  });

  it('keeps bans, words and the room settings', async () => {
    const user = await member('ban1');
    // A mute and a ban share one row per member, and set replaces it whole: the next call with
    // mutedUntil 0 wipes the mute as it sets the ban.
    await store.moderation.set({ userId: user.id, mutedUntil: now + 60_000, banned: false });
    assert.deepEqual(await store.moderation.ban(user.id), {
      userId: user.id,
      mutedUntil: now + 60_000,
      banned: false,
    });
    await store.moderation.set({ userId: user.id, mutedUntil: 0, banned: true });
    assert.deepEqual(await store.moderation.all(), [
      { userId: user.id, mutedUntil: 0, banned: true },
    ]);
    await store.moderation.set({ userId: user.id, mutedUntil: 0, banned: false });
    // With neither a mute nor a ban left the row goes away, so all lists just the members under
    // some restriction.
    assert.deepEqual(await store.moderation.all(), [], 'lifted: no row');

    assert.equal(await store.moderation.addWord('代充', now), true);
    // False reports a word that is already there; it isn't an error.
    assert.equal(await store.moderation.addWord('代充', now), false);
    assert.equal(await store.moderation.addWord('Zz', now), true);
    // The list is sorted, not in order of entry: Latin letters come before Chinese characters,
    // though 代充 was added first.
    assert.deepEqual(await store.moderation.words(), ['Zz', '代充']);
    assert.equal(await store.moderation.removeWord('代充'), true);
    assert.equal(await store.moderation.removeWord('代充'), false);

    assert.equal(await store.roomSettings.get('robots'), undefined);
    await store.roomSettings.put('robots', 12);
    // A second put replaces the value, so 7 is read back and not 12. Values keep their type,
    // including nested objects and arrays.
    await store.roomSettings.put('robots', 7);
    await store.roomSettings.put('table', { fromRound: 3, after: { odds: [1.95] } });
    assert.equal(await store.roomSettings.get<number>('robots'), 7);
    assert.deepEqual(await store.roomSettings.get('table'), {
      fromRound: 3,
      after: { odds: [1.95] },
    });
  });

  it("lists members, a captain's invitees and the ledger for reports", async () => {
    const captain = await member('list_cap');
    // The x stands where list_cap has its underscore, so a search that took _ as a wildcard would
    // find both accounts.
    const invitee = await member('listxone', captain.id);
    // Posting to the ledger also moves the balance, which is why the search below shows 300 for
    // this member.
    await store.transaction((tx) =>
      tx.ledger.post(invitee.id, { type: 'deposit', note: '上分', amount: 300 }, now + 5),
    );
    assert.deepEqual(
      (await store.staffViews.searchMembers('list_', 50)).map((m) => m.account),
      ['list_cap'],
      'the underscore is no wildcard',
    );
    const [found] = await store.staffViews.searchMembers('listx', 50);
    assert.deepEqual(found, {
      id: invitee.id,
      account: 'listxone',
      role: 'member',
      balance: 300,
      disabled: false,
      createdAt: now,
    });
    assert.deepEqual(await store.staffViews.invitedBy(captain.id, 10), [
      { account: 'listxone', createdAt: now },
    ]);
    // Picked out by account because captains made by earlier tests are in the list too.
    const row = (await store.staffViews.captains()).find((c) => c.account === 'list_cap');
    assert.deepEqual(row, {
      account: 'list_cap',
      inviteCode: 'Clist_cap',
      cap: null,
      invited: 1,
      createdAt: now,
    });
    // The range takes in its start but not its end: an entry at now + 5 is found in 5 to 6 and not
    // in 6 to 7. Neighbouring ranges therefore never count it twice.
    assert.deepEqual(await store.staffViews.ledgerBetween(now + 5, now + 6), [
      { type: 'deposit', amount: 300, createdAt: now + 5, captain: 'list_cap' },
    ]);
    assert.deepEqual(await store.staffViews.ledgerBetween(now + 6, now + 7), []);
  });

  it('undoes staff writes with the transaction that made them', async () => {
    await assert.rejects(
      store.transaction(async (tx) => {
        // The writes go through tx and not store; made on store, they wouldn't belong to this
        // transaction.
        await tx.staff.create('undone1', 'h', 'support', now);
        await tx.audit.record({ staffId: null, actor: 'x', action: 'test.undone' }, now);
        await tx.roomSettings.put('paused', true);
        // Thrown after all three writes, and matched by its text below, so a write that failed for
        // another reason can't pass for the intended rollback.
        throw new Error('refused');
      }),
      /refused/,
    );
    // Read outside the transaction, one check per table: the account, the audit entry and the
    // setting must all be gone.
    assert.equal(await store.staff.findByAccount('undone1'), undefined);
    assert.deepEqual(await store.audit.find({ action: 'test.undone', limit: 5 }), []);
    assert.equal(await store.roomSettings.get('paused'), undefined);
  });
});
