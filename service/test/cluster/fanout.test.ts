import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { channels, Fanout, notify } from '../../src/cluster/fanout.js';
import { startCluster, type TestCluster } from '../support/postgres.js';

let cluster: TestCluster;
let url: string;
let pool: pg.Pool;
const started: Fanout[] = [];

before(async () => {
  cluster = await startCluster();
  url = await cluster.createDatabase();
  pool = new pg.Pool({ connectionString: url, max: 4 });
  // An idle client cut by the server's shutdown reports it here, not as an uncaught error.
  pool.on('error', () => {});
  await pool.query('CREATE TABLE lines (id BIGSERIAL PRIMARY KEY, body TEXT NOT NULL)');
});
after(async () => {
  for (const fanout of started) fanout.stop();
  await pool?.end();
  await cluster?.stop();
});

/** A line written and announced in one transaction, as the chat does. */
async function post(body: string, commit = true): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const { rows } = await client.query<{ id: string }>('INSERT INTO lines (body) VALUES ($1) RETURNING id', [body]);
    await notify(client, channels.chat, { after: Number(rows[0]?.id) });
    await client.query(commit ? 'COMMIT' : 'ROLLBACK');
  } finally {
    client.release();
  }
}

/**
 * What an instance keeps: the lines it has read, re-read after the id it holds on every hint and,
 * after a reconnection, whatever it may have missed.
 */
function follower(name: string) {
  const fanout = new Fanout({ url, name, retryMs: 20, pingEveryMs: 200 });
  started.push(fanout);
  const seen: string[] = [];
  const hints: unknown[] = [];
  let last = 0;
  let resyncs = 0;
  let waiting: (() => void) | undefined;
  // One read at a time, as an instance refreshes its answers: two at once would both take the same lines.
  let reading = Promise.resolve();
  const read = () => (reading = reading.then(readAfterLast));
  const readAfterLast = async () => {
    const { rows } = await pool.query<{ id: string; body: string }>('SELECT id, body FROM lines WHERE id > $1 ORDER BY id', [last]);
    for (const row of rows) {
      last = Math.max(last, Number(row.id));
      seen.push(row.body);
    }
    waiting?.();
  };
  fanout.on(channels.chat, (payload) => void (hints.push(payload), read()));
  fanout.onResync(() => void (resyncs++, read()));
  const until = async (what: () => boolean) => {
    while (!what()) await new Promise<void>((resolve) => (waiting = resolve));
  };
  return { fanout, seen, hints, until, resyncs: () => resyncs };
}

describe('fan-out between instances', () => {
  it('reaches every instance on commit, never on a rollback, and misses nothing across a lost listening session', async () => {
    const a = follower('a');
    const b = follower('b');
    await Promise.all([a.fanout.start(), b.fanout.start()]);

    await post('rolled back', false);
    await post('one');
    await Promise.all([a.until(() => a.seen.length === 1), b.until(() => b.seen.length === 1)]);
    assert.deepEqual(a.seen, ['one']);
    // The rolled-back line took id 1: its notification never went out.
    assert.deepEqual(b.hints, [{ after: 2 }]);

    // b's listening session is cut; the lines written meanwhile reach it through the re-read.
    await pool.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'b listen'");
    await post('while b was away');
    await post('two');
    await Promise.all([a.until(() => a.seen.length === 3), b.until(() => b.seen.length === 3 && b.resyncs() === 2)]);
    assert.deepEqual(b.seen, ['one', 'while b was away', 'two']);
    assert.deepEqual(a.seen, b.seen);

    await post('three');
    await b.until(() => b.seen.length === 4);
  });
});
