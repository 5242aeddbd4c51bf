import fs from 'node:fs';
import type { Db } from './db.js';

/** How a batch of writes reaches the disk before anyone is told it is done. */
export interface Durability {
  /** Runs fn, whose transactions may commit without SQLite's own flush; sync() must follow before any answer. */
  commitUnflushed<T>(fn: () => T): T;
  /** Settles once everything committed before the call is on disk. */
  sync(): Promise<void>;
}

/** Every commit flushes itself (synchronous=FULL): nothing is left for sync(). */
export const flushedCommits: Durability = { commitUnflushed: (fn) => fn(), sync: () => Promise.resolve() };

/**
 * Group commit that keeps the event loop free: the batch commits with synchronous=NORMAL (its WAL frames
 * written, not flushed), then the WAL file is fsynced on libuv's thread pool and the batch is answered
 * after that. A flush on the main thread held every member's poll for as long as the disk took, and
 * under a shared disk that was most of the slowest answers. Batches that commit while a flush is under
 * way share the next one. SQLite keeps the WAL file (the same inode) while this connection is open;
 * NORMAL in WAL mode never risks corruption, only the unflushed commits, which nobody has been told of.
 */
export class WalSync implements Durability {
  private fd: number | undefined;
  private running: Promise<void> | undefined;
  private queued: Promise<void> | undefined;

  constructor(
    private readonly db: Db,
    private readonly fsync: (fd: number) => Promise<void> = (fd) =>
      new Promise((resolve, reject) => fs.fsync(fd, (error) => (error ? reject(error) : resolve()))),
  ) {}

  commitUnflushed<T>(fn: () => T): T {
    if (this.db.memory) return fn();
    this.db.pragma('synchronous = NORMAL');
    try {
      return fn();
    } finally {
      this.db.pragma('synchronous = FULL');
    }
  }

  sync(): Promise<void> {
    if (this.db.memory) return Promise.resolve();
    // A flush that is queued starts after this call, so it covers this caller's commits.
    if (this.queued) return this.queued;
    if (!this.running) return this.start();
    // The one under way may have started before this caller's commit.
    const queued = this.running
      .catch(() => undefined)
      .then(() => {
        this.queued = undefined;
        return this.start();
      });
    this.queued = queued;
    return queued;
  }

  private start(): Promise<void> {
    const run = (async () => {
      this.fd ??= fs.openSync(`${this.db.name}-wal`, 'r');
      await this.fsync(this.fd);
    })();
    this.running = run;
    const clear = () => {
      if (this.running === run) this.running = undefined;
    };
    run.then(clear, clear);
    return run;
  }

  close(): void {
    if (this.fd !== undefined) fs.closeSync(this.fd);
    this.fd = undefined;
  }
}
