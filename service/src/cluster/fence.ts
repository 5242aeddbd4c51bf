import type { Queryable } from './session.js';

/**
 * Called with the lock held: the new epoch is this leader's fence until it steps down. The lock decides
 * who leads; the epoch, raised at every change of leader, refuses the writes of a leader that lost its
 * lock without knowing it yet (the store checks it in every leader write's transaction).
 */
export async function raiseEpoch(session: Queryable, holder: string, now: number): Promise<number> {
  const { rows } = await session.query<{ epoch: string | number }>(
    `INSERT INTO room_leader (id, epoch, holder, since) VALUES (1, 1, $1, $2)
     ON CONFLICT (id) DO UPDATE SET epoch = room_leader.epoch + 1, holder = EXCLUDED.holder, since = EXCLUDED.since
     RETURNING epoch`,
    [holder, now],
  );
  return Number(rows[0]?.epoch);
}
