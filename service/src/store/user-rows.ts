import type { Db } from './db.js';
import { userColumns, type User } from './users.js';

type Listener = (userId: number) => void;
const listenersByDb = new WeakMap<Db, Set<Listener>>();

/** Calls listener with the id of every users row this connection updates or deletes, as it happens. */
function onUserRowChange(db: Db, listener: Listener): void {
  let listeners = listenersByDb.get(db);
  if (!listeners) {
    const all = new Set<Listener>();
    listeners = all;
    listenersByDb.set(db, all);
    db.function('room_user_changed', { deterministic: false }, (id: unknown) => {
      for (const each of all) each(Number(id));
      return null;
    });
    // Temporary triggers belong to this connection alone; other connections' commits show in data_version.
    db.exec(`
      CREATE TEMP TRIGGER IF NOT EXISTS room_user_updated AFTER UPDATE ON main.users BEGIN SELECT room_user_changed(OLD.id); END;
      CREATE TEMP TRIGGER IF NOT EXISTS room_user_deleted AFTER DELETE ON main.users BEGIN SELECT room_user_changed(OLD.id); END;
    `);
  }
  listeners.add(listener);
}

/**
 * A check that another connection (the admin command) has committed since it last looked, as SQLite's
 * data_version shows; such commits are rare, so it asks at most once per turn of the event loop.
 */
export function otherCommits(
  db: Db,
  nextTurn: (fn: () => void) => void = setImmediate,
): () => boolean {
  const dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
  let seen = dataVersion.get();
  let checked = false;
  return () => {
    if (checked) return false;
    checked = true;
    nextTurn(() => (checked = false));
    const version = dataVersion.get();
    if (version === seen) return false;
    seen = version;
    return true;
  };
}

export const userRowsKept = 20_000;

/**
 * Members' rows as last read, for the check on every request. A row is dropped the moment this
 * connection changes it (a trigger tells us, even mid-transaction), and all are dropped when another
 * connection (the admin command) has committed anything, which SQLite's data_version shows; that is
 * looked at once per turn of the event loop.
 */
export class UserRows {
  private readonly rows = new Map<number, User>();
  private readonly byId;
  private readonly othersCommitted;

  constructor(
    private readonly db: Db,
    private readonly capacity = userRowsKept,
    nextTurn: (fn: () => void) => void = setImmediate,
  ) {
    this.byId = db.prepare<[number], User>(`SELECT ${userColumns()} FROM users WHERE id = ?`);
    this.othersCommitted = otherCommits(db, nextTurn);
    onUserRowChange(db, (id) => this.rows.delete(id));
  }

  get(userId: number): User | undefined {
    if (this.othersCommitted()) this.rows.clear();
    const kept = this.rows.get(userId);
    if (kept) return kept;
    const row = this.byId.get(userId);
    // Inside a transaction the row may yet be rolled back, which no trigger reports.
    if (!row || this.db.inTransaction) return row;
    if (this.rows.size >= this.capacity) this.rows.delete(this.rows.keys().next().value as number);
    this.rows.set(userId, row);
    return row;
  }
}
