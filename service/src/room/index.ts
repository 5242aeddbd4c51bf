import { Avatars } from '../avatars/avatars.js';
import { BetQueue } from '../game/bet-queue.js';
import { RoundEngine, type EngineLogger, type EngineOptions } from '../game/engine.js';
import type { NewShoe } from '../game/shoe.js';
import { RobotCrowd } from '../robots/crowd.js';
import { robotRoster } from '../robots/roster.js';
import { tableOf, type Settings } from '../settings.js';
import type { RoomStore } from '../store/async.js';
import type { Store } from '../store/index.js';
import { flushedCommits, WalSync, type Durability } from '../store/wal-sync.js';
import { systemClock, systemTimers, type Clock, type Timers } from '../time.js';
import { storedRoomState, type KeptRoomState } from './kept-state.js';
import { RoomChat } from './chat.js';
import { HomeFeed } from './home-feed.js';

/** The most robots the room can have; the ROBOTS setting's bound. */
export const maxRobots = 100;

export interface RoomOptions {
  clock?: Clock;
  timers?: Timers;
  logger?: EngineLogger;
  /** The shoes the table deals; tests stack their own. */
  newShoe?: () => NewShoe;
  /** How bets reach the disk; the WAL flushed on a thread of its own when absent (SQLite). */
  durability?: Flush;
  /** What staff kept of the room; read from the SQLite file when absent, given on PostgreSQL. */
  kept?: KeptRoomState;
  /** One of several instances: its leader writes are fenced and announced (see cluster/instance.ts). */
  cluster?: Pick<EngineOptions, 'fence' | 'announce' | 'announceBets' | 'onFencedOut'> & {
    /** Whether this instance leads now: only the leader writes the round's chat lines. */
    leading(): boolean;
  };
}

/** How a batch of bets reaches the disk, and what went wrong with the last flush (for the health answer). */
export type Flush = Durability & { failure?: () => string | undefined };

/** The room's parts, made once and shared by the HTTP routes, the stream's captions and the shutdown. */
export interface Room {
  readonly engine: RoundEngine;
  readonly chat: RoomChat;
  /** The robot bettors. */
  readonly crowd: RobotCrowd;
  readonly avatars: Avatars;
  /** Members' bets, committed together per turn of the event loop and answered once on disk. */
  readonly bets: BetQueue;
  readonly flush: Flush;
  /** The part of home every member shares, made again per change. */
  readonly home: HomeFeed;
  /** Rounds first, then the robots that bet in them. */
  start(): Promise<void>;
  /** The chat's first read: start() does it; an instance among several calls it before it leads. */
  ready(): Promise<void>;
  /** The leader's part of start(): rounds and robots. */
  lead(): Promise<void>;
  /** Another instance leads: this one's rounds and robots stop, and it follows the database. */
  follow(): void;
  /** Staff's kept changes as read again (another instance's console wrote them). */
  apply(kept: KeptRoomState): void;
  stop(): void;
  /** After stop() and once nothing waits for a bet's answer: lets go of the flush's file and thread. */
  close(): void;
}

/**
 * Builds the table, its chat, its robots, the members' pictures, the bets' queue and flush and the shared
 * home from the settings, once, for every server over the room; nothing runs until start().
 */
export function createRoom(
  store: Store | RoomStore,
  settings: Settings,
  options: RoomOptions = {},
): Room {
  const clock = options.clock ?? systemClock;
  const timers = options.timers ?? systemTimers;
  const sqlite = 'db' in store ? store : undefined;
  // What staff set in the console outlives a restart; the round in play keeps the terms it opened with.
  const stored = options.kept ?? (sqlite && storedRoomState(sqlite));
  if (!stored) throw new Error('createRoom on the asynchronous store needs the kept room state');
  // PostgreSQL's commit is durable when it returns.
  const flush: Flush = options.durability ?? (sqlite ? new WalSync(sqlite.db) : flushedCommits);
  const { leading, ...leaderWrites } = options.cluster ?? { leading: () => true };
  const engine = new RoundEngine({
    store,
    durability: flush,
    ...leaderWrites,
    openSeconds: stored.times?.openSeconds ?? settings.openSeconds,
    closedSeconds: stored.times?.closedSeconds ?? settings.closedSeconds,
    table: stored.table?.current ?? tableOf(settings),
    clock,
    timers,
    newShoe: options.newShoe,
    logger: options.logger,
  });
  const avatars = new Avatars(store);
  // The whole roster, so that staff can turn the robots up to it; the setting says how many bet at first.
  const robots = robotRoster(Math.max(settings.robots, maxRobots));
  const chat = new RoomChat({
    store,
    avatars,
    robots,
    clock,
    keep: settings.messagesKept,
    coalesceMs: settings.messagesCoalesceMs,
    onError: (err) => options.logger?.error({ err }, 'chat line or read failed'),
  });
  // Before the start, which may settle a round that fell due while the service was down.
  const unfollow = chat.follow(engine, leading);
  const crowd = new RobotCrowd({ engine, chat, robots, clock, timers, logger: options.logger });
  crowd.setCount(stored.robots ?? settings.robots);
  if (stored.table) engine.setNextConfig(stored.table.next);
  if (stored.paused) engine.pause();
  const room: Room = {
    engine,
    chat,
    crowd,
    avatars,
    bets: new BetQueue(engine, setImmediate, flush),
    flush,
    home: new HomeFeed(engine, settings.homeCoalesceMs),
    async start() {
      await room.ready();
      await room.lead();
    },
    ready: () => chat.ready(),
    async lead() {
      await engine.start();
      crowd.start();
    },
    follow() {
      crowd.stop();
      engine.stop();
    },
    apply(kept) {
      crowd.setCount(kept.robots ?? settings.robots);
      if (kept.table) engine.setNextConfig(kept.table.next);
      if (kept.times) engine.setNextTimes(kept.times.openSeconds, kept.times.closedSeconds);
      if (kept.paused) engine.pause();
      else if (engine.isPaused()) void engine.resume();
    },
    stop() {
      crowd.stop();
      engine.stop();
      unfollow();
    },
    close() {
      room.stop();
      if (flush instanceof WalSync) flush.close();
    },
  };
  return room;
}
