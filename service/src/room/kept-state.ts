import type { TableConfig } from '../game/table.js';
import type { Db } from '../store/db.js';
import type { Store } from '../store/index.js';

/** The table's terms as staff last set them: `after` from round `fromRound` on, `before` until then. */
export interface StoredTable {
  before: TableConfig;
  after: TableConfig;
  fromRound: number;
}

export interface StoredTimes {
  openSeconds: number;
  closedSeconds: number;
}

/** Staff's changes to the room, kept as JSON by key; the console writes them, the room reads them on start. */
export function roomSettingsRepo(db: Db) {
  const get = db.prepare<[string], { value: string }>(
    `SELECT value FROM room_settings WHERE key = ?`,
  );
  const put = db.prepare<[string, string]>(
    `INSERT INTO room_settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
  );
  return {
    get<T>(key: string): T | undefined {
      const row = get.get(key);
      return row ? (JSON.parse(row.value) as T) : undefined;
    },
    put: (key: string, value: unknown): void => void put.run(key, JSON.stringify(value)),
  };
}

export const roomKeys = {
  table: 'table',
  times: 'times',
  paused: 'paused',
  robots: 'robots',
} as const;

/** What staff changed in the room, kept across restarts; undefined where they changed nothing. */
export function storedRoomState(store: Store) {
  const settings = roomSettingsRepo(store.db);
  const table = settings.get<StoredTable>(roomKeys.table);
  const latest = store.rounds.latest()?.id ?? 0;
  return {
    /** What the round in play was opened with, and what the next opens with. */
    table: table && {
      current: latest >= table.fromRound ? table.after : table.before,
      next: table.after,
    },
    times: settings.get<StoredTimes>(roomKeys.times),
    paused: settings.get<boolean>(roomKeys.paused) ?? false,
    robots: settings.get<number>(roomKeys.robots),
  };
}
