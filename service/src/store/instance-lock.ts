import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export class DatabaseInUse extends Error {
  constructor(readonly database: string) {
    super(`database in use by another service: ${database}`);
  }
}

export interface InstanceLock {
  readonly file: string;
  release(): void;
}

/**
 * Holds SQLite's exclusive lock on a side file beside the database for as long as the process
 * lives, so that two services (two round engines) can never run on one database. The lock is
 * the operating system's, so it goes with the process however it ends, SIGKILL included; the
 * database itself stays open to the admin command.
 */
export function holdInstanceLock(database: string): InstanceLock {
  const file = `${database}.lock`;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file, { timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
  } catch (error) {
    db.close();
    if ((error as { code?: string }).code === 'SQLITE_BUSY') throw new DatabaseInUse(database);
    throw error;
  }
  return {
    file,
    release() {
      if (db.open) db.close();
    },
  };
}
