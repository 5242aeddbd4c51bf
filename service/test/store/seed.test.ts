/*
 * Checks that seeding an empty store makes two linked accounts exactly once, whether the second
 * start comes later or at the same moment. Each test gets its own store and closes it in a finally
 * block, so a failed assertion does not leave it open.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { verifyPassword } from '../../src/accounts.js';
import { seedIfEmpty } from '../../src/seed.js';
import { testSettings } from '../helpers.js';
import { testBackend, testStore } from '../support/stores.js';

describe(`the first start's accounts (${testBackend})`, () => {
  it('makes the captain and the demo member with its balance once, and nothing on the next start', async () => {
    const { store, close } = await testStore();
    try {
      const settings = testSettings({ DEMO_BALANCE: '88', SEED_INVITE_CODE: 'SEEDCODE' });
      const seeded = await seedIfEmpty(store, settings, Date.now());
      assert.ok(seeded?.captainPassword);
      assert.equal(seeded.captain.inviteCode, 'SEEDCODE');
      assert.equal(seeded.demo.captainId, seeded.captain.id);
      // The setting is in whole units and the balance in hundredths, so 88 becomes 8800.
      assert.equal(seeded.demo.balance, 8800);
      assert.ok(await verifyPassword(seeded.captainPassword, seeded.captain.passwordHash));
      assert.equal(await seedIfEmpty(store, settings, Date.now()), undefined);
      assert.equal(await store.users.count(), 2);
    } finally {
      await close();
    }
  });

  it('seeds once when instances start together on one database', async () => {
    const { store, another, close } = await testStore();
    try {
      const settings = testSettings();
      // Both calls may find the store empty. The one that loses must resolve to undefined rather
      // than throw, or Promise.all would reject.
      const starts = await Promise.all([
        seedIfEmpty(store, settings, Date.now()),
        seedIfEmpty(await another(), settings, Date.now()),
      ]);
      assert.equal(starts.filter(Boolean).length, 1);
      assert.equal(await store.users.count(), 2);
    } finally {
      await close();
    }
  });
});
