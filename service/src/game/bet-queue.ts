import { FlushFailed, flushedCommits, type Durability } from '../store/wal-sync.js';
import type { BetOutcome, BetRequest, PlacedBet, RoundEngine } from './engine.js';

interface Waiting {
  request: BetRequest;
  resolve: (placed: PlacedBet) => void;
  reject: (error: Error) => void;
}

/** Most bets one commit takes; the rest wait for the next turn. */
export const maxBatch = 512;

/**
 * Batches written at once. The bets that arrive meanwhile wait and go in the next batch, which grows
 * with the load: on PostgreSQL the batches of every instance take turns on the chat's lock until
 * their commit, so many small ones would queue there one commit each.
 */
export const batchesInFlight = 2;

/**
 * Group commit: the bets that arrive in one turn of the event loop (or while the batches before are
 * being written) are written in one transaction, so one flush to disk carries them all. Each promise
 * settles only once that commit is on disk.
 */
export class BetQueue {
  private waiting: Waiting[] = [];
  private scheduled = false;
  private writing = 0;

  constructor(
    private readonly engine: Pick<RoundEngine, 'placeBets'>,
    private readonly schedule: (fn: () => void) => void = setImmediate,
    private readonly durability: Durability = flushedCommits,
  ) {}

  place(request: BetRequest): Promise<PlacedBet> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ request, resolve, reject });
      this.next();
    });
  }

  private next(): void {
    if (this.scheduled || this.writing >= batchesInFlight || this.waiting.length === 0) return;
    this.scheduled = true;
    this.schedule(() => void this.flush());
  }

  private async flush(): Promise<void> {
    const batch = this.waiting.splice(0, maxBatch);
    this.scheduled = false;
    this.writing++;
    this.next();
    let outcomes: BetOutcome[];
    try {
      outcomes = await this.engine.placeBets(
        batch.map((w) => w.request),
        { unflushed: true },
      );
    } catch (error) {
      for (const w of batch) w.reject(error instanceof Error ? error : new Error(String(error)));
      return;
    } finally {
      this.writing--;
      this.next();
    }
    // A refusal wrote nothing, so its answer needs no flush; only the accepted wait for the disk.
    const accepted: { waiting: Waiting; placed: PlacedBet }[] = [];
    batch.forEach((w, i) => {
      const outcome = outcomes[i];
      if (outcome === undefined) w.reject(new Error('bet lost'));
      else if ('error' in outcome) w.reject(outcome.error);
      else accepted.push({ waiting: w, placed: outcome });
    });
    if (accepted.length === 0) return;
    this.durability.sync().then(
      () => accepted.forEach(({ waiting, placed }) => waiting.resolve(placed)),
      // Committed but not known to be on disk: no bet of the batch is confirmed.
      (error: unknown) => {
        const failed = error instanceof FlushFailed ? error : new FlushFailed(error);
        for (const { waiting } of accepted) waiting.reject(failed);
      },
    );
  }
}
