import type { Bet, Stake } from '../store/bets.js';
import { InsufficientBalanceError } from '../store/ledger.js';
import type { Round } from '../store/rounds.js';
import type { ShoeRow } from '../store/shoes.js';
import {
  FencedOut,
  TransactionAborted,
  WriteFailed,
  type RoomStore,
  type TransactionOptions,
} from '../store/async.js';
import type { Store } from '../store/index.js';
import { sqliteRoomStore } from '../store/sqlite-async.js';
import type { Durability } from '../store/wal-sync.js';
import { systemClock, systemTimers, type Clock, type Timers } from '../time.js';
import {
  betChoices,
  dealCoup,
  resultTexts,
  sideLabels,
  type BetChoice,
  type Side,
} from './baccarat.js';
import type { Card } from './cards.js';
import { TypedEmitter } from './events.js';
import { burnCount, shoeCommitment, shuffledShoe, type NewShoe } from './shoe.js';
import { paysHalf, payTable, rebateFor, settleBet, type PayTable } from './settlement.js';
import { chipsFen, type TableConfig } from './table.js';

export { chipsFen } from './table.js';

export const historyLength = 60;

/** A round as the public may see it: the cards stay hidden until the draw. */
export interface RoundInfo {
  id: number;
  status: 'open' | 'closed';
  /** Set while staff hold the table: no bet is taken and no new round opens. */
  paused?: boolean;
  opensAt: number;
  closesAt: number;
  drawsAt: number;
}

export interface DrawnRound {
  id: number;
  opensAt: number;
  closesAt: number;
  drawsAt: number;
  /** When the result was recorded (drawsAt, or the start after a downtime). */
  settledAt: number;
  result: Side;
  playerCards: Card[];
  bankerCards: Card[];
  playerTotal: number;
  bankerTotal: number;
  /** The shoe's number and the round's 1-based place in it; 0 for a round dealt before these were kept. */
  shoe: number;
  position: number;
}

export interface RoundDrawnEvent {
  round: DrawnRound;
  /** Every bet of the round, settled. */
  bets: Bet[];
}

export interface EngineEvents {
  roundOpened: (round: RoundInfo) => void;
  roundClosed: (round: RoundInfo) => void;
  roundDrawn: (event: RoundDrawnEvent) => void;
  betAccepted: (bet: Bet) => void;
}

/** A member's bets move their money; a robot's bets are recorded and settled but touch no balance. */
export type Bettor = { kind: 'member'; userId: number } | { kind: 'robot'; name: string };

export type BetRefusal =
  | 'closed'
  | 'paused'
  | 'insufficient'
  | 'invalid-amount'
  | 'invalid-choice'
  | 'unknown-bettor'
  | 'below-minimum'
  | 'above-maximum'
  | 'key-reused';

/** The limit a refused bet met: the side, the limit and what the member had on it already, in fen. */
export interface LimitMet {
  choice: BetChoice;
  limit: number;
  staked: number;
}

/** A fenced engine's instance does not lead (any more): the round is another instance's to move. */
export class NotLeading extends Error {
  constructor() {
    super('this instance does not lead the room');
  }
}

export class BetRefused extends Error {
  constructor(
    readonly reason: BetRefusal,
    readonly limit?: LimitMet,
  ) {
    super(`bet refused: ${reason}`);
  }
}

export interface BetRequest {
  bettor: Bettor;
  choice: BetChoice;
  amountFen: number;
  /** A member's key for this bet: a second request with it gets the first one's bet, and no second stake. */
  key?: string;
}

/** balance: the member's balance in fen right after the bet; absent for a robot. */
export interface PlacedBet {
  bet: Bet;
  balance?: number;
  /** The bet was placed before, under the same key; nothing was staked now. */
  repeat?: boolean;
}

export type BetOutcome = PlacedBet | { error: Error };

type SideTotals = Record<BetChoice, { amount: number; bettors: Set<string | number> }>;

function emptyTotals(): SideTotals {
  return Object.fromEntries(
    betChoices.map((choice) => [choice, { amount: 0, bettors: new Set() }]),
  ) as SideTotals;
}

export interface EngineLogger {
  info(obj: object, msg?: string): void;
  error(obj: object, msg?: string): void;
}

