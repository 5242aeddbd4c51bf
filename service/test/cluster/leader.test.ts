/*
 * Checks against a real PostgreSQL that one `RoomLeader` leads at a time and that its epoch
 * decides whose writes are accepted. The first case kills a leader in a child process and times
 * the takeover; the second raises the epoch under a leader that is still alive. Both record terms
 * through `leader`, write through `fencedWrite`, and share one database. Epochs therefore carry on
 * from case to case and are compared with the one first seen, not with fixed numbers.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { raiseEpoch } from '../../src/cluster/fence.js';
import { RoomLeader } from '../../src/cluster/leader.js';
import { FencedOut } from '../../src/store/async.js';
import type { PostgresStore } from '../../src/store/postgres/index.js';
import { postgresInstalled, postgresTestStore, type TestStore } from '../support/stores.js';

const skip = !postgresInstalled && 'PostgreSQL is not installed (scripts/ensure-postgres.sh)';

let opened: TestStore & { store: PostgresStore; url: string };
let url: string;
let store: PostgresStore;

before(async () => {
  if (skip) return;
  opened = await postgresTestStore(4);
  ({ url, store } = opened);
});
after(() => opened?.close());

/** A leader whose terms the test can wait on. */
function leader(name: string) {
  const leads: number[] = [];
  const follows: string[] = [];
  // One slot, so each leader can have one `until` pending at a time.
  let waiting: (() => void) | undefined;
  const changed = () => waiting?.();
  const room = new RoomLeader({
    url,
    name,
    tryEveryMs: 50,
    pingEveryMs: 200,
    lead: (epoch) => void (leads.push(epoch), changed()),
    follow: (reason) => void (follows.push(reason), changed()),
  });
  const until = async (what: () => boolean) => {
    while (!what()) await new Promise<void>((resolve) => (waiting = resolve));
  };
  return { room, leads, follows, until };
}

/** A leader write, with its epoch as the fence; `holding` runs once the fence is passed, before the write. */
async function fencedWrite(epoch: number, holding?: () => Promise<void>): Promise<void> {
  await store.transaction(
    async (tx) => {
      // Awaited inside the transaction, which stays open with its locks until `holding` returns
      // and the insert commits.
      await holding?.();
      await tx.messages.insert(
        { type: 'system', sender: 'leader', content: `epoch ${epoch}` },
        Date.now(),
      );
    },
    { fence: { epoch } },
  );
}

/**
 * Finds writes by the text `fencedWrite` stores. The match is exact, so epoch 1 does not count the
 * rows of epoch 10.
 */
async function writesOf(epoch: number): Promise<number> {
  const { rows } = await store.pool.query('SELECT 1 FROM messages WHERE content = $1', [
    `epoch ${epoch}`,
  ]);
  return rows.length;
}

/** Bounded: a session that never shows up fails the test rather than hanging it. */
async function sessionAsked(name: string): Promise<void> {
  // For an idle session PostgreSQL shows the last statement it ran, so a match means the lock was
  // asked for and the answer has come back.
  for (let i = 0; i < 500; i++) {
    const { rows } = await store.pool.query(
      "SELECT 1 FROM pg_stat_activity WHERE application_name = $1 AND state = 'idle' AND query LIKE '%pg_try_advisory_lock%'",
      [name],
    );
    if (rows.length > 0) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  assert.fail(`${name} never asked for the lock`);
}

describe('the round leader', { skip }, () => {
  it('is one instance at a time; a leader killed with SIGKILL hands over within 5 s, with a newer epoch', async () => {
    // A process of its own, because SIGKILL on a leader living in this one would end the test too.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(import.meta.dirname, 'leader-child.ts'), url, 'doomed'],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    const first = await new Promise<number>((resolve, reject) => {
      child.stdout.setEncoding('utf8').on('data', (line: string) => {
        const match = /lead (\d+)/.exec(line);
        if (match) resolve(Number(match[1]));
      });
      // Once the promise is resolved this rejection has no effect, so the deliberate kill below
      // does not disturb it.
      child.once('exit', () => reject(new Error('the leader process ended first')));
    });
    const b = leader('b');
    await b.room.start();
    // Without this wait the next check could pass merely because `b` had not asked for the lock
    // yet.
    await sessionAsked('b');
    assert.equal(b.room.isLeading(), false, 'the lock is held by the other process');

    const killedAt = Date.now();
    child.kill('SIGKILL');
    await b.until(() => b.leads.length === 1);
    assert.ok(Date.now() - killedAt < 5000, `took over after ${Date.now() - killedAt} ms`);
    // The takeover raises the epoch exactly once: if the killed leader had 4, `b` has 5.
    assert.equal(b.leads[0], first + 1);
    assert.equal(b.room.epoch(), first + 1);

    await fencedWrite(first + 1);
    await assert.rejects(fencedWrite(first), FencedOut, "the dead leader's epoch writes nothing");
    await b.room.stop();
    // One entry means the term of `b` was not interrupted before the test stopped it.
    assert.deepEqual(b.follows, ['stopping']);
  });

  it('a stale leader whose write meets a newer epoch steps down, and a write past the fence holds the new leader back', async () => {
    const a = leader('a');
    await a.room.start();
    await a.until(() => a.leads.length === 1);
    const held = a.room.epoch() as number;

    // A write that passed the fence holds its row share: the next leader's raise waits for its commit.
    const bumper = await store.pool.connect();
    let raised: Promise<number> | undefined;
    await fencedWrite(held, async () => {
      // The backend's pid is read before the raise, because afterwards this connection is busy
      // waiting and can answer nothing else.
      const { rows: pid } = await bumper.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
      // Not awaited here: the raise waits for this very transaction to commit, so awaiting it
      // inside would block both for good.
      raised = raiseEpoch(bumper, 'usurper', Date.now());
      for (let i = 0; ; i++) {
        const { rows } = await store.pool.query(
          'SELECT wait_event_type FROM pg_stat_activity WHERE pid = $1',
          [pid[0]?.pid],
        );
        // A wait of type `Lock` shows the raise is blocked in the database; only then may the
        // write go on and commit.
        if (rows[0]?.wait_event_type === 'Lock') break;
        assert.ok(i < 500, 'the raise never waited');
        await new Promise((resolve) => setImmediate(resolve));
      }
    });
    assert.equal(await raised, held + 1);
    bumper.release();

    // The old leader still holds its lock and thinks it leads; its next write is refused.
    const refused = await fencedWrite(held).then(
      () => undefined,
      (error: unknown) => error,
    );
    assert.ok(refused instanceof FencedOut);
    a.room.fencedOut(refused);
    await a.until(() => a.leads.length === 2);
    assert.match(a.follows[0] ?? '', /fenced out/);
    // With `held` at 5, the usurper's raise made 6 and the new term of `a` gets 7.
    assert.equal(a.leads[1], held + 2, 'it asked again and took the freed lock with a new epoch');
    assert.equal(await writesOf(held), 1, 'only the write that passed the fence before the raise');
    await a.room.stop();
  });
});
