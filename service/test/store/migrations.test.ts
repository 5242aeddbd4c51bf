import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { schemaVersion } from '../../src/store/migrations.js';
import { tempDatabase } from '../helpers.js';

describe('schema upgrade', () => {
  it('gives members of an older database a shipped picture and adds the room’s tables', () => {
    const temp = tempDatabase();
    try {
      // Back to the first schema, with members who have no picture.
      temp.db.exec(`DROP TABLE messages; DROP TABLE avatar_images;`);
      temp.db.pragma('user_version = 1');
      const insert = temp.db.prepare(`INSERT INTO users (account, password_hash, created_at) VALUES (?, 'x', 0)`);
      for (const account of ['first', 'second', 'third']) insert.run(account);
      temp.db.prepare(`INSERT INTO users (account, password_hash, avatar, created_at) VALUES ('own', 'x', 'assets/avatars/pexels_9.jpg', 0)`).run();
      temp.db.close();

      const { db } = temp.reopen();
      assert.equal(db.pragma('user_version', { simple: true }), schemaVersion);
      const avatars = db.prepare('SELECT account, avatar FROM users ORDER BY id').all() as { account: string; avatar: string }[];
      assert.deepEqual(avatars.map((u) => u.avatar), [
        'assets/avatars/pexels_1.jpg',
        'assets/avatars/pexels_2.jpg',
        'assets/avatars/pexels_3.jpg',
        'assets/avatars/pexels_9.jpg',
      ]);
      assert.equal(db.prepare('SELECT count(*) FROM messages').pluck().get(), 0);
      assert.equal(db.prepare('SELECT count(*) FROM avatar_images').pluck().get(), 0);
    } finally {
      temp.close();
    }
  });
});
