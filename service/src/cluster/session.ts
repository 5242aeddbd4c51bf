import pg from 'pg';
import type { Timers } from '../time.js';

export interface ClusterLogger {
  info(obj: object, msg?: string): void;
  error(obj: object, msg?: string): void;
}

/** What every query target of the cluster's modules offers: a pool, a client, a transaction's client. */
export interface Queryable {
  query<R extends pg.QueryResultRow = pg.QueryResultRow>(
    text: string,
    values?: unknown[],
  ): Promise<pg.QueryResult<R>>;
}

/**
 * A connection of its own, outside the pool, for what lives as long as the session: the leader's lock
 * and the instance's LISTEN. The server is told to give up on the peer within ~3 s when the network
 * (not the process: a dead process's socket closes at once) goes away, so a lock cannot outlive a
 * partitioned leader for long; the client's own keep-alive does the same on this side.
 */
export async function openSession(url: string, name: string): Promise<pg.Client> {
  const client = new pg.Client({
    connectionString: url,
    application_name: name,
    keepAlive: true,
    keepAliveInitialDelayMillis: 1000,
    connectionTimeoutMillis: 5000,
    // A query on a dead network must fail, not hang the lock's or the listener's loop.
    query_timeout: 5000,
  });
  // An error with no listener would end the process; the watch below reports it.
  client.on('error', () => {});
  try {
    await client.connect();
    await client.query(
      'SET tcp_keepalives_idle = 1; SET tcp_keepalives_interval = 1; SET tcp_keepalives_count = 2; SET tcp_user_timeout = 3000',
    );
  } catch (error) {
    closeSession(client);
    throw error;
  }
  return client;
}

/**
 * Ends a session without waiting on it: on a dead network a polite end() would hang, and the server
 * drops the session (and its advisory locks) once the socket is gone.
 */
export function closeSession(client: pg.Client): void {
  client.end().catch(() => {});
  (
    client as unknown as { connection?: { stream?: { destroy(): void } } }
  ).connection?.stream?.destroy();
}

export interface WatchOptions {
  timers: Timers;
  /** How often the session is asked to answer. */
  everyMs: number;
  /** An answer later than this counts as a lost session. */
  timeoutMs: number;
  /** Called once, the first time the session is found lost. */
  onLost(reason: string): void;
}

/**
 * Pings a session so that a silent network failure is noticed in seconds, not at the next write.
 * Returns the stop; after onLost it stops by itself.
 */
export function watchSession(client: pg.Client, options: WatchOptions): () => void {
  const { timers } = options;
  let stopped = false;
  let timer: unknown;
  let deadline: unknown;
  const stop = () => {
    stopped = true;
    if (timer !== undefined) timers.clearTimeout(timer);
    if (deadline !== undefined) timers.clearTimeout(deadline);
    client.off('error', onError);
    client.off('end', onEnd);
  };
  const lost = (reason: string) => {
    if (stopped) return;
    stop();
    options.onLost(reason);
  };
  const onError = (error: Error) => lost(`session error: ${error.message}`);
  const onEnd = () => lost('session ended');
  client.on('error', onError);
  client.on('end', onEnd);
  const ping = () => {
    timer = undefined;
    if (stopped) return;
    deadline = timers.setTimeout(
      () => lost(`no answer within ${options.timeoutMs} ms`),
      options.timeoutMs,
    );
    client.query('SELECT 1').then(
      () => {
        if (stopped) return;
        timers.clearTimeout(deadline);
        deadline = undefined;
        timer = timers.setTimeout(ping, options.everyMs);
      },
      (error: Error) => lost(`ping failed: ${error.message}`),
    );
  };
  timer = timers.setTimeout(ping, options.everyMs);
  return stop;
}