/** A round opened, closed or drawn. */
export interface RoundMove {
  id: number;
  status: 'open' | 'closed' | 'drawn';
}

export interface EngineOptions {
  /** The asynchronous store; a SQLite Store is taken through it, its group commits flushed by durability. */
  store: RoomStore | Store;
  durability?: Durability;
  /** The leader's epoch for its writes (rounds, shoes, robots' bets); a deposed leader's are refused. */
  fence?: () => { epoch: number } | undefined;
  /** The notice each move of the round is committed with, for the instances that follow it. */
  announce?: (round: RoundMove) => { channel: string; payload?: string };
  /** The notice a batch of bets is committed with, whichever instance took it. */
  announceBets?: (roundId: number) => { channel: string; payload?: string };
  /** A leader write met a newer epoch: another instance leads now. */
  onFencedOut?: (error: FencedOut) => void;
  openSeconds: number;
  closedSeconds: number;
  /** Odds, limits and rebate; see setNextConfig. */
  table: TableConfig;
  clock?: Clock;
  timers?: Timers;
  newShoe?: () => NewShoe;
  logger?: EngineLogger;
}

const retryMs = 1000;

/** The one table: opens, closes, deals and settles rounds on its own schedule, driven by the clock. */
export class RoundEngine {
  readonly events: TypedEmitter<EngineEvents>;

  private readonly store: RoomStore;
  private loading: Promise<void> | undefined;
  private loaded = false;
  /** One transition at a time: the timer's and resume()'s steps must not both open a round. */
  private stepping: Promise<unknown> = Promise.resolve();
  /** Taken when a round opens: a change applies from the next round. */
  private openMs: number;
  private closedMs: number;
  private paused = false;
  /** What the next round opens with. */
  private nextTable: TableConfig;
  /** What the current round is played and settled by. */
  private playing: { config: TableConfig; pay: PayTable };
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly newShoe: () => NewShoe;
  private readonly logger: EngineLogger | undefined;
  private readonly fence: () => { epoch: number } | undefined;
  /** Leader writes are fenced: without an epoch there is no leader write at all. */
  private readonly fenced: boolean;
  private readonly announce: EngineOptions['announce'];
  private readonly announceBets: EngineOptions['announceBets'];
  private readonly onFencedOut: EngineOptions['onFencedOut'];

  private round: Round | undefined;
  private roundBets: Bet[] = [];
  private readonly roundBetIds = new Set<number>();
  /**
   * The highest id of the current round's bets read from the store. Bets commit in id order, so every
   * bet at or below it was in that read; this instance's own bets do not move it.
   */
  private betsReadUpTo = 0;
  private betsRevision = 0;
  private sideTotals = emptyTotals();
  /** Each member's committed stake per side in the current round, which the limits are checked against. */
  private readonly memberStakes = new Map<string, number>();
  private readonly betRecorders = new Set<(bets: readonly Bet[], tx: RoomStore) => unknown>();
  private history: DrawnRound[] = [];
  private timer: unknown;
  private running = false;

  constructor(options: EngineOptions) {
    this.store =
      'kind' in options.store ? options.store : sqliteRoomStore(options.store, options.durability);
    this.openMs = Math.round(options.openSeconds * 1000);
    this.closedMs = Math.round(options.closedSeconds * 1000);
    this.nextTable = options.table;
    this.playing = { config: options.table, pay: payTable(options.table) };
    this.clock = options.clock ?? systemClock;
    this.timers = options.timers ?? systemTimers;
    this.newShoe = options.newShoe ?? shuffledShoe;
    this.logger = options.logger;
    this.fence = options.fence ?? (() => undefined);
    this.fenced = options.fence !== undefined;
    this.announce = options.announce;
    this.announceBets = options.announceBets;
    this.onFencedOut = options.onFencedOut;
    this.events = new TypedEmitter<EngineEvents>((error, event) =>
      this.logger?.error({ err: error, event }, 'round event listener failed'),
    );
  }

  /** The round, its bets and the history, read from the store once; every step waits for it. */
  ready(): Promise<void> {
    this.loading ??= this.reload();
    return this.loading;
  }

  /**
   * Catches up with the clock (a round due while the service was down is settled now) and keeps the
   * schedule; settles once that first step is done.
   */
  start(): Promise<void> {
    this.running = true;
    return this.tick();
  }

