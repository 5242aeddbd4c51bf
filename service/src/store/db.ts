import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrate } from './migrations.js';

export type Db = Database.Database;

/** Opens (creating the folder if needed) and migrates the room's database. */
export function openDatabase(file: string): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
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
