import { Avatars } from '../avatars/avatars.js';
import { RoundEngine, type EngineLogger } from '../game/engine.js';
import type { NewShoe } from '../game/shoe.js';
import { RobotCrowd } from '../robots/crowd.js';
import { robotRoster } from '../robots/roster.js';
import { tableOf, type Settings } from '../settings.js';
import type { Store } from '../store/index.js';
import { systemClock, systemTimers, type Clock, type Timers } from '../time.js';
import { storedRoomState } from '../staff/room-state.js';
import { RoomChat } from './chat.js';

/** The most robots the room can have; the ROBOTS setting's bound. */
export const maxRobots = 100;

export interface RoomOptions {
  clock?: Clock;
  timers?: Timers;
  logger?: EngineLogger;
  /** The shoes the table deals; tests stack their own. */
  newShoe?: () => NewShoe;
}

/** The room's parts, made once and shared by the HTTP routes, the stream's captions and the shutdown. */
export interface Room {
  readonly engine: RoundEngine;
  readonly chat: RoomChat;
  /** The robot bettors. */
  readonly crowd: RobotCrowd;
  readonly avatars: Avatars;
  /** Rounds first, then the robots that bet in them. */
  start(): void;
  stop(): void;
}

/** Builds the table, its chat, its robots and the members' pictures from the settings; nothing runs until start(). */
export function createRoom(store: Store, settings: Settings, options: RoomOptions = {}): Room {
  const clock = options.clock ?? systemClock;
  const timers = options.timers ?? systemTimers;
  // What staff set in the console outlives a restart; the round in play keeps the terms it opened with.
  const stored = storedRoomState(store);
  const engine = new RoundEngine({
    store,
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
  const chat = new RoomChat({ store, avatars, robots, clock, keep: settings.messagesKept, coalesceMs: settings.messagesCoalesceMs });
  // Before the start, which may settle a round that fell due while the service was down.
  const unfollow = chat.follow(engine);
  const crowd = new RobotCrowd({ engine, chat, robots, clock, timers, logger: options.logger });
  crowd.setCount(stored.robots ?? settings.robots);
  if (stored.table) engine.setNextConfig(stored.table.next);
  if (stored.paused) engine.pause();
  return {
    engine,
    chat,
    crowd,
    avatars,
    start() {
      engine.start();
      crowd.start();
    },
    stop() {
      crowd.stop();
      engine.stop();
      unfollow();
    },
  };
}
