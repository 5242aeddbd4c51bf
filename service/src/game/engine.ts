import type { Bet } from '../store/bets.js';
import { InsufficientBalanceError } from '../store/ledger.js';
import type { Round } from '../store/rounds.js';
import type { ShoeRow } from '../store/shoes.js';
import type { Store } from '../store/index.js';
import { systemClock, systemTimers, type Clock, type Timers } from '../time.js';
import { betChoices, dealCoup, resultTexts, sideLabels, type BetChoice, type Side } from './baccarat.js';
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
  return Object.fromEntries(betChoices.map((choice) => [choice, { amount: 0, bettors: new Set() }])) as SideTotals;
}

export interface EngineLogger {
  info(obj: object, msg?: string): void;
  error(obj: object, msg?: string): void;
}

export interface EngineOptions {
  store: Store;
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

  private readonly store: Store;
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

  private round: Round | undefined;
  private roundBets: Bet[] = [];
  private betsRevision = 0;
  private sideTotals = emptyTotals();
  /** Each member's committed stake per side in the current round, which the limits are checked against. */
  private readonly memberStakes = new Map<string, number>();
  private readonly betRecorders = new Set<(bet: Bet) => void>();
  private history: DrawnRound[] = [];
  private timer: unknown;
  private running = false;

  constructor(options: EngineOptions) {
    this.store = options.store;
    this.openMs = Math.round(options.openSeconds * 1000);
    this.closedMs = Math.round(options.closedSeconds * 1000);
    this.nextTable = options.table;
    this.playing = { config: options.table, pay: payTable(options.table) };
    this.clock = options.clock ?? systemClock;
    this.timers = options.timers ?? systemTimers;
    this.newShoe = options.newShoe ?? shuffledShoe;
    this.logger = options.logger;
    this.events = new TypedEmitter<EngineEvents>((error, event) =>
      this.logger?.error({ err: error, event }, 'round event listener failed'),
    );
    this.reload();
  }

  /** Catches up with the clock (a round due while the service was down is settled now) and keeps the schedule. */
  start(): void {
    this.running = true;
    this.tick();
  }

