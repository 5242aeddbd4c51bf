import type { Queryable } from './session.js';

/**
 * The one row that says which leader's writes count. The lock decides who leads; the epoch, bumped at
 * every change of leader, catches a leader that lost its lock without knowing it yet.
 */
export const leaderTableSql = `
  CREATE TABLE IF NOT EXISTS room_leader (
    id     INTEGER PRIMARY KEY CHECK (id = 1),
    epoch  BIGINT NOT NULL DEFAULT 0,
    holder TEXT,
    since  BIGINT
  );
  INSERT INTO room_leader (id, epoch) VALUES (1, 0) ON CONFLICT (id) DO NOTHING;
`;

/** A leader write found another leader's epoch: it was rolled back, and this instance must step down. */
export class FencedOut extends Error {
  constructor(
    readonly held: number,
    readonly current: number,
  ) {
    super(`fenced out: this instance led in epoch ${held}, the room is in epoch ${current}`);
    this.name = 'FencedOut';
  }
}

/**
 * Run first in every leader write's transaction. FOR SHARE makes a new leader's bump wait for a write
 * already past this check, and every write after the bump sees the new epoch and fails.
 */
export async function checkFence(tx: Queryable, epoch: number): Promise<void> {
  const { rows } = await tx.query<{ epoch: string }>('SELECT epoch FROM room_leader WHERE id = 1 FOR SHARE');
  const current = rows[0] ? Number(rows[0].epoch) : 0;
  if (current !== epoch) throw new FencedOut(epoch, current);
}

/** Called with the lock held: the new epoch is this leader's fence until it steps down. */
export async function bumpEpoch(session: Queryable, holder: string, now: number): Promise<number> {
  const { rows } = await session.query<{ epoch: string }>(
    'UPDATE room_leader SET epoch = epoch + 1, holder = $1, since = $2 WHERE id = 1 RETURNING epoch',
    [holder, now],
  );
  if (!rows[0]) throw new Error('room_leader has no row: the database is not migrated');
  return Number(rows[0].epoch);
}
