import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { channels } from '../../src/store/notices.js';
import { Fanout } from '../../src/cluster/fanout.js';
import type { PostgresStore } from '../../src/store/postgres/index.js';
import { postgresInstalled, postgresTestStore, type TestStore } from '../support/stores.js';

const skip = !postgresInstalled && 'PostgreSQL is not installed (scripts/ensure-postgres.sh)';

let opened: TestStore & { store: PostgresStore; url: string };
let url: string;
let store: PostgresStore;
const started: Fanout[] = [];

before(async () => {
  if (skip) return;
  opened = await postgresTestStore(4);
  ({ url, store } = opened);
});
after(async () => {
  for (const fanout of started) fanout.stop();
  await opened?.close();
});

class RolledBack extends Error {}

/** A line written and announced in one transaction, as the chat does. */
async function post(body: string, commit = true): Promise<void> {
  await store
    .transaction(
      async (tx) => {
        await tx.messages.insert({ type: 'chat', sender: 'm', content: body }, Date.now());
        if (!commit) throw new RolledBack();
      },
      { notify: [{ channel: channels.chat, payload: JSON.stringify({ line: body }) }] },
    )
    .catch((error: unknown) => {
      if (!(error instanceof RolledBack)) throw error;
    });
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
    const { rows } = await store.pool.query<{ id: string; content: string }>(
      'SELECT id, content FROM messages WHERE id > $1 ORDER BY id',
      [last],
    );
    for (const row of rows) {
      last = Math.max(last, Number(row.id));
      seen.push(row.content);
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

describe('fan-out between instances', { skip }, () => {
  it('reaches every instance on commit, never on a rollback, and misses nothing across a lost listening session', async () => {
    const a = follower('a');
    const b = follower('b');
    await Promise.all([a.fanout.start(), b.fanout.start()]);

    await post('rolled back', false);
    await post('one');
    await Promise.all([a.until(() => a.seen.length === 1), b.until(() => b.seen.length === 1)]);
    assert.deepEqual(a.seen, ['one']);
    assert.deepEqual(b.hints, [{ line: 'one' }], 'nothing was sent for the rolled-back line');

    // b's listening session is cut; the lines written meanwhile reach it through the re-read.
    await store.pool.query(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'b listen'",
    );
    await post('while b was away');
    await post('two');
    await Promise.all([
      a.until(() => a.seen.length === 3),
      b.until(() => b.seen.length === 3 && b.resyncs() === 2),
    ]);
    assert.deepEqual(b.seen, ['one', 'while b was away', 'two']);
    assert.deepEqual(a.seen, b.seen);

    await post('three');
    await b.until(() => b.seen.length === 4);
  });
});
