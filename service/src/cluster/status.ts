import { roundLeaderLock } from '../store/postgres/locks.js';
import { listenSuffix } from './fanout.js';
import type { ClusterInstance } from './instance.js';
import type { Queryable } from './session.js';

export interface LeaderRow {
  name: string;
  epoch: number;
  /** ms since the epoch: when it took the lead. */
  since: number;
}

/** This instance's part, for /api/health. */
export interface InstanceHealth {
  name: string;
  role: 'leader' | 'follower';
  /** The leader as room_leader has it; null before anyone led, or when the database did not answer. */
  leader: LeaderRow | null;
  fanout: 'up' | 'down';
  /** Up: it listens and has re-read everything since its session began, so its answers are current. */
  state: 'up' | 'down';
}

export interface InstanceRow {
  name: string;
  /** ms since the epoch: when its listening session began. */
  since: number;
  role: 'leader' | 'follower';
}

/** What the console shows of the instances. */
export interface InstancesView {
  leader: LeaderRow | null;
  instances: InstanceRow[];
}

/** What the HTTP routes ask of a clustered instance. */
export interface ClusterView {
  /** Without the database: what haproxy asks every few hundred milliseconds. */
  isCurrent(): boolean;
  /** What the instance knows alone; the leader is left null. */
  local(): InstanceHealth;
  /** With the leader as the database has it. */
  health(): Promise<InstanceHealth>;
  instances(): Promise<InstancesView>;
}

export async function readLeader(db: Queryable): Promise<LeaderRow | null> {
  const { rows } = await db.query<{ holder: string; epoch: string; since: string }>(
    'SELECT holder, epoch::text, since::text FROM room_leader WHERE id = 1',
  );
  const row = rows[0];
  return row ? { name: row.holder, epoch: Number(row.epoch), since: Number(row.since) } : null;
}

// A bigint advisory key shows in pg_locks as its two halves, with objsubid 1.
const leaderKey = BigInt(roundLeaderLock);
const leaderKeyHigh = String(leaderKey >> 32n);
const leaderKeyLow = String(leaderKey & 0xffffffffn);

/**
 * The instances as the database's own sessions show them: each listens on a session named after it,
 * and the leader's lock is held by the session named as it is. A killed instance's sessions end with
 * it, so there is no heartbeat to write and nothing stale to clear.
 */
export async function readInstances(db: Queryable): Promise<InstancesView> {
  const [leader, sessions, holders] = await Promise.all([
    readLeader(db),
    db.query<{ name: string; since: Date }>(
      `SELECT application_name AS name, backend_start AS since FROM pg_stat_activity
       WHERE datname = current_database() AND application_name LIKE $1
       ORDER BY backend_start`,
      [`%${listenSuffix}`],
    ),
    db.query<{ name: string }>(
      `SELECT a.application_name AS name FROM pg_locks l JOIN pg_stat_activity a ON a.pid = l.pid
       WHERE l.locktype = 'advisory' AND l.granted AND l.classid::text = $1 AND l.objid::text = $2
         AND l.objsubid = 1 AND a.datname = current_database()`,
      [leaderKeyHigh, leaderKeyLow],
    ),
  ]);
  const leading = new Set(holders.rows.map((row) => row.name));
  const seen = new Set<string>();
  const instances: InstanceRow[] = [];
  for (const row of sessions.rows) {
    const name = row.name.slice(0, -listenSuffix.length);
    // A session that is reconnecting may overlap its successor for a moment.
    if (seen.has(name)) continue;
    seen.add(name);
    instances.push({
      name,
      since: new Date(row.since).getTime(),
      role: leading.has(name) ? 'leader' : 'follower',
    });
  }
  return { leader, instances };
}

export function clusterView(db: Queryable, instance: ClusterInstance, name: string): ClusterView {
  const local = (): InstanceHealth => ({
    name,
    role: instance.leader.isLeading() ? 'leader' : 'follower',
    leader: null,
    fanout: instance.fanout.isListening() ? 'up' : 'down',
    state: instance.isCurrent() ? 'up' : 'down',
  });
  return {
    isCurrent: () => instance.isCurrent(),
    local,
    async health() {
      const leader = await readLeader(db).catch(() => null);
      return { ...local(), leader };
    },
    instances: () => readInstances(db),
  };
}
