import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { RoomStore } from '../../src/store/async.js';
import { openDatabase } from '../../src/store/db.js';
import { createStore } from '../../src/store/index.js';
import { openPostgresStore, type PostgresStore } from '../../src/store/postgres/index.js';
import { sqliteRoomStore } from '../../src/store/sqlite-async.js';
import { WalSync } from '../../src/store/wal-sync.js';
import { postgresBin, startCluster, type TestCluster } from './postgres.js';

/** TEST_DATABASE=postgres runs the store's tests on PostgreSQL; else on SQLite files. */
export const testBackend: 'sqlite' | 'postgres' =
  process.env.TEST_DATABASE === 'postgres' ? 'postgres' : 'sqlite';

export const postgresInstalled = postgresBin() !== null;

let cluster: Promise<TestCluster> | undefined;

/** One cluster per test process, started on first use and stopped when the process ends. */
export function testCluster(): Promise<TestCluster> {
  if (!cluster) {
    cluster = startCluster();
    // node:test ends the process once the tests are done; the harness stops its server with it.
    void cluster.then((c) => process.once('beforeExit', () => void c.stop()));
  }
  return cluster;
}

export interface TestStore {
  store: RoomStore;
  /** Another store on the same database (a second instance); PostgreSQL only shares across them. */
  another(): Promise<RoomStore>;
  close(): Promise<void>;
}

/** A fresh PostgreSQL database in this process's cluster, and the store over it. */
export async function postgresTestStore(
  poolSize = 10,
): Promise<TestStore & { store: PostgresStore; url: string }> {
  const c = await testCluster();
  const url = await c.createDatabase();
  const opened: PostgresStore[] = [await openPostgresStore({ url, poolSize })];
  return {
    url,
    store: opened[0] as PostgresStore,
    async another() {
      const next = await openPostgresStore({ url, poolSize });
      opened.push(next);
      return next;
    },
    async close() {
      await Promise.all(opened.map((s) => s.close()));
    },
  };
}

/** On a real file, its group commits flushed by the WAL's own thread as the service does. */
export function sqliteTestStore(): TestStore {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'room-test-'));
  const file = path.join(dir, 'room.db');
  const db = openDatabase(file);
  const wal = new WalSync(db);
  const opened: RoomStore[] = [sqliteRoomStore(createStore(db), wal)];
  return {
    store: opened[0] as RoomStore,
    another() {
      const next = sqliteRoomStore(createStore(openDatabase(file)));
      opened.push(next);
      return Promise.resolve(next);
    },
    async close() {
      wal.close();
      await Promise.all(opened.map((s) => s.close()));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The store on the backend this run tests. */
export function testStore(): Promise<TestStore> {
  return testBackend === 'postgres' ? postgresTestStore() : Promise.resolve(sqliteTestStore());
}
