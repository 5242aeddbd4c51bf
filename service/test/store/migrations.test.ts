import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { schemaVersion } from '../../src/store/migrations.js';
import { orderFromSeed } from '@huchuan/baccarat';
import {
  addUser,
  FakeClock,
  ledgerMismatches,
  makeEngine,
  stackedShoe,
  tempDatabase,
} from '../helpers.js';

// Back from the schema that adds the console's tables.
const consoleUndone = `DROP TABLE staff_sessions; DROP TABLE money_requests; DROP TABLE audit; DROP TABLE staff;
  DROP TABLE chat_bans; DROP TABLE word_filter; DROP TABLE room_settings; ALTER TABLE users DROP COLUMN disabled;`;
// Back from the schema that keeps bets' request keys and captains' caps.
const requestKeysUndone = `${consoleUndone} DROP INDEX bets_by_request_key; ALTER TABLE bets DROP COLUMN request_key;
  DROP INDEX users_by_captain; ALTER TABLE users DROP COLUMN invite_cap;`;
// Back from the schema that keeps shoes' seeds and rounds' places in their shoe.
const shoeSeedsUndone = `${requestKeysUndone} DROP INDEX rounds_by_shoe; ALTER TABLE rounds DROP COLUMN shoe_position;
  ALTER TABLE shoes DROP COLUMN seed; ALTER TABLE shoes DROP COLUMN commitment;`;

// Back to the bets table that took banker, player and tie only.
const pairBetsUndone = `${requestKeysUndone}
  PRAGMA foreign_keys = OFF;
  CREATE TABLE bets_old (
    id INTEGER PRIMARY KEY, round_id INTEGER NOT NULL REFERENCES rounds (id), user_id INTEGER REFERENCES users (id),
    robot TEXT, choice TEXT NOT NULL CHECK (choice IN ('banker', 'player', 'tie')), amount INTEGER NOT NULL CHECK (amount > 0),
    settled INTEGER NOT NULL DEFAULT 0 CHECK (settled IN (0, 1)), outcome TEXT CHECK (outcome IN ('win', 'lose', 'push')),
    win_amount INTEGER NOT NULL DEFAULT 0, refund_amount INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL,
    CHECK ((user_id IS NULL) <> (robot IS NULL)));
  INSERT INTO bets_old SELECT * FROM bets;
  DROP TABLE bets;
  ALTER TABLE bets_old RENAME TO bets;
  CREATE INDEX bets_by_round ON bets (round_id, id);
  CREATE INDEX bets_by_user ON bets (user_id, id);
  PRAGMA foreign_keys = ON;`;

