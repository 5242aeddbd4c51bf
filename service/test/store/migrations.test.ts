import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { schemaVersion } from '../../src/store/migrations.js';
import { orderFromSeed } from '../../src/game/seededShoe.js';
import { FakeClock, makeEngine, tempDatabase } from '../helpers.js';

// Back from the schema that keeps bets' request keys and captains' caps.
const requestKeysUndone = `DROP INDEX bets_by_request_key; ALTER TABLE bets DROP COLUMN request_key;
  DROP INDEX users_by_captain; ALTER TABLE users DROP COLUMN invite_cap;`;
// Back from the schema that keeps shoes' seeds and rounds' places in their shoe.
const shoeSeedsUndone = `${requestKeysUndone} DROP INDEX rounds_by_shoe; ALTER TABLE rounds DROP COLUMN shoe_position;
  ALTER TABLE shoes DROP COLUMN seed; ALTER TABLE shoes DROP COLUMN commitment;`;

describe('schema upgrade', () => {
  it('gives members of an older database a shipped picture and adds the room’s tables', () => {
    const temp = tempDatabase();
    try {
      // Back to the first schema, with members who have no picture.
      temp.db.exec(`DROP TABLE messages; DROP TABLE avatar_images;`);
      temp.db.exec(shoeSeedsUndone);
      temp.db.pragma('user_version = 1');
      const insert = temp.db.prepare(`INSERT INTO users (account, password_hash, created_at) VALUES (?, 'x', 0)`);
      for (const account of ['first', 'second', 'third']) insert.run(account);
      temp.db
        .prepare(`INSERT INTO users (account, password_hash, avatar, created_at) VALUES ('own', 'x', 'assets/avatars/pexels_9.jpg', 0)`)
        .run();
      temp.db.close();

      const { db } = temp.reopen();
      assert.equal(db.pragma('user_version', { simple: true }), schemaVersion);
      const avatars = db.prepare('SELECT account, avatar FROM users ORDER BY id').all() as { account: string; avatar: string }[];
      assert.deepEqual(
        avatars.map((u) => u.avatar),
        ['assets/avatars/pexels_1.jpg', 'assets/avatars/pexels_2.jpg', 'assets/avatars/pexels_3.jpg', 'assets/avatars/pexels_9.jpg'],
      );
      assert.equal(db.prepare('SELECT count(*) FROM messages').pluck().get(), 0);
      assert.equal(db.prepare('SELECT count(*) FROM avatar_images').pluck().get(), 0);
    } finally {
      temp.close();
    }
  });

  it('numbers the rounds of shoes dealt before seeds, and deals on from such a shoe without a commitment', () => {
    const temp = tempDatabase();
    try {
      const clock = new FakeClock();
      const first = makeEngine(temp.store, clock, { newShoe: () => ({ ...orderFromSeed('11'.repeat(32)) }) });
      first.advance();
      for (let i = 0; i < 5; i++) {
        clock.advance(40_000);
        first.advance();
      }
      temp.db.exec(shoeSeedsUndone);
      temp.db.pragma('user_version = 2');
      temp.db.close();

      const { db, store } = temp.reopen();
      assert.equal(db.pragma('user_version', { simple: true }), schemaVersion);
      assert.deepEqual(
        store.rounds.drawnForShoe(1).map((r) => r.shoePosition),
        [1, 2, 3, 4, 5],
      );
      assert.deepEqual([store.shoes.latest()?.seed, store.shoes.latest()?.commitment], [null, null]);
      const engine = makeEngine(store, clock);
      clock.advance(40_000);
      engine.advance();
      assert.deepEqual(
        engine
          .recentRounds()
          .map((r) => [r.shoe, r.position])
          .slice(-2),
        [
          [1, 5],
          [1, 6],
        ],
      );
    } finally {
      temp.close();
    }
  });
});
