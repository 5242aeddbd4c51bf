import type { TableConfig } from '../game/table.js';
import type { Store } from '../store/index.js';
import { staffStore } from './store.js';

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

export const roomKeys = { table: 'table', times: 'times', paused: 'paused', robots: 'robots' } as const;

/** What staff changed in the room, kept across restarts; undefined where they changed nothing. */
export function storedRoomState(store: Store) {
  const settings = staffStore(store.db).roomSettings;
  const table = settings.get<StoredTable>(roomKeys.table);
  const latest = store.rounds.latest()?.id ?? 0;
  return {
    /** What the round in play was opened with, and what the next opens with. */
    table: table && { current: latest >= table.fromRound ? table.after : table.before, next: table.after },
    times: settings.get<StoredTimes>(roomKeys.times),
    paused: settings.get<boolean>(roomKeys.paused) ?? false,
    robots: settings.get<number>(roomKeys.robots),
  };
}
