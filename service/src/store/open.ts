import type { Settings } from '../settings.js';
import type { RoomStore } from './async.js';
import { openDatabase } from './db.js';
import { createStore } from './index.js';
import { openPostgresStore } from './postgres/index.js';
import { sqliteRoomStore } from './sqlite-async.js';
import type { Durability } from './wal-sync.js';

/** PostgreSQL when DATABASE_URL names one; else the SQLite file, as the embedded room has always run. */
export function openRoomStore(
  settings: Pick<Settings, 'database' | 'databaseUrl' | 'databasePoolSize'>,
  durability?: Durability,
): Promise<RoomStore> {
  if (settings.databaseUrl)
    return openPostgresStore({ url: settings.databaseUrl, poolSize: settings.databasePoolSize });
  return Promise.resolve(sqliteRoomStore(createStore(openDatabase(settings.database)), durability));
}