  stop(): void {
    this.running = false;
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Makes every transition that is due by the clock; returns the current round. */
  advance(): RoundInfo {
    for (;;) {
      const now = this.clock();
      const round = this.round;
      if (round !== undefined && round.status === 'drawn' && this.paused) return { ...publicRound(round), paused: true };
      if (round === undefined || round.status === 'drawn') this.openNext(now);
      else if (round.status === 'open' && now >= round.closesAt) this.close(round, now);
      else if (round.status === 'closed' && now >= round.drawsAt) this.draw(round, now);
      else return this.paused ? { ...publicRound(round), paused: true } : publicRound(round);
    }
  }

  current(): RoundInfo {
    if (this.round === undefined || this.round.status === 'drawn') return this.advance();
    return this.paused ? { ...publicRound(this.round), paused: true } : publicRound(this.round);
  }

  /** Stops taking bets at once and opens no new round; the round being played still closes and draws. */
  pause(): void {
    this.paused = true;
  }

  /** Takes bets again; when the last round is already drawn, the next one opens now. */
  resume(): void {
    if (!this.paused) return;
    this.paused = false;
    if (this.running) {
      if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
      this.tick();
    }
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
      betChoices.map((choice) => [choice, { amount: totals[choice].amount, bettors: totals[choice].bettors.size }]),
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
    return { roundId: round.id, status: round.status, secondsLeft: Math.max(0, Math.ceil((until - this.clock()) / 1000)) };
  }

  /**
   * Places a bet on the current round by the service's own clock. A member's stake is debited in the
   * same transaction as the bet; a robot's is not. Throws BetRefused.
   */
  placeBet(bettor: Bettor, choice: BetChoice, amountFen: number): Bet {
    const [outcome] = this.placeBets([{ bettor, choice, amountFen }]);
    if (!outcome || 'error' in outcome) throw outcome?.error ?? new Error('bet lost');
    return outcome.bet;
  }

  /**
   * Places several bets in one transaction and so one flush to disk, each in a savepoint of its own: a
   * refused bet leaves no trace and fails no other. Nothing is answered or announced before the commit;
   * should the commit fail, every bet of the batch fails with it.
   */
  placeBets(requests: readonly BetRequest[]): BetOutcome[] {
    const { store } = this;
    const outcomes = store.transaction(() => {
      // Read once the write lock is held: the time checked against the round is the time stored.
      const now = this.clock();
      // Members' stakes taken by this batch so far, not yet in memberStakes.
      const batch = new Map<string, number>();
      return requests.map((request): BetOutcome => {
        try {
          const placed = store.transaction(() => this.recordBet(request, now, batch));
          if (placed.bet.userId !== null && !placed.repeat) {
            const key = stakeKey(placed.bet.userId, placed.bet.choice);
            batch.set(key, (batch.get(key) ?? 0) + placed.bet.amount);
          }
          return placed;
        } catch (error) {
          return { error: error instanceof Error ? error : new Error(String(error)) };
        }
      });
    });
    for (const outcome of outcomes) {
      if ('error' in outcome || outcome.repeat) continue;
      this.remember(outcome.bet);
      this.events.emit('betAccepted', outcome.bet);
    }
    return outcomes;
  }

  /** fn runs inside each bet's own transaction, after the bet is written; a throw refuses the bet. */
  onBetRecorded(fn: (bet: Bet) => void): () => void {
    this.betRecorders.add(fn);
    return () => void this.betRecorders.delete(fn);
  }

  private recordBet({ bettor, choice, amountFen, key }: BetRequest, now: number, batch: ReadonlyMap<string, number>): PlacedBet {
    if (!betChoices.includes(choice)) throw new BetRefused('invalid-choice');
    if (!chipsFen.includes(amountFen)) throw new BetRefused('invalid-amount');
    const { store } = this;
    // Before the round's check: a repeat after the close still gets the bet it placed while open.
    const earlier = bettor.kind === 'member' && key !== undefined ? store.bets.findByKey(bettor.userId, key) : undefined;
    if (earlier) {
      if (earlier.bet.choice !== choice || earlier.bet.amount !== amountFen) throw new BetRefused('key-reused');
      return { ...earlier, repeat: true };
    }
    const round = store.rounds.latest();
    if (round === undefined || round.status !== 'open' || now < round.opensAt || now >= round.closesAt) throw new BetRefused('closed');
    if (this.paused) throw new BetRefused('paused');
    let placed: PlacedBet;
    if (bettor.kind === 'robot') {
      placed = { bet: store.bets.insert({ roundId: round.id, userId: null, robot: bettor.name, choice, amount: amountFen }, now) };
    } else {
      if (store.users.findById(bettor.userId) === undefined) throw new BetRefused('unknown-bettor');
      this.checkLimit(round.id, bettor.userId, choice, amountFen, batch);
      const bet = store.bets.insert(
        {
          roundId: round.id,
          userId: bettor.userId,
          robot: null,
          choice,
          amount: amountFen,
          ...(key !== undefined ? { requestKey: key } : {}),
        },
        now,
      );
      try {
        const entry = store.ledger.post(
          bettor.userId,
          { type: 'bet', amount: -amountFen, note: `第${round.id}期 押${sideLabels[choice]}`, roundId: round.id, betId: bet.id },
          now,
        );
        placed = { bet, balance: entry.balance };
      } catch (error) {
        if (error instanceof InsufficientBalanceError) throw new BetRefused('insufficient');
        throw error;
      }
    }
    for (const recorder of this.betRecorders) recorder(placed.bet);
    return placed;
  }

  /** A member's stake on a side in a round, this bet included, must lie within the side's limits. */
  private checkLimit(roundId: number, userId: number, choice: BetChoice, amountFen: number, batch: ReadonlyMap<string, number>): void {
    const { min, max } = this.playing.config.limits[choice];
    const key = stakeKey(userId, choice);
    // The round in memory is the one bets go to; the database's sum (which sees this batch too) is
    // only for a round the engine does not hold, and costs a scan of the member's bets on the side.
    const staked =
      this.round?.id === roundId
        ? (this.memberStakes.get(key) ?? 0) + (batch.get(key) ?? 0)
        : this.store.bets.memberStake(roundId, userId, choice);
    if (staked + amountFen < min) throw new BetRefused('below-minimum', { choice, limit: min, staked });
    if (staked + amountFen > max) throw new BetRefused('above-maximum', { choice, limit: max, staked });
  }

  private remember(bet: Bet): void {
    if (this.round?.id !== bet.roundId) return;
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

  private resetBets(bets: Bet[]): void {
    this.roundBets = [];
    this.betsRevision++;
    this.sideTotals = emptyTotals();
    this.memberStakes.clear();
    for (const bet of bets) this.remember(bet);
  }

  private playNextTable(): void {
    this.playing = { config: this.nextTable, pay: payTable(this.nextTable) };
  }

  private reload(): void {
    this.playNextTable();
    this.round = this.store.rounds.latest();
    this.resetBets(this.round ? this.store.bets.forRound(this.round.id) : []);
    this.history = this.store.rounds.recentDrawn(historyLength).map(drawnRound);
  }

  private tick(): void {
    if (!this.running) return;
    this.timer = undefined;
    let delay = retryMs;
    try {
      const round = this.advance();
      // Held after its last draw: resume() starts the clock again.
      if (round.paused && this.round?.status === 'drawn') return;
      const due = round.status === 'open' ? round.closesAt : round.drawsAt;
      delay = Math.max(0, due - this.clock());
    } catch (error) {
      this.logger?.error({ err: error }, 'round engine step failed; retrying');
      this.reload();
    }
    this.timer = this.timers.setTimeout(() => this.tick(), delay);
  }

  private openNext(now: number): void {
    const id = (this.round?.id ?? 0) + 1;
    const round = this.store.transaction(() => {
      this.ensureShoe(now);
      return this.store.rounds.open(id, now, now + this.openMs, now + this.openMs + this.closedMs);
    });
    this.round = round;
    this.playNextTable();
    this.resetBets([]);
    this.events.emit('roundOpened', publicRound(round));
  }

  /** At the close the coup is dealt from the shoe and kept hidden until the draw. */
  private close(round: Round, now: number): void {
    const { store } = this;
    store.transaction(() => {
      const { cards, id: shoeId, ...shoe } = this.ensureShoe(now);
      let position = shoe.position;
      const coup = dealCoup(() => {
        const card = cards[position++];
        if (card === undefined) throw new Error(`shoe ${shoeId} ran out of cards`);
        return card;
      });
      store.shoes.setPosition(shoeId, position);
      if (!store.rounds.close(round.id, shoeId, coup)) throw new Error(`round ${round.id} was not open`);
    });
    this.round = store.rounds.findById(round.id);
    this.events.emit('roundClosed', publicRound(this.round as Round));
  }

  /**
   * The shoe the next coup comes from. A new one is made (and its commitment stored) as soon as the
   * last has passed its cut card and its last round is drawn, before the first round of the new
   * shoe opens, so the order is fixed before any bet on it. Call inside a transaction.
   */
  private ensureShoe(now: number): ShoeRow {
    const { store } = this;
    const shoe = store.shoes.latest();
    if (shoe !== undefined && shoe.position < shoe.cutAt) return shoe;
    const fresh = this.newShoe();
    const burned = burnCount(fresh.cards);
    const commitment = shoeCommitment(fresh);
    const secret = fresh.seed !== undefined && commitment !== undefined ? { seed: fresh.seed, commitment } : undefined;
    const id = store.shoes.create(fresh.cards, burned, fresh.cutAt, fresh.cards.slice(0, burned), now, secret);
    this.logger?.info({ shoe: id, burned, commitment }, 'new shoe');
    return store.shoes.findById(id) as ShoeRow;
  }

  /** Records the result, settles every bet and opens the next round, all in one transaction that runs once. */
  private draw(round: Round, now: number): void {
    const { store } = this;
    const table = this.playing.pay;
    const outcome = store.transaction(() => {
      if (!store.rounds.markDrawn(round.id, now)) return undefined;
      const result = round.result as Side;
      const coup = {
        result,
        bankerTotal: round.bankerTotal ?? 0,
        playerCards: round.playerCards ?? [],
        bankerCards: round.bankerCards ?? [],
      };
      const played = new Map<number, number>();
      for (const bet of store.bets.unsettledForRound(round.id)) {
        const settlement = settleBet(bet.choice, bet.amount, coup, table);
        store.bets.markSettled(bet.id, settlement);
        if (bet.userId === null) continue;
        const side = sideLabels[bet.choice];
        const posting = { roundId: round.id, betId: bet.id };
        if (settlement.winAmount > 0) {
          store.ledger.post(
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
          store.ledger.post(
            bet.userId,
            { ...posting, type: 'refund', amount: settlement.refundAmount, note: `第${round.id}期 和局，押${side}退还本金` },
            now,
          );
        }
        if (settlement.outcome !== 'push') played.set(bet.userId, (played.get(bet.userId) ?? 0) + bet.amount);
      }
      for (const [userId, stake] of played) {
        const rebate = rebateFor(stake, table);
        if (rebate <= 0) continue;
        store.ledger.post(userId, { type: 'commission', amount: rebate, note: `第${round.id}期 反水`, roundId: round.id }, now);
        store.users.addCommission(userId, rebate);
      }
      this.ensureShoe(now);
      const next = this.paused ? undefined : store.rounds.open(round.id + 1, now, now + this.openMs, now + this.openMs + this.closedMs);
      return { drawn: store.rounds.findById(round.id) as Round, bets: store.bets.forRound(round.id), next };
    });
    if (outcome === undefined) {
      // Someone else settled it (never in one process); take the database's word.
      this.reload();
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
