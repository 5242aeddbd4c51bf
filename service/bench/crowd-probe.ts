import fs from 'node:fs';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import pg from 'pg';

/**
 * Loaded into a served process by the crowd bench (node --import): what its event loop waited, and
 * what it asked the database, between two SIGUSR2s. Each signal writes DIR/PID-N.json and starts over.
 * It only counts; the process runs as it would without it.
 */

export interface ProbeReport {
  pid: number;
  seconds: number;
  loop: { p50: number; p99: number; max: number; over20ms: number };
  /** By the query's first words: how many, and rows read. */
  queries: Record<string, { count: number; rows: number }>;
  /** Notifications received by channel. */
  notices: Record<string, number>;
  /** Pool checkouts, and of those how many found every connection busy. */
  checkouts: number;
  waited: number;
  maxWaiting: number;
}

const dir = process.env.CROWD_PROBE_DIR;
if (dir) {
  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  let stalls = 0;
  let lastTick = performance.now();
  // Turns that held the loop past 20 ms, counted one by one (the histogram folds them into its tail).
  setInterval(() => {
    const now = performance.now();
    if (now - lastTick > 30) stalls++;
    lastTick = now;
  }, 10).unref();
  let since = performance.now();
  let queries: ProbeReport['queries'] = {};
  let notices: Record<string, number> = {};
  let checkouts = 0;
  let waited = 0;
  let maxWaiting = 0;

  const kindOf = (text: string) =>
    text.replace(/\s+/g, ' ').trim().split(' ').slice(0, 6).join(' ').slice(0, 60);
  const count = (kind: string, rows: number) => {
    const entry = (queries[kind] ??= { count: 0, rows: 0 });
    entry.count++;
    entry.rows += rows;
  };
  const rowsOf = (result: unknown) =>
    Array.isArray(result)
      ? result.reduce((n: number, r: { rows?: unknown[] }) => n + (r.rows?.length ?? 0), 0)
      : ((result as { rows?: unknown[] } | undefined)?.rows?.length ?? 0);

  const clientProto = pg.Client.prototype as unknown as Record<string, (...args: any[]) => any>;
  const query = clientProto.query as (...args: any[]) => any;
  clientProto.query = function (this: unknown, ...args: any[]) {
    const first = args[0] as string | { text?: string } | undefined;
    const text = typeof first === 'string' ? first : (first?.text ?? '?');
    const kind = kindOf(text);
    const last = args.at(-1);
    if (typeof last === 'function') {
      args[args.length - 1] = (error: unknown, result: unknown) => {
        count(kind, error ? 0 : rowsOf(result));
        last(error, result);
      };
      return query.apply(this, args);
    }
    const answer = query.apply(this, args);
    if (answer && typeof answer.then === 'function')
      answer.then(
        (result: unknown) => count(kind, rowsOf(result)),
        () => count(kind, 0),
      );
    return answer;
  };
  const emit = clientProto.emit as (...args: any[]) => boolean;
  clientProto.emit = function (this: unknown, event: string, ...args: any[]) {
    if (event === 'notification') {
      const channel = (args[0] as { channel?: string } | undefined)?.channel ?? '?';
      notices[channel] = (notices[channel] ?? 0) + 1;
    }
    return emit.call(this, event, ...args);
  };
  const poolProto = pg.Pool.prototype as unknown as Record<string, (...args: any[]) => any>;
  const connect = poolProto.connect as (...args: any[]) => any;
  poolProto.connect = function (
    this: { idleCount: number; totalCount: number; waitingCount: number; options: { max: number } },
    ...args: any[]
  ) {
    checkouts++;
    if (this.idleCount === 0 && this.totalCount >= this.options.max) waited++;
    maxWaiting = Math.max(maxWaiting, this.waitingCount + 1);
    return connect.apply(this, args);
  };

  let n = 0;
  process.on('SIGUSR2', () => {
    const now = performance.now();
    const ms = (ns: number) => Math.round(ns / 1e4) / 100;
    const report: ProbeReport = {
      pid: process.pid,
      seconds: (now - since) / 1000,
      loop: {
        p50: ms(loop.percentile(50)),
        p99: ms(loop.percentile(99)),
        max: ms(loop.max),
        over20ms: stalls,
      },
      queries,
      notices,
      checkouts,
      waited,
      maxWaiting,
    };
    const file = path.join(dir, `${process.pid}-${n++}.json`);
    fs.writeFileSync(`${file}.part`, JSON.stringify(report));
    fs.renameSync(`${file}.part`, file);
    loop.reset();
    stalls = 0;
    since = now;
    queries = {};
    notices = {};
    checkouts = waited = maxWaiting = 0;
  });
}
