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
 * Group commit: the bets that arrive in one turn of the event loop are written in one transaction, so
 * one flush to disk carries them all. Each promise settles only once that commit is on disk.
 */
export class BetQueue {
  private waiting: Waiting[] = [];
  private scheduled = false;

  constructor(
    private readonly engine: Pick<RoundEngine, 'placeBets'>,
    private readonly schedule: (fn: () => void) => void = setImmediate,
    private readonly durability: Durability = flushedCommits,
  ) {}

  place(request: BetRequest): Promise<PlacedBet> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ request, resolve, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        this.schedule(() => void this.flush());
      }
    });
  }

  private async flush(): Promise<void> {
    const batch = this.waiting.splice(0, maxBatch);
    this.scheduled = false;
    if (this.waiting.length > 0) {
      this.scheduled = true;
      this.schedule(() => void this.flush());
    }
    let outcomes: BetOutcome[];
    try {
      outcomes = await this.engine.placeBets(
        batch.map((w) => w.request),
        { unflushed: true },
      );
    } catch (error) {
      for (const w of batch) w.reject(error instanceof Error ? error : new Error(String(error)));
      return;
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
