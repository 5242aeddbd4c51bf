import { BetRefused, chipsFen, type RoundEngine, type RoundInfo } from '../game/engine.js';
import type { Side } from '../game/baccarat.js';
import type { Clock, Timers } from '../time.js';
import type { Robot } from './roster.js';

export interface RobotChat {
  robotSays(robot: Robot, content: string): void;
}

export interface CrowdLogger {
  error(obj: object, msg?: string): void;
}

export interface RobotCrowdOptions {
  engine: RoundEngine;
  chat: RobotChat;
  robots: readonly Robot[];
  clock: Clock;
  timers: Timers;
  /** Uniform in [0, 1). */
  random?: () => number;
  logger?: CrowdLogger;
}

const lines = [
  '这把庄稳了',
  '跟一手闲',
  '冲冲冲',
  '好运来',
  '来个和局吧',
  '手气不错',
  '上把可惜了',
  '庄庄庄',
  '闲家翻身',
  '稳住',
  '今天红了',
  '再来一把',
  '看好闲',
  '小注试试',
];

// Weights of the sides and chips the robots pick: mostly banker and player, small chips more often.
const sideWeights: [Side, number][] = [
  ['banker', 46],
  ['player', 44],
  ['tie', 10],
];
const chipWeights: [number, number][] = chipsFen.map((chip, i) => [
  chip,
  [30, 28, 18, 10, 9, 5][i] as number,
]);

/** Time kept free at both ends of the betting window, in ms. */
const leadMs = 1000;
const tailMs = 1500;

/**
 * The robot bettors: each open round, each robot bets at random moments with varied sides and chips
 * and now and then says a short line. Their bets go through the engine like a member's, without money.
 */
export class RobotCrowd {
  private readonly random: () => number;
  private pending = new Set<unknown>();
  /** How many of the roster bet and talk; staff turn it down to 0 and up again. */
  private active: number;
  private unsubscribe: (() => void)[] = [];

  constructor(private readonly options: RobotCrowdOptions) {
    this.random = options.random ?? Math.random;
    this.active = options.robots.length;
  }

  get running(): boolean {
    return this.unsubscribe.length > 0;
  }

  /** Starts with the current round when it is open, then every round the engine opens. */
  start(): void {
    if (this.running) return;
    const { engine } = this.options;
    this.unsubscribe = [
      engine.events.on('roundOpened', (round) => this.plan(round)),
      engine.events.on('roundClosed', () => this.cancel()),
    ];
    const round = engine.current();
    if (round.status === 'open') this.plan(round);
  }

  stop(): void {
    for (const off of this.unsubscribe) off();
    this.unsubscribe = [];
    this.cancel();
  }

  get count(): number {
    return this.active;
  }

  /** The robots from the next round on, at most the roster's size. */
  setCount(count: number): void {
    this.active = Math.max(0, Math.min(count, this.options.robots.length));
  }

  get capacity(): number {
    return this.options.robots.length;
  }

  /** Timers waiting to fire. */
  get scheduled(): number {
    return this.pending.size;
  }

  private plan(round: RoundInfo): void {
    this.cancel();
    const now = this.options.clock();
    const from = Math.max(now, round.opensAt + leadMs);
    const until = round.closesAt - tailMs;
    if (until <= from) return;
    const at = () => from + this.random() * (until - from);
    for (const robot of this.options.robots.slice(0, this.active)) {
      const roll = this.random();
      const bets = roll < 0.25 ? 0 : roll < 0.8 ? 1 : 2;
      for (let i = 0; i < bets; i++) {
        const side = this.pick(sideWeights);
        const chip = this.pick(chipWeights);
        this.after(at() - now, () => this.bet(robot, side, chip));
      }
      if (this.random() < 0.2) {
        const line = lines[Math.floor(this.random() * lines.length)] as string;
        this.after(at() - now, () => this.options.chat.robotSays(robot, line));
      }
    }
  }

  private bet(robot: Robot, side: Side, chip: number): void {
    this.options.engine
      .placeBet({ kind: 'robot', name: robot.name }, side, chip)
      .catch((error: unknown) => {
        // The round closed before this moment came: the bet is simply not made.
        if (!(error instanceof BetRefused))
          this.options.logger?.error({ err: error }, 'robot bet failed');
      });
  }

  private after(ms: number, work: () => void): void {
    const { timers } = this.options;
    const handle = timers.setTimeout(
      () => {
        this.pending.delete(handle);
        try {
          work();
        } catch (error) {
          this.options.logger?.error({ err: error }, 'robot step failed');
        }
      },
      Math.max(0, ms),
    );
    this.pending.add(handle);
  }

  private cancel(): void {
    for (const handle of this.pending) this.options.timers.clearTimeout(handle);
    this.pending.clear();
  }

  private pick<T>(weights: [T, number][]): T {
    const total = weights.reduce((sum, [, w]) => sum + w, 0);
    let roll = this.random() * total;
    for (const [value, weight] of weights) {
      roll -= weight;
      if (roll < 0) return value;
    }
    return (weights[weights.length - 1] as [T, number])[0];
  }
}
