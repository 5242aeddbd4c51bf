import { Avatars } from '../avatars/avatars.js';
import { RoundEngine, type EngineLogger } from '../game/engine.js';
import type { NewShoe } from '../game/shoe.js';
import { RobotCrowd } from '../robots/crowd.js';
import { robotRoster } from '../robots/roster.js';
import { tableOf, type Settings } from '../settings.js';
import type { Store } from '../store/index.js';
import { systemClock, systemTimers, type Clock, type Timers } from '../time.js';
import { RoomChat } from './chat.js';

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
  const engine = new RoundEngine({
    store,
    openSeconds: settings.openSeconds,
    closedSeconds: settings.closedSeconds,
    table: tableOf(settings),
    clock,
    timers,
    newShoe: options.newShoe,
    logger: options.logger,
  });
  const avatars = new Avatars(store);
  const robots = robotRoster(settings.robots);
  const chat = new RoomChat({ store, avatars, robots, clock, keep: settings.messagesKept, coalesceMs: settings.messagesCoalesceMs });
  // Before the start, which may settle a round that fell due while the service was down.
  const unfollow = chat.follow(engine);
  const crowd = new RobotCrowd({ engine, chat, robots, clock, timers, logger: options.logger });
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
