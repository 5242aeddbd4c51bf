import type { FencedOut } from '../store/async.js';
import type { Timers } from '../time.js';
import { channels, type Channel } from '../store/notices.js';
import { Fanout } from './fanout.js';
import { RoomLeader } from './leader.js';
import type { ClusterLogger } from './session.js';

/** What an instance's room does as the cluster tells it. */
export interface ClusterParts {
  /** Start the round engine, the robots and the feed; their writes carry this epoch as their fence. */
  lead(epoch: number): Promise<void> | void;
  /** Stop them; nothing the leader writes may follow. */
  follow(reason: string): Promise<void> | void;
  /** Re-read what a channel's notification points at (its payload is a hint); channels left out are not listened to. */
  refresh: Partial<Record<Channel, (payload: Record<string, unknown>) => Promise<void>>>;
  /** Re-read everything: after a lost listening session, notifications may have been missed. */
  resync(): Promise<void>;
}

export interface InstanceOptions {
  url: string;
  /** This instance's name, in room_leader and in the sessions' application_name. */
  name: string;
  parts: ClusterParts;
  timers?: Timers;
  logger?: ClusterLogger;
  /** How often a follower asks for the lead. */
  tryEveryMs?: number;
}

/**
 * Runs one refresh at a time and folds the notifications that come meanwhile into one more run, so a
 * burst of a thousand bets costs a few re-reads, and a re-read never misses a change made while it ran.
 */
class Refresher {
  private running: Promise<void> | undefined;
  private again = false;
  private payload: Record<string, unknown> = {};

  constructor(
    private readonly run: (payload: Record<string, unknown>) => Promise<void>,
    private readonly logger: ClusterLogger | undefined,
    private readonly what: string,
  ) {}

  request(payload: Record<string, unknown>): Promise<void> {
    this.payload = payload;
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = this.loop().finally(() => (this.running = undefined));
    return this.running;
  }

  private async loop(): Promise<void> {
    do {
      this.again = false;
      try {
        await this.run(this.payload);
      } catch (error) {
        // The next notification or resync reads it again.
        this.logger?.error({ err: error, what: this.what }, 'cluster: re-reading failed');
      }
    } while (this.again);
  }
}

/** One instance among several over one PostgreSQL: it follows the leader's writes, and leads in its turn. */
export class ClusterInstance {
  readonly leader: RoomLeader;
  readonly fanout: Fanout;
  private readonly refreshers = new Map<Channel, Refresher>();
  private readonly resyncer: Refresher;
  /** The listening session that the last whole re-read began under. */
  private readSince = 0;

  constructor(options: InstanceOptions) {
    const { parts, logger } = options;
    this.fanout = new Fanout({
      url: options.url,
      name: options.name,
      timers: options.timers,
      logger,
    });
    this.resyncer = new Refresher(
      async () => {
        const generation = this.fanout.generation();
        await parts.resync();
        this.readSince = Math.max(this.readSince, generation);
      },
      logger,
      'everything',
    );
    for (const channel of Object.values(channels)) {
      const run = parts.refresh[channel];
      if (!run) continue;
      const refresher = new Refresher(run, logger, channel);
      this.refreshers.set(channel, refresher);
      this.fanout.on(channel, (payload) => void refresher.request(payload));
    }
    this.fanout.onResync(() => void this.resyncer.request({}));
    this.leader = new RoomLeader({
      url: options.url,
      name: options.name,
      timers: options.timers,
      logger,
      tryEveryMs: options.tryEveryMs,
      // The rows as the last leader left them: the round in play goes on from there.
      lead: async (epoch) => {
        await this.resyncer.request({});
        await parts.lead(epoch);
      },
      follow: (reason) => parts.follow(reason),
    });
  }

  /**
   * Whether this instance's answers follow the others' writes: it listens now, and has read everything
   * again since that session began (what came while it was away is lost otherwise).
   */
  isCurrent(): boolean {
    return this.fanout.isListening() && this.readSince === this.fanout.generation();
  }

  /** Listens first, so that nothing written after the first read is missed, then asks for the lead. */
  async start(): Promise<void> {
    await this.fanout.start();
    this.leader.start();
  }

  async stop(): Promise<void> {
    await this.leader.stop();
    this.fanout.stop();
  }
}

/**
 * The round engine's options that tie it to its instance: its leader writes carry the instance's epoch,
 * each move of a round and each batch of bets goes out with its commit, and a refused write steps the
 * instance down. `instance` is asked only once the engine runs, so the engine can be made first.
 */
export function leaderWrites(instance: () => ClusterInstance) {
  return {
    fence: () => {
      const epoch = instance().leader.epoch();
      return epoch === undefined ? undefined : { epoch };
    },
    announce: (move: { id: number; status: string }) => ({
      channel: channels.round,
      payload: JSON.stringify(move),
    }),
    announceBets: (round: number) => ({
      channel: channels.bets,
      payload: JSON.stringify({ round }),
    }),
    onFencedOut: (error: FencedOut) => instance().leader.fencedOut(error),
  };
}
