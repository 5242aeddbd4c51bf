import fs from 'node:fs';
import { Worker } from 'node:worker_threads';
import { realDatabasePath, type Db } from './db.js';

/** How a batch of writes reaches the disk before anyone is told it is done. */
export interface Durability {
  /** Runs fn, whose transactions may commit without SQLite's own flush; sync() must follow before any answer. */
  commitUnflushed<T>(fn: () => T): T;
  /** Settles once everything committed before the call is on disk. */
  sync(): Promise<void>;
}

/** Every commit flushes itself (synchronous=FULL): nothing is left for sync(). */
export const flushedCommits: Durability = {
  commitUnflushed: (fn) => fn(),
  sync: () => Promise.resolve(),
};

/** The commits are in the database but not known to be on disk: nobody may be told they are done. */
export class FlushFailed extends Error {
  constructor(cause: unknown) {
    super(`WAL flush failed: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
  }
}

// Plain CommonJS, so that the thread needs no TypeScript loader.
const flusherSource = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
parentPort.on('message', ({ id, fd }) => {
  try {
    fs.fsyncSync(fd);
    parentPort.postMessage({ id });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.message || error) });
  }
});`;

/**
 * fsync on a thread of its own. On libuv's pool it queued behind password hashing (four threads, each
 * scrypt tens of milliseconds), and a sign-up flood held every bet's answer for seconds.
 */
export class FlushThread {
  private worker: Worker | undefined;
  private nextId = 0;
  private readonly pending = new Map<
    number,
    { resolve: () => void; reject: (error: Error) => void }
  >();

  fsync(fd: number): Promise<void> {
    const worker = this.started();
    const id = this.nextId++;
    worker.ref();
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, fd });
    });
  }

  close(): void {
    void this.worker?.terminate();
    this.worker = undefined;
    for (const waiting of this.pending.values()) waiting.reject(new Error('flush thread closed'));
    this.pending.clear();
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(flusherSource, { eval: true });
    worker.on('message', ({ id, error }: { id: number; error?: string }) => {
      const waiting = this.pending.get(id);
      this.pending.delete(id);
      if (this.pending.size === 0) worker.unref();
      if (error === undefined) waiting?.resolve();
      else waiting?.reject(new Error(error));
    });
    worker.on('error', (error) => {
      if (this.worker === worker) this.worker = undefined;
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
    });
    worker.unref();
    this.worker = worker;
    return worker;
  }
}

/**
 * Group commit that keeps the event loop free: the batch commits with synchronous=NORMAL (its WAL frames
 * written, not flushed), then the WAL file is fsynced on a thread of its own and the batch is answered
 * after that. Batches that commit while a flush is under way share the next one. SQLite keeps the WAL
 * file (the same inode) while this connection is open, beside the database's real file whatever link
 * named it; NORMAL in WAL mode never risks corruption, only the unflushed commits, which nobody has
 * been told of. A failed flush rejects with FlushFailed, and healthy() tells until one succeeds.
 */
export class WalSync implements Durability {
  private fd: number | undefined;
  private running: Promise<void> | undefined;
  private queued: Promise<void> | undefined;
  private lastFailure: Error | undefined;
  private readonly thread: FlushThread | undefined;
  private readonly fsync: (fd: number) => Promise<void>;

  constructor(
    private readonly db: Db,
    fsync?: (fd: number) => Promise<void>,
  ) {
    if (fsync) this.fsync = fsync;
    else {
      const thread = new FlushThread();
      this.thread = thread;
      this.fsync = (fd) => thread.fsync(fd);
    }
  }

  get walFile(): string {
    return `${realDatabasePath(this.db.name)}-wal`;
  }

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

  /** Undefined while flushes work (and the WAL file can be opened); else what went wrong. */
  failure(): string | undefined {
    if (this.db.memory) return undefined;
    if (this.lastFailure) return this.lastFailure.message;
    try {
      this.openWal();
      return undefined;
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  }

  private openWal(): number {
    this.fd ??= fs.openSync(this.walFile, 'r');
    return this.fd;
  }

  private start(): Promise<void> {
    const run = (async () => {
      try {
        await this.fsync(this.openWal());
        this.lastFailure = undefined;
      } catch (error) {
        this.lastFailure = error instanceof Error ? error : new Error(String(error));
        throw new FlushFailed(error);
      }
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
    this.thread?.close();
  }
}