  stop(): void {
    this.running = false;
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Runs work after everything queued before it; a failure holds up nothing queued after. */
  private queued<T>(work: () => Promise<T>): Promise<T> {
    const run = this.stepping.then(work, work);
    this.stepping = run.catch(() => undefined);
    return run;
  }

  /** Makes every transition that is due by the clock; answers the current round. */
  advance(): Promise<RoundInfo> {
    return this.queued(() => this.step());
  }

  private async step(): Promise<RoundInfo> {
    // Inside the chain every re-read queued before this step has run; `loading` may be one queued
    // after it, which waits for this step: awaiting it would hold both for ever.
    if (!this.loaded) await this.reload();
    for (;;) {
      const now = this.clock();
      const round = this.round;
      if (round !== undefined && round.status === 'drawn' && this.paused)
        return { ...publicRound(round), paused: true };
      if (round === undefined || round.status === 'drawn') await this.openNext(now);
      else if (round.status === 'open' && now >= round.closesAt) await this.close(round, now);
      else if (round.status === 'closed' && now >= round.drawsAt) await this.draw(round, now);
      else return this.paused ? { ...publicRound(round), paused: true } : publicRound(round);
    }
  }

  /**
   * Reads the round, its bets and the history again, as the leader wrote them: a following instance's
   * engine is never started, and shows what this last read.
   */
  refresh(): Promise<void> {
    const read = this.queued(() => this.reload());
    this.loading = read;
    return read;
  }

  /**
   * Reads only the bets of the round committed since the last read (any instance's), when the engine
   * holds that round; anything else is read whole. Remakes nothing when no bet is new.
   */
  refreshBets(roundId?: number): Promise<void> {
    return this.queued(() => this.readNewBets(roundId));
  }

  private async readNewBets(roundId: number | undefined): Promise<void> {
    const round = this.round;
    if (!this.loaded || round === undefined || round.id !== roundId || round.status === 'drawn')
      return this.reload();
    const fresh = await this.store.bets.forRoundAfter(round.id, this.betsReadUpTo);
    // A step queued behind this read cannot have moved the round; a reload meanwhile cannot either.
    if (this.round?.id !== round.id) return;
    for (const bet of fresh) {
      this.betsReadUpTo = Math.max(this.betsReadUpTo, bet.id);
      this.remember(bet);
    }
  }

  /** The round as last stepped to; the engine must have stepped once (start() or advance()). */
  current(): RoundInfo {
    if (this.round === undefined) throw new Error('the round engine has not started');
    return this.paused ? { ...publicRound(this.round), paused: true } : publicRound(this.round);
  }

  /** Stops taking bets at once and opens no new round; the round being played still closes and draws. */
  pause(): void {
    this.paused = true;
  }

  /** Takes bets again; when the last round is already drawn, the next one opens now (settles once open). */
  resume(): Promise<void> {
    if (!this.paused) return Promise.resolve();
    this.paused = false;
    if (!this.running) return Promise.resolve();
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    return this.tick();
  }

  isPaused(): boolean {
    return this.paused;
  }

  /** Betting and closed times for the rounds that open from now on. */
  setNextTimes(openSeconds: number, closedSeconds: number): void {
    this.openMs = Math.round(openSeconds * 1000);
    this.closedMs = Math.round(closedSeconds * 1000);
  }

  /** The betting and closed seconds the next round opens with. */
  nextTimes(): { openSeconds: number; closedSeconds: number } {
    return { openSeconds: this.openMs / 1000, closedSeconds: this.closedMs / 1000 };
  }

  /** The terms the next round opens with. */
  nextConfig(): TableConfig {
    return this.nextTable;
  }

  /** The odds, limits and rebate of the current round. */
  config(): TableConfig {
    return this.playing.config;
  }

  /** Terms for the rounds to come: the round being played keeps its own. */
  setNextConfig(table: TableConfig): void {
    this.nextTable = table;
  }

  /** Every bet of the current round, members' and robots', oldest first. The list grows in place. */
  currentBets(): readonly Bet[] {
    return this.roundBets;
  }

  /** The last bets of the current round, oldest first. */
  latestBets(count: number): Bet[] {
    return this.roundBets.slice(-count);
  }

  /** Changes whenever the current round's bets do. */
  betsVersion(): number {
    return this.betsRevision;
  }

  /** Per side: fen staked and distinct bettors (a member by id, a robot by name). */
  totals(): Record<BetChoice, { amount: number; bettors: number }> {
    const totals = this.sideTotals;
    return Object.fromEntries(
      betChoices.map((choice) => [
        choice,
        { amount: totals[choice].amount, bettors: totals[choice].bettors.size },
      ]),
    ) as Record<BetChoice, { amount: number; bettors: number }>;
  }

  /** The last drawn rounds, oldest first. */
  recentRounds(): readonly DrawnRound[] {
    return this.history;
  }

  /** What the live stream overlays: the round, its state and the whole seconds left in it. */
  tableStatus(): { roundId: number; status: 'open' | 'closed'; secondsLeft: number } {
    const round = this.current();
    const until = round.status === 'open' ? round.closesAt : round.drawsAt;
    return {
      roundId: round.id,
      status: round.status,
      secondsLeft: Math.max(0, Math.ceil((until - this.clock()) / 1000)),
    };
  }

  /**
   * Places a bet on the current round by the service's own clock. A member's stake is debited in the
   * same transaction as the bet; a robot's is not. Throws BetRefused.
   */
  async placeBet(bettor: Bettor, choice: BetChoice, amountFen: number): Promise<Bet> {
    const [outcome] = await this.placeBets([{ bettor, choice, amountFen }]);
    if (!outcome || 'error' in outcome) throw outcome?.error ?? new Error('bet lost');
    return outcome.bet;
  }

  /**
   * Places several bets in one transaction and so one flush to disk. Each bet's fate is decided from
   * the members' rows as locked, then the accepted are written together: a refused bet leaves no trace
   * and fails no other. Should that write fail, the transaction is undone and the bets are written
   * again each on its own, so that only the bet at fault fails. Nothing is answered or announced
   * before the commit; should the commit fail, every bet of the batch fails with it.
   */
  async placeBets(
    requests: readonly BetRequest[],
    options: { unflushed?: boolean } = {},
  ): Promise<BetOutcome[]> {
    // Once loaded, a batch does not wait for a re-read: it reads the round and the members' rows
    // itself, and another instance's batches would otherwise hold every batch here behind theirs.
    if (!this.loaded) await this.ready();
    const members = requests.flatMap((r) => (r.bettor.kind === 'member' ? [r.bettor.userId] : []));
    const notice = this.round && this.announceBets?.(this.round.id);
    const write: TransactionOptions = {
      unflushed: options.unflushed === true,
      // Members' bets go in on any instance; a batch of robots' alone is the leader's own write.
      ...(members.length === 0 ? this.leaderWrite() : {}),
      ...(notice ? { notify: [notice] } : {}),
    };
    let outcomes: BetOutcome[];
    try {
      outcomes = await this.store.transaction(
        (tx) => this.betBatch(tx, requests, members, false),
        write,
      );
    } catch (error) {
      if (!(error instanceof WriteFailed)) throw error;
      outcomes = await this.store.transaction(
        (tx) => this.betBatch(tx, requests, members, true),
        write,
      );
    }
    for (const outcome of outcomes) {
      if ('error' in outcome || outcome.repeat) continue;
      this.remember(outcome.bet);
      this.events.emit('betAccepted', outcome.bet);
    }
    return outcomes;
  }

  /** fn runs inside the bets' transaction (tx), after they are written; a throw refuses them. */
  onBetsRecorded(fn: (bets: readonly Bet[], tx: RoomStore) => unknown): () => void {
    this.betRecorders.add(fn);
    return () => void this.betRecorders.delete(fn);
  }

  /** One batch in its transaction: together, or (alone) each accepted bet in a savepoint of its own. */
  private async betBatch(
    tx: RoomStore,
    requests: readonly BetRequest[],
    members: readonly number[],
    alone: boolean,
  ): Promise<BetOutcome[]> {
    // The round first, then every member's row in one order: a close or a draw on another instance
    // waits for this batch (or this batch for it), and batches never deadlock with each other.
    const round = await tx.rounds.latestForBets();
    const balances = new Map(
      members.length > 0
        ? (await tx.users.lockBalances(members)).map((r) => [r.id, r.balance])
        : [],
    );
    // Read once the write lock is held: the time checked against the round is the time stored.
    const now = this.clock();
    // Read after the lock, so another instance's committed bets of these members are seen.
    const keyed = requests.flatMap(({ bettor, key }) =>
      bettor.kind === 'member' && key !== undefined ? [{ userId: bettor.userId, key }] : [],
    );
    const byKey = new Map<string, PlacedBet | Pending>();
    for (const found of keyed.length > 0 ? await tx.bets.findByKeys(keyed) : []) {
      byKey.set(keyOf(found.bet.userId as number, found.key), {
        bet: found.bet,
        balance: found.balance,
      });
    }
    const staked = await this.stakesFor(tx, round, members);
    const outcomes: (BetOutcome | undefined)[] = new Array<BetOutcome | undefined>(requests.length);
    const pending: { index: number; stake: Stake; undo: () => void }[] = [];
    // Bets that repeat a key first sent in this batch: answered with that bet once it is written.
    const repeats: { index: number; of: number }[] = [];
    const flush = async (group: typeof pending) => {
      const written = await tx.bets.placeMany(
        group.map((p) => p.stake),
        now,
      );
      for (const recorder of this.betRecorders)
        await recorder(
          written.map((w) => w.bet),
          tx,
        );
      group.forEach((p, i) => (outcomes[p.index] = written[i]));
    };
    for (const [index, request] of requests.entries()) {
      try {
        const decided = this.decide(round, request, now, balances, staked, byKey);
        if (typeof decided === 'number') repeats.push({ index, of: decided });
        else if ('bet' in decided) outcomes[index] = decided;
        else {
          const { bettor, key } = request;
          if (bettor.kind === 'member' && key !== undefined)
            byKey.set(keyOf(bettor.userId, key), { index, request });
          const entry = { index, ...decided };
          if (!alone) pending.push(entry);
          else {
            try {
              await tx.transaction(() => flush([entry]));
            } catch (error) {
              if (error instanceof TransactionAborted) throw error;
              entry.undo();
              if (bettor.kind === 'member' && key !== undefined)
                byKey.delete(keyOf(bettor.userId, key));
              throw error instanceof InsufficientBalanceError
                ? new BetRefused('insufficient')
                : error;
            }
          }
        }
      } catch (error) {
        // The whole batch is tried again; no bet of it stands.
        if (error instanceof TransactionAborted) throw error;
        outcomes[index] = { error: error instanceof Error ? error : new Error(String(error)) };
      }
    }
    if (pending.length > 0) {
      try {
        await flush(pending);
      } catch (error) {
        throw error instanceof TransactionAborted ? error : new WriteFailed(error);
      }
    }
    for (const { index, of } of repeats) {
      const first = outcomes[of];
      outcomes[index] =
        first === undefined || 'error' in first
          ? { error: new Error('bet lost') }
          : { ...first, repeat: true };
    }
    return outcomes.map((o) => o ?? { error: new Error('bet lost') });
  }

  /**
   * A bet's fate from the locked rows: refused (thrown), a repeat of a bet already placed (that bet,
   * or the index in this batch of the request that places it), or the stake to write, with the
   * balance and the stake it takes already counted against the member.
   */
  private decide(
    round: Round | undefined,
    { bettor, choice, amountFen, key }: BetRequest,
    now: number,
    balances: Map<number, number>,
    staked: Map<string, number>,
    byKey: ReadonlyMap<string, PlacedBet | Pending>,
  ): PlacedBet | number | { stake: Stake; undo: () => void } {
    if (!betChoices.includes(choice)) throw new BetRefused('invalid-choice');
    if (!chipsFen.includes(amountFen)) throw new BetRefused('invalid-amount');
    // Before the round's check: a repeat after the close still gets the bet it placed while open.
    if (bettor.kind === 'member' && key !== undefined) {
      const earlier = byKey.get(keyOf(bettor.userId, key));
      if (earlier !== undefined) {
        const first = 'bet' in earlier ? earlier.bet : earlier.request;
        const amount = 'bet' in earlier ? earlier.bet.amount : earlier.request.amountFen;
        if (first.choice !== choice || amount !== amountFen) throw new BetRefused('key-reused');
        return 'bet' in earlier ? { ...earlier, repeat: true } : earlier.index;
      }
    }
    if (
      round === undefined ||
      round.status !== 'open' ||
      now < round.opensAt ||
      now >= round.closesAt
    )
      throw new BetRefused('closed');
    if (this.paused) throw new BetRefused('paused');
    if (bettor.kind === 'robot')
      return {
        stake: {
          bet: { roundId: round.id, userId: null, robot: bettor.name, choice, amount: amountFen },
        },
        undo: () => undefined,
      };
    const { userId } = bettor;
    const balance = balances.get(userId);
    if (balance === undefined) throw new BetRefused('unknown-bettor');
    const { min, max } = this.playing.config.limits[choice];
    const side = stakeKey(userId, choice);
    const already = staked.get(side) ?? 0;
    if (already + amountFen < min)
      throw new BetRefused('below-minimum', { choice, limit: min, staked: already });
    if (already + amountFen > max)
      throw new BetRefused('above-maximum', { choice, limit: max, staked: already });
    if (balance < amountFen) throw new BetRefused('insufficient');
    balances.set(userId, balance - amountFen);
    staked.set(side, already + amountFen);
    return {
      stake: {
        bet: {
          roundId: round.id,
          userId,
          robot: null,
          choice,
          amount: amountFen,
          ...(key !== undefined ? { requestKey: key } : {}),
        },
        note: `第${round.id}期 押${sideLabels[choice]}`,
      },
      undo: () => {
        balances.set(userId, (balances.get(userId) ?? 0) + amountFen);
        staked.set(side, (staked.get(side) ?? 0) - amountFen);
      },
    };
  }

  /**
   * Each member's stake per side in the round, which the limits are checked against. The engine's own
   * count serves one instance (SQLite); with several, the database's (read under the members' locks)
   * holds the bets other instances took too.
   */
  private async stakesFor(
    tx: RoomStore,
    round: Round | undefined,
    members: readonly number[],
  ): Promise<Map<string, number>> {
    if (round?.status !== 'open' || members.length === 0) return new Map();
    if (this.store.kind === 'sqlite' && this.round?.id === round.id) {
      const own = new Map<string, number>();
      for (const userId of new Set(members)) {
        for (const choice of betChoices) {
          const fen = this.memberStakes.get(stakeKey(userId, choice));
          if (fen !== undefined) own.set(stakeKey(userId, choice), fen);
        }
      }
      return own;
    }
    const rows = await tx.bets.memberStakes(round.id, members);
    return new Map(rows.map((r) => [stakeKey(r.userId, r.choice), r.total]));
  }

  private remember(bet: Bet): void {
    if (this.round?.id !== bet.roundId || this.roundBetIds.has(bet.id)) return;
    this.roundBetIds.add(bet.id);
    this.roundBets.push(bet);
    this.betsRevision++;
    const side = this.sideTotals[bet.choice];
    side.amount += bet.amount;
    side.bettors.add(bet.userId ?? `robot:${bet.robot}`);
    if (bet.userId !== null) {
      const key = stakeKey(bet.userId, bet.choice);
      this.memberStakes.set(key, (this.memberStakes.get(key) ?? 0) + bet.amount);
    }
  }

  /** readUpTo: the highest id among the bets read from the store (0 for a round just opened). */
  private resetBets(bets: Bet[], readUpTo = 0): void {
    this.roundBets = [];
    this.roundBetIds.clear();
    this.betsReadUpTo = readUpTo;
    this.betsRevision++;
    this.sideTotals = emptyTotals();
    this.memberStakes.clear();
    for (const bet of bets) this.remember(bet);
  }

  private playNextTable(): void {
    this.playing = { config: this.nextTable, pay: payTable(this.nextTable) };
  }

  private async reload(): Promise<void> {
    const { store } = this;
    const round = await store.rounds.latest();
    const bets = round ? await store.bets.forRound(round.id) : [];
    const history = await store.rounds.recentDrawn(historyLength);
    // A bet of this round that committed after the rows were read is remembered already: kept.
    const read = new Set(bets.map((bet) => bet.id));
    const late =
      round && this.round?.id === round.id ? this.roundBets.filter((bet) => !read.has(bet.id)) : [];
    this.playNextTable();
    this.round = round;
    this.resetBets(
      [...bets, ...late],
      bets.reduce((top, bet) => Math.max(top, bet.id), 0),
    );
    this.history = history.map(drawnRound);
    this.loaded = true;
  }

  private async tick(): Promise<void> {
    if (!this.running) return;
    this.timer = undefined;
    let delay = retryMs;
    try {
      const round = await this.advance();
      // Held after its last draw: resume() starts the clock again.
      if (round.paused && this.round?.status === 'drawn') return;
      const due = round.status === 'open' ? round.closesAt : round.drawsAt;
      delay = Math.max(0, due - this.clock());
    } catch (error) {
      if (error instanceof FencedOut) this.onFencedOut?.(error);
      this.logger?.error({ err: error }, 'round engine step failed; retrying');
      // What a failed step left in memory is not trusted: the next step reads the rows again.
      this.loaded = false;
      this.loading = undefined;
    }
    // Stopped meanwhile, or another step (resume) has set its own timer.
    if (!this.running || this.timer !== undefined) return;
    this.timer = this.timers.setTimeout(() => this.tick(), delay);
  }

  private leaderWrite(move?: RoundMove): TransactionOptions {
    const fence = this.fence();
    // Stepped down while a step was under way: an unfenced write would pass any epoch check.
    if (fence === undefined && this.fenced) throw new NotLeading();
    const notice = move && this.announce?.(move);
    return { ...(fence ? { fence } : {}), ...(notice ? { notify: [notice] } : {}) };
  }

  private async openNext(now: number): Promise<void> {
    const id = (this.round?.id ?? 0) + 1;
    const write = this.leaderWrite({ id, status: 'open' });
    const round = await this.store.transaction(async (tx) => {
      await this.ensureShoe(tx, now);
      return tx.rounds.open(id, now, now + this.openMs, now + this.openMs + this.closedMs);
    }, write);
    this.round = round;
    this.playNextTable();
    this.resetBets([]);
    this.events.emit('roundOpened', publicRound(round));
  }

  /** At the close the coup is dealt from the shoe and kept hidden until the draw. */
  private async close(round: Round, now: number): Promise<void> {
    const { store } = this;
    const write = this.leaderWrite({ id: round.id, status: 'closed' });
    await store.transaction(async (tx) => {
      const { cards, id: shoeId, ...shoe } = await this.ensureShoe(tx, now);
      let position = shoe.position;
      const coup = dealCoup(() => {
        const card = cards[position++];
        if (card === undefined) throw new Error(`shoe ${shoeId} ran out of cards`);
        return card;
      });
      await tx.shoes.setPosition(shoeId, position);
      if (!(await tx.rounds.close(round.id, shoeId, coup)))
        throw new Error(`round ${round.id} was not open`);
    }, write);
    this.round = await store.rounds.findById(round.id);
    this.events.emit('roundClosed', publicRound(this.round as Round));
  }

  /**
   * The shoe the next coup comes from. A new one is made (and its commitment stored) as soon as the
   * last has passed its cut card and its last round is drawn, before the first round of the new
   * shoe opens, so the order is fixed before any bet on it. Call inside a transaction.
   */
  private async ensureShoe(store: RoomStore, now: number): Promise<ShoeRow> {
    const shoe = await store.shoes.latest();
    if (shoe !== undefined && shoe.position < shoe.cutAt) return shoe;
    const fresh = this.newShoe();
    const burned = burnCount(fresh.cards);
    const commitment = shoeCommitment(fresh);
    const secret =
      fresh.seed !== undefined && commitment !== undefined
        ? { seed: fresh.seed, commitment }
        : undefined;
    const id = await store.shoes.create(
      fresh.cards,
      burned,
      fresh.cutAt,
      fresh.cards.slice(0, burned),
      now,
      secret,
    );
    this.logger?.info({ shoe: id, burned, commitment }, 'new shoe');
    return (await store.shoes.findById(id)) as ShoeRow;
  }

  /** Records the result, settles every bet and opens the next round, all in one transaction that runs once. */
  private async draw(round: Round, now: number): Promise<void> {
    const table = this.playing.pay;
    const write = this.leaderWrite({ id: round.id, status: 'drawn' });
    const outcome = await this.store.transaction(async (store) => {
      if (!(await store.rounds.markDrawn(round.id, now))) return undefined;
      const result = round.result as Side;
      const coup = {
        result,
        bankerTotal: round.bankerTotal ?? 0,
        playerCards: round.playerCards ?? [],
        bankerCards: round.bankerCards ?? [],
      };
      const played = new Map<number, number>();
      const unsettled = await store.bets.unsettledForRound(round.id);
      // Members' rows in one order, as the bets' batches take them: the two never deadlock.
      await store.users.lockMany(
        unsettled.flatMap((bet) => (bet.userId === null ? [] : [bet.userId])).sort((a, b) => a - b),
      );
      for (const bet of unsettled) {
        const settlement = settleBet(bet.choice, bet.amount, coup, table);
        await store.bets.markSettled(bet.id, settlement);
        if (bet.userId === null) continue;
        const side = sideLabels[bet.choice];
        const posting = { roundId: round.id, betId: bet.id };
        if (settlement.winAmount > 0) {
          await store.ledger.post(
            bet.userId,
            {
              ...posting,
              type: 'win',
              amount: settlement.winAmount,
              note: `第${round.id}期 ${resultTexts[result]}，押${side}派彩${paysHalf(bet.choice, coup, table) ? '（6点赔一半）' : ''}`,
            },
            now,
          );
        }
        if (settlement.refundAmount > 0) {
          await store.ledger.post(
            bet.userId,
            {
              ...posting,
              type: 'refund',
              amount: settlement.refundAmount,
              note: `第${round.id}期 和局，押${side}退还本金`,
            },
            now,
          );
        }
        if (settlement.outcome !== 'push')
          played.set(bet.userId, (played.get(bet.userId) ?? 0) + bet.amount);
      }
      for (const [userId, stake] of played) {
        const rebate = rebateFor(stake, table);
        if (rebate <= 0) continue;
        await store.ledger.post(
          userId,
          { type: 'commission', amount: rebate, note: `第${round.id}期 反水`, roundId: round.id },
          now,
        );
        await store.users.addCommission(userId, rebate);
      }
      await this.ensureShoe(store, now);
      const next = this.paused
        ? undefined
        : await store.rounds.open(
            round.id + 1,
            now,
            now + this.openMs,
            now + this.openMs + this.closedMs,
          );
      return {
        drawn: (await store.rounds.findById(round.id)) as Round,
        bets: await store.bets.forRound(round.id),
        next,
      };
    }, write);
    if (outcome === undefined) {
      // Someone else settled it (another instance that led before); take the database's word.
      await this.reload();
      return;
    }
    const drawn = drawnRound(outcome.drawn);
    this.history = [...this.history, drawn].slice(-historyLength);
    this.round = outcome.next ?? outcome.drawn;
    this.playNextTable();
    this.resetBets([]);
    this.events.emit('roundDrawn', { round: drawn, bets: outcome.bets });
    if (outcome.next) this.events.emit('roundOpened', publicRound(outcome.next));
  }
}

const stakeKey = (userId: number, choice: BetChoice) => `${userId} ${choice}`;
const keyOf = (userId: number, key: string) => `${userId} ${key}`;

/** A request of the batch that is to place its key's bet. */
interface Pending {
  index: number;
  request: BetRequest;
}

function publicRound(round: Round): RoundInfo {
  return {
    id: round.id,
    status: round.status === 'open' ? 'open' : 'closed',
    opensAt: round.opensAt,
    closesAt: round.closesAt,
    drawsAt: round.drawsAt,
  };
}

function drawnRound(round: Round): DrawnRound {
  return {
    id: round.id,
    opensAt: round.opensAt,
    closesAt: round.closesAt,
    drawsAt: round.drawsAt,
    settledAt: round.settledAt as number,
    result: round.result as Side,
    playerCards: round.playerCards ?? [],
    bankerCards: round.bankerCards ?? [],
    playerTotal: round.playerTotal ?? 0,
    bankerTotal: round.bankerTotal ?? 0,
    shoe: round.shoeId ?? 0,
    position: round.shoePosition ?? 0,
  };
}