describe('schema upgrade', () => {
  it('gives members of an older database a shipped picture and adds the room’s tables', () => {
    const temp = tempDatabase();
    try {
      // Back to the first schema, with members who have no picture.
      temp.db.exec(`DROP TABLE messages; DROP TABLE avatar_images;`);
      temp.db.exec(shoeSeedsUndone);
      temp.db.pragma('user_version = 1');
      const insert = temp.db.prepare(
        `INSERT INTO users (account, password_hash, created_at) VALUES (?, 'x', 0)`,
      );
      for (const account of ['first', 'second', 'third']) insert.run(account);
      temp.db
        .prepare(
          `INSERT INTO users (account, password_hash, avatar, created_at) VALUES ('own', 'x', 'assets/avatars/pexels_9.jpg', 0)`,
        )
        .run();
      temp.db.close();

      const { db } = temp.reopen();
      assert.equal(db.pragma('user_version', { simple: true }), schemaVersion);
      const avatars = db.prepare('SELECT account, avatar FROM users ORDER BY id').all() as {
        account: string;
        avatar: string;
      }[];
      assert.deepEqual(
        avatars.map((u) => u.avatar),
        [
          'assets/avatars/pexels_1.jpg',
          'assets/avatars/pexels_2.jpg',
          'assets/avatars/pexels_3.jpg',
          'assets/avatars/pexels_9.jpg',
        ],
      );
      assert.equal(db.prepare('SELECT count(*) FROM messages').pluck().get(), 0);
      assert.equal(db.prepare('SELECT count(*) FROM avatar_images').pluck().get(), 0);
    } finally {
      temp.close();
    }
  });

  it('numbers the rounds of shoes dealt before seeds, and deals on from such a shoe without a commitment', async () => {
    const temp = tempDatabase();
    try {
      const clock = new FakeClock();
      const first = makeEngine(temp.store, clock, {
        newShoe: () => ({ ...orderFromSeed('11'.repeat(32)) }),
      });
      await first.advance();
      for (let i = 0; i < 5; i++) {
        clock.advance(40_000);
        await first.advance();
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
      assert.deepEqual(
        [store.shoes.latest()?.seed, store.shoes.latest()?.commitment],
        [null, null],
      );
      const engine = makeEngine(store, clock);
      clock.advance(40_000);
      await engine.advance();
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

  it('rebuilds the bets table for pair bets, keeping every bet, its ledger entries and the foreign keys', async () => {
    const temp = tempDatabase();
    try {
      const clock = new FakeClock();
      const engine = makeEngine(temp.store, clock, {
        newShoe: stackedShoe(['2H', '4C', '3D', '4S']),
      });
      await engine.advance();
      const member = await addUser(temp.store, 'member1', 100_000);
      await engine.placeBet({ kind: 'member', userId: member.id }, 'banker', 10_000);
      await engine.placeBet({ kind: 'robot', name: 'r1' }, 'tie', 5_000);
      clock.advance(40_000);
      await engine.advance();
      temp.db.exec(pairBetsUndone);
      temp.db.pragma('user_version = 3');
      // Straight into the table: the engine's statements name columns of the schema after this one.
      const pairBet = `INSERT INTO bets (round_id, robot, choice, amount, created_at) VALUES (1, 'r1', 'bankerPair', 5000, 0)`;
      assert.throws(() => temp.db.prepare(pairBet).run(), /CHECK constraint/);
      const bets = () => temp.db.prepare('SELECT * FROM bets ORDER BY id').all();
      const before = bets();
      temp.db.close();

      const { db, store } = temp.reopen();
      assert.equal(db.pragma('user_version', { simple: true }), schemaVersion);
      assert.equal(db.pragma('foreign_keys', { simple: true }), 1);
      // The later schema adds the bets' request keys, none for these.
      assert.deepEqual(
        db.prepare('SELECT * FROM bets ORDER BY id').all(),
        before.map((row) => ({ ...(row as object), request_key: null })),
      );
      assert.deepEqual(db.pragma('foreign_key_check'), []);
      assert.equal(
        db
          .prepare(
            'SELECT count(*) FROM ledger WHERE bet_id IS NOT NULL AND bet_id IN (SELECT id FROM bets)',
          )
          .pluck()
          .get(),
        2,
      );
      assert.deepEqual(
        db
          .prepare(
            "SELECT name FROM sqlite_schema WHERE type = 'index' AND tbl_name = 'bets' ORDER BY name",
          )
          .pluck()
          .all(),
        ['bets_by_member_round', 'bets_by_request_key', 'bets_by_round', 'bets_by_user'],
      );
      const next = makeEngine(store, clock);
      await next.placeBet({ kind: 'member', userId: member.id }, 'bankerPair', 5_000);
      assert.throws(
        () => db.prepare("UPDATE bets SET choice = 'dragon' WHERE id = 1").run(),
        /CHECK constraint/,
      );
      assert.throws(
        () => db.prepare('DELETE FROM bets WHERE id = 1').run(),
        /FOREIGN KEY constraint/,
      );
      assert.deepEqual(ledgerMismatches(store), []);
    } finally {
      temp.close();
    }
  });
});
