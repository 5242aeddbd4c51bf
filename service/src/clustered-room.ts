import os from 'node:os';
import { createRoom, type Room, type RoomOptions } from './room/index.js';
import { readRoomState } from './room/kept-state.js';
import type { Settings } from './settings.js';
import { systemClock, systemTimers, type Timers } from './time.js';
import { refreshModeration } from './staff/room-operations.js';
import type { PostgresStore } from './store/postgres/index.js';
import { channels } from './store/notices.js';
import { ClusterInstance, leaderWrites } from './cluster/instance.js';
import type { ClusterLogger } from './cluster/session.js';
import { SharedLoginThrottle } from './cluster/shared-throttle.js';
import { CheckedTokens } from './cluster/token-cache.js';
import { clusterView, type ClusterView } from './cluster/status.js';

export interface ClusteredRoom {
  room: Room;
  cluster: ClusterInstance;
  name: string;
  /** Its part for the health answer and the console. */
  view: ClusterView;
  /** Sign-in counting shared by every instance, for buildServer. */
  signInThrottles: { members: SharedLoginThrottle; staff: SharedLoginThrottle };
  /** The tokens this instance checked lately, dropped as any instance ends sessions. */
  tokens: CheckedTokens;
  /** Reads the room as the database has it, then listens and asks for the lead. */
  start(): Promise<void>;
  /** Lets go of the lead (another instance takes it at once) and stops the room. */
  stop(): Promise<void>;
}

/** The default name: unique per process on a machine, recognisable in the database's sessions. */
export function defaultInstanceName(): string {
  return `${os.hostname()}-${process.pid}`.replace(/[^A-Za-z0-9._-]/g, '_').slice(0, 48);
}

/**
 * One instance of the room among several over one PostgreSQL: it takes members' bets and chat at any
 * time, runs the rounds and the robots only while it leads, and re-reads what the others wrote as their
 * notifications arrive.
 */
export async function clusteredRoom(
  store: PostgresStore,
  settings: Settings,
  options: Omit<RoomOptions, 'kept' | 'cluster'> & {
    logger?: ClusterLogger;
    tryEveryMs?: number;
    /** The lock's pings and retries; the room's timers when absent. */
    sessionTimers?: Timers;
    /** The token cache's bounds, when not its defaults. */
    tokenCache?: { maxAgeMs?: number; sweepEveryMs?: number };
  },
): Promise<ClusteredRoom> {
  const url = settings.databaseUrl;
  if (!url) throw new Error('a clustered room needs DATABASE_URL');
  const name = settings.instanceName ?? defaultInstanceName();
  const readKept = () => readRoomState(store);
  // Made below; the room asks for it only once its engine runs.
  const made: { cluster?: ClusterInstance } = {};
  const instance = () => {
    if (!made.cluster) throw new Error('the cluster instance is not made yet');
    return made.cluster;
  };
  const room = createRoom(store, settings, {
    ...options,
    kept: await readKept(),
    cluster: {
      ...leaderWrites(instance),
      leading: () => made.cluster?.leader.epoch() !== undefined,
    },
  });
  const everything = async () => {
    await room.engine.refresh();
    await room.chat.refresh();
    room.apply(await readKept());
    room.avatars.refresh();
    await refreshModeration(room.chat);
  };
  const cluster = new ClusterInstance({
    url,
    name,
    logger: options.logger,
    timers: options.sessionTimers ?? options.timers,
    tryEveryMs: options.tryEveryMs,
    parts: {
      lead: () => room.lead(),
      follow: () => room.follow(),
      refresh: {
        [channels.round]: () => room.engine.refresh(),
        // The bets' chat lines commit with them, under this notice only. Both read only what is new.
        [channels.bets]: async (payload) => {
          await room.engine.refreshBets(
            typeof payload.round === 'number' ? payload.round : undefined,
          );
          await room.chat.refreshNew();
        },
        [channels.chat]: () => room.chat.refresh(),
        [channels.state]: async () => {
          room.apply(await readKept());
          await refreshModeration(room.chat);
        },
        [channels.avatars]: async () => room.avatars.refresh(),
      },
      resync: everything,
    },
  });
  made.cluster = cluster;
  const tokens = new CheckedTokens(store.pool, {
    clock: options.clock ?? systemClock,
    timers: options.timers ?? systemTimers,
    logger: options.logger,
    ...options.tokenCache,
  });
  // At once, not through a folding refresher: each notice names whose sessions ended.
  cluster.fanout.on(channels.tokens, (payload) => {
    if (typeof payload.user === 'number') tokens.forgetUser(payload.user);
    else tokens.clear();
  });
  // A session that was away may have missed a sign-out.
  cluster.fanout.onResync(() => tokens.clear());
  const throttle = (scope: 'member' | 'staff') =>
    new SharedLoginThrottle(store.pool, { scope, clock: options.clock, logger: options.logger });
  return {
    room,
    cluster,
    name,
    view: clusterView(store.pool, cluster, name),
    signInThrottles: { members: throttle('member'), staff: throttle('staff') },
    tokens,
    async start() {
      await room.ready();
      // The round in play before the first poll; the leader opens one on an empty database.
      await room.engine.refresh();
      await cluster.start();
      tokens.start();
    },
    async stop() {
      tokens.stop();
      await cluster.stop();
      room.stop();
    },
  };
}
