import type { TableConfig } from '../game/table.js';
import type { Db } from '../store/db.js';
import type { RoomStore } from '../store/async.js';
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
export type KeptRoomState = ReturnType<typeof keptStateOf>;

function keptStateOf(get: <T>(key: string) => T | undefined, latestRound: number) {
  const table = get<StoredTable>(roomKeys.table);
  return {
    /** What the round in play was opened with, and what the next opens with. */
    table: table && {
      current: latestRound >= table.fromRound ? table.after : table.before,
      next: table.after,
    },
    times: get<StoredTimes>(roomKeys.times),
    paused: get<boolean>(roomKeys.paused) ?? false,
    robots: get<number>(roomKeys.robots),
  };
}

export function storedRoomState(store: Store): KeptRoomState {
  const settings = roomSettingsRepo(store.db);
  return keptStateOf((key) => settings.get(key), store.rounds.latest()?.id ?? 0);
}

/** The same over the asynchronous store: on PostgreSQL every instance reads what the console wrote. */
export async function readRoomState(store: RoomStore): Promise<KeptRoomState> {
  const keys = Object.values(roomKeys);
  const values = new Map<string, unknown>(
    await Promise.all(keys.map(async (key) => [key, await store.roomSettings.get(key)] as const)),
  );
  const latest = (await store.rounds.latest())?.id ?? 0;
  return keptStateOf(<T>(key: string) => values.get(key) as T | undefined, latest);
}
