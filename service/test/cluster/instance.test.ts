/*
 * Runs three cluster instances in one process over one PostgreSQL test store and checks that they
 * settle on the same latest round, re-read less often than they are notified, and pass the lead on
 * when the leader's database session is ended. They share one list of waiting callbacks: a read or
 * a change of lead runs `changed`, and the `until` calls then test their conditions again. Where
 * PostgreSQL is not installed the suite is skipped, and the hooks must cope with a store that was
 * never opened.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { channels } from '../../src/store/notices.js';
import { ClusterInstance } from '../../src/cluster/instance.js';
import { FencedOut } from '../../src/store/async.js';
import type { PostgresStore } from '../../src/store/postgres/index.js';
import { postgresInstalled, postgresTestStore, type TestStore } from '../support/stores.js';

const skip = !postgresInstalled && 'PostgreSQL is not installed (scripts/ensure-postgres.sh)';

let opened: TestStore & { store: PostgresStore; url: string };
let store: PostgresStore;
const running: ClusterInstance[] = [];
/** Anything any instance does wakes every wait. */
let waiters: (() => void)[] = [];
/**
 * The list is emptied before the callbacks run, so each wait is woken once; one whose condition is
 * still false adds itself again for the next change.
 */
const changed = () => {
  const woken = waiters;
  waiters = [];
  for (const wake of woken) wake();
};
/**
 * The condition is tested before waiting, so a change that has already happened is not missed.
 * There is no time limit here.
 */
const until = async (what: () => boolean) => {
  while (!what()) await new Promise<void>((resolve) => waiters.push(resolve));
};

before(async () => {
  if (skip) return;
  opened = await postgresTestStore(6);
  ({ store } = opened);
});
after(async () => {
  for (const instance of running) await instance.stop();
  await opened?.close();
});

/**
 * An instance whose room is one number: the leader opens rounds (a fenced write, announced on commit);
 * every instance shows the latest round it has read.
 */
function instance(name: string) {
  let shown = 0;
  let reads = 0;
  let epoch: number | undefined;
  const read = async () => {
    reads++;
    shown = (await store.rounds.latest())?.id ?? 0;
    changed();
  };
  const cluster = new ClusterInstance({
    url: opened.url,
    name,
    tryEveryMs: 50,
    parts: {
      // `epoch` doubles as the sign of leading: a number during a term, undefined outside it. It
      // is set before `changed` so that woken waits see the new value.
      lead: (e) => void ((epoch = e), changed()),
      follow: () => void ((epoch = undefined), changed()),
      refresh: { [channels.round]: read },
      resync: read,
    },
  });
  running.push(cluster);
  // The default fence is the epoch at the moment of the call; passing one explicitly lets a test
  // write as a leader whose term is over.
  const openRound = (id: number, fence = epoch) =>
    store.transaction((tx) => tx.rounds.open(id, 0, 1, 2), {
      fence: { epoch: fence as number },
      notify: [{ channel: channels.round, payload: JSON.stringify({ id, status: 'open' }) }],
    });
  return { name, cluster, openRound, shown: () => shown, reads: () => reads, epoch: () => epoch };
}

describe('instances of one room', { skip }, () => {
  it('follow the leader’s rounds, fold a burst of notifications, and hand the lead over with the rows as they were', async () => {
    const all = [instance('i1'), instance('i2'), instance('i3')];
    for (const each of all) await each.cluster.start();
    await until(() => all.some((one) => one.epoch() !== undefined));
    const leading = () => all.filter((each) => each.epoch() !== undefined);
    assert.equal(leading().length, 1);
    const first = leading()[0]!;

    const before = all.map((each) => each.reads());
    // A burst, as bets come: commits faster than an instance re-reads.
    await Promise.all(Array.from({ length: 200 }, (_, i) => first.openRound(i + 1)));
    await until(() => all.every((each) => each.shown() === 200));
    const reads = all.map((each, i) => each.reads() - (before[i] ?? 0));
    assert.ok(
      reads.every((n) => n < 200),
      `re-reads were folded: ${reads.join(', ')} for 200 notifications`,
    );

    // The leader's lock session dies (its machine went away): another leads, and the old epoch writes nothing.
    const stale = first.epoch() as number;
    await store.pool.query(
      'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1',
      [first.name],
    );
    await until(() => leading().length === 1 && leading()[0]?.epoch() !== stale);
    const next = leading()[0]!;
    assert.ok((next.epoch() as number) > stale);
    assert.equal(next.shown(), 200, 'the new leader read the rows before it led');
    await assert.rejects(first.openRound(201, stale), FencedOut);
    await next.openRound(201);
    await until(() => all.every((each) => each.shown() === 201));
  });
});
