/*
 * Checks how the SQLite database behaves as a real file on disk: which process may hold it, where
 * its bets are flushed, and who may read it. The tests reach one file under several names and
 * expect the lock, the write-ahead log and the permissions to follow the file rather than the
 * name. They work in a temporary folder that is removed at the end.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { BetQueue } from '../../src/game/bet-queue.js';
import { openDatabase } from '../../src/store/db.js';
import { createStore } from '../../src/store/index.js';
import { DatabaseInUse, holdInstanceLock } from '../../src/store/instance-lock.js';
import { WalSync } from '../../src/store/wal-sync.js';
import { addUser, FakeClock, makeEngine } from '../helpers.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'room-real-file-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the database’s real file', () => {
  it('holds one lock per file whatever names it: the same path, a symlink, a hard link, a path with ..', () => {
    const folder = fs.mkdtempSync(path.join(dir, 'lock-'));
    const file = path.join(folder, 'room.db');
    const first = holdInstanceLock(file);
    try {
      fs.symlinkSync(file, path.join(folder, 'link.db'));
      fs.linkSync(file, path.join(folder, 'hard.db'));
      // The lock is still held by `first`, so each of the four names must be refused, including
      // the hard link, which no path resolution would lead back to `room.db`.
      for (const name of ['room.db', 'link.db', 'hard.db', `../${path.basename(folder)}/room.db`]) {
        assert.throws(() => holdInstanceLock(path.join(folder, name)), DatabaseInUse, name);
      }
      assert.deepEqual(
        fs.readdirSync(folder).sort(),
        ['hard.db', 'link.db', 'room.db'],
        'no side file that could be deleted to slip past the lock',
      );
    } finally {
      first.release();
    }
    // Released with its holder: the next one gets it.
    holdInstanceLock(path.join(folder, 'link.db')).release();
  });

  it('flushes bets on a database reached through a symlink, and keeps the files to their owner', async () => {
    const real = path.join(dir, 'real', 'room.db');
    fs.mkdirSync(path.dirname(real));
    const link = path.join(dir, 'linked.db');
    // Only the folder exists so far, so the link points at nothing until opening the database
    // creates the file behind it.
    fs.symlinkSync(real, link);
    const db = openDatabase(link);
    const sync = new WalSync(db);
    try {
      const store = createStore(db);
      const engine = makeEngine(store, new FakeClock());
      await engine.advance();
      const member = await addUser(store, 'linked1', 100_000);
      const placed = await new BetQueue(engine, setImmediate, sync).place({
        bettor: { kind: 'member', userId: member.id },
        choice: 'tie',
        amountFen: 5_000,
      });
      assert.equal(placed.balance, 95_000);
      assert.equal(sync.failure(), undefined);
      // SQLite keeps the log beside the real file, not beside the link. Syncing `linked.db-wal`
      // would miss the bets.
      assert.equal(sync.walFile, `${real}-wal`);
      // The log and shared-memory files hold database content too, so owner-only access must cover
      // all three.
      for (const file of [real, `${real}-wal`, `${real}-shm`]) {
        assert.equal((fs.statSync(file).mode & 0o777).toString(8), '600', path.basename(file));
      }
    } finally {
      sync.close();
      db.close();
    }
  });

  it('makes an older 644 database private when it opens it', () => {
    const file = path.join(dir, 'old.db');
    openDatabase(file).close();
    // Loosens the mode after the first opening, so the 600 below can only come from the second.
    fs.chmodSync(file, 0o644);
    openDatabase(file).close();
    assert.equal((fs.statSync(file).mode & 0o777).toString(8), '600');
  });
});
