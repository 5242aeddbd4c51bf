import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrate } from './migrations.js';

export type Db = Database.Database;

/**
 * The file a DATABASE setting names, with every symlink resolved: SQLite keeps its -wal and -shm
 * beside the real file, and the instance lock and the flush must find them there.
 */
export function realDatabasePath(file: string): string {
  if (file === ':memory:') return file;
  const absolute = path.resolve(file);
  try {
    return fs.realpathSync(absolute);
  } catch {
    // Not there yet: its folder may still be a link.
    const dir = path.dirname(absolute);
    try {
      return path.join(fs.realpathSync(dir), path.basename(absolute));
    } catch {
      return absolute;
    }
  }
}

/**
 * Makes the database file (and its folder) if it is missing, readable by its owner alone: it holds the
 * current shoe's seed and the members' password hashes. SQLite gives -wal and -shm the same mode.
 */
export function createPrivateFile(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // Opened only when missing: closing a descriptor would drop this process's SQLite locks on the file.
  if (!fs.existsSync(file)) fs.closeSync(fs.openSync(file, 'a', 0o600));
  // A database made before this rule was 644, and so were its -wal and -shm.
  for (const each of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      if ((fs.statSync(each).mode & 0o077) !== 0) fs.chmodSync(each, 0o600);
    } catch {
      // Missing, or another user's file (an operator's copy): nothing to mend here.
    }
  }
}

/** Opens (creating the folder if needed) and migrates the room's database. */
export function openDatabase(file: string): Db {
  const real = realDatabasePath(file);
  if (real !== ':memory:') createPrivateFile(real);
  const db = new Database(real);
  db.pragma('journal_mode = WAL');
  // Money lives here: every commit must reach the disk.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  // The admin command writes while the service runs; wait for the other's lock instead of failing.
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

/** Runs fn in one BEGIN IMMEDIATE transaction: the write lock is taken before anything is read. */
export function immediate<T>(db: Db, fn: () => T): T {
  return db.transaction(fn).immediate();
}
