import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createPrivateFile, realDatabasePath } from './db.js';

export class DatabaseInUse extends Error {
  constructor(readonly database: string) {
    super(`database in use by another service: ${database}`);
  }
}

export interface InstanceLock {
  /** The real database file the lock is on. */
  readonly file: string;
  release(): void;
}

/**
 * Holds an exclusive flock on the database file itself for as long as the process lives, so that two
 * services (two round engines, each with a WAL of its own name) never run on one file, whatever name
 * reaches it: a symlink, a hard link or another path all lead to the same inode. The lock belongs to
 * the open file, so it goes with the process however it ends, SIGKILL included, and no side file can
 * be deleted to slip past it. SQLite locks with fcntl, which flock does not touch, so the admin
 * command keeps its way in.
 *
 * Node has no flock of its own: util-linux's flock(1) takes it on the descriptor it inherits from us,
 * the same open file, and leaves it held there when it exits.
 */
export function holdInstanceLock(database: string): InstanceLock {
  const file = realDatabasePath(database);
  createPrivateFile(file);
  const fd = fs.openSync(file, 'r');
  const taken = spawnSync(
    'flock',
    ['--exclusive', '--nonblock', '--conflict-exit-code', '75', '3'],
    {
      stdio: ['ignore', 'ignore', 'pipe', fd],
    },
  );
  if (taken.status !== 0) {
    fs.closeSync(fd);
    if (taken.status === 75) throw new DatabaseInUse(file);
    const why = taken.error?.message ?? taken.stderr?.toString().trim() ?? `exit ${taken.status}`;
    throw new Error(`could not lock ${file} (flock from util-linux): ${why}`);
  }
  let open = true;
  return {
    file,
    release() {
      if (open) fs.closeSync(fd);
      open = false;
    },
  };
}
