// What an operator (and the balancer) learns of each instance: its part in the health answer, the
// console's list of the room's machines, and the instance going out while its answers may be stale.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { clusteredRoom, type ClusteredRoom } from '../../src/clustered-room.js';
import { ClusterInstance } from '../../src/cluster/instance.js';
import type { PostgresStore } from '../../src/store/postgres/index.js';
import { build, startServer, testSettings, type Fixture, type TestServer } from '../helpers.js';
import { staffSignIn, staffSignInAt } from '../staff/console-client.js';
import { haproxyBin, startBalancer } from './balancer.js';
import { postgresInstalled, postgresTestStore, type TestStore } from '../support/stores.js';

const skip = !postgresInstalled && 'PostgreSQL is not installed (scripts/ensure-postgres.sh)';

/** Asks again every few milliseconds, for at most 15 s, until the answer holds. */
async function eventually<T>(ask: () => Promise<T> | T, holds: (value: T) => boolean): Promise<T> {
  // Returns the very answer that held, so callers can go on asserting on it without asking again.
  // An error thrown by `ask` is not retried but ends the wait.
  const deadline = Date.now() + 15_000;
  let value = await ask();
  while (!holds(value)) {
    assert.ok(Date.now() < deadline, `never held: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
    value = await ask();
  }
  return value;
}

/**
 * Opens a connection of its own for one statement, which lets it reach a database other than the
 * one the stores use, and closes it even when the statement fails.
 */
async function admin(url: string, sql: string, values: unknown[] = []): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(sql, values);
  } finally {
    await client.end();
  }
}

const cutSql = `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
  WHERE datname = current_database() AND application_name = $1`;

/** Ends the instance's listening session from the database's side, as a lost connection does. */
const cutListening = (url: string, name: string) => admin(url, cutSql, [`${name} listen`]);

/** The same database's server, through its maintenance database (which takes sessions throughout). */
function maintenance(url: string): string {
  // Only the path changes, so host, port, credentials and options carry over: `/room_1` becomes
  // `/postgres`. Both switching connections off and switching them on go through here, since the
  // test's own database refuses new sessions in between.
  const other = new URL(url);
  other.pathname = '/postgres';
  return other.toString();
}

describe(
  'each instance’s part, in its health answer and the console',
  { skip, timeout: 90_000 },
  () => {
    let opened: TestStore & { store: PostgresStore; url: string };
    let database: string;
    const rooms: ClusteredRoom[] = [];
    const servers = new Map<ClusteredRoom, TestServer>();
    let leader: ClusteredRoom;
    let follower: ClusteredRoom;

    before(async () => {
      opened = await postgresTestStore(4);
      database = new URL(opened.url).pathname.slice(1);
      for (const name of ['north', 'south']) {
        // Each room gets a store of its own over the same database, as two machines would have.
        const store = name === 'north' ? opened.store : ((await opened.another()) as PostgresStore);
        const settings = testSettings({
          DATABASE_URL: opened.url,
          INSTANCE_NAME: name,
          ROBOTS: '0',
        });
        const room = await clusteredRoom(store, settings, { tryEveryMs: 50 });
        await room.start();
        rooms.push(room);
        servers.set(
          room,
          await startServer({ roomStore: store, settings, room: room.room, cluster: room.view }),
        );
      }
      // No instance need be leading right after the start, so the search is repeated until one is.
      leader = (await eventually(
        () => rooms.find((each) => each.cluster.leader.isLeading()),
        (found) => found !== undefined,
      )) as ClusteredRoom;
      // Both roles are fixed here for all the tests that follow. They hold because those tests cut
      // only the follower's listening session and leave the leader's sessions alone.
      follower = rooms.find((each) => each !== leader) as ClusteredRoom;
    });

    after(async () => {
      // Whatever a failed test left, the database takes sessions again before the rooms stop.
      if (database)
        await admin(maintenance(opened.url), `ALTER DATABASE "${database}" ALLOW_CONNECTIONS true`);
      // Servers close before the rooms they answer for, and the rooms before the stores beneath
      // them.
      for (const [, server] of servers) await server.close();
      for (const each of rooms) {
        await each.stop();
        each.room.close();
      }
      await opened?.close();
    });

    /** Cuts the instance's listening session and keeps it from listening again until letBack(). */
    async function cutOff(room: ClusteredRoom): Promise<void> {
      const client = new pg.Client({ connectionString: maintenance(opened.url) });
      await client.connect();
      try {
        // New sessions are barred before the old one is ended; in the other order the instance
        // could listen again in between. The bar does not touch sessions already open, so the
        // store's existing connections go on. An identifier cannot be a bound parameter, hence the
        // name in quotes within the statement.
        await client.query(`ALTER DATABASE "${database}" ALLOW_CONNECTIONS false`);
        await client.query(
          `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND application_name = $2`,
          [database, `${room.name} listen`],
        );
      } finally {
        await client.end();
      }
    }
    // Switching on what is already on changes nothing, so this may be called more than once.
    const letBack = () =>
      admin(maintenance(opened.url), `ALTER DATABASE "${database}" ALLOW_CONNECTIONS true`);

    const health = (room: ClusteredRoom) =>
      (servers.get(room) as TestServer).request('GET', '/api/health');
    // The short form that a balancer can act on: the status and `ok`, without the details of the
    // instance.
    const check = (room: ClusteredRoom) =>
      (servers.get(room) as TestServer).request('GET', '/api/health/instance');

    it('says who it is, who leads with which epoch since when, and that both are up', async () => {
      // Read once from the leader, so the answers of both instances are held to the same epoch.
      const epoch = leader.cluster.leader.epoch();
      for (const [room, role] of [
        [leader, 'leader'],
        [follower, 'follower'],
      ] as const) {
        // A started instance may still be reading, so the test waits for `up` before it looks at
        // the rest.
        const answer = await eventually(
          () => health(room),
          (a) => a.body.instance?.state === 'up',
        );
        assert.equal(answer.status, 200, JSON.stringify(answer.body));
        const { instance } = answer.body;
        assert.equal(instance.name, room.name);
        assert.equal(instance.role, role);
        assert.equal(instance.fanout, 'up');
        assert.equal(instance.leader.name, leader.name);
        assert.equal(instance.leader.epoch, epoch);
        // Catches a time given in seconds, which would be off by decades and not by less than a
        // minute.
        assert.ok(Math.abs(instance.leader.since - Date.now()) < 60_000, 'since is a time in ms');
        assert.deepEqual(await check(room), { status: 200, body: { ok: true } });
      }
    });

    it('lists both machines for the owner, with the one that holds the lock as leader', async () => {
      // Signed in at the follower's server, so the list and the leader's epoch must be known to an
      // instance that does not lead.
      const owner = await staffSignInAt(
        { store: opened.store, url: (servers.get(follower) as TestServer).url, now: Date.now() },
        'boss',
        'owner',
      );
      const answer = await owner.call('GET', '/instances');
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
      assert.equal(answer.body.mode, 'cluster');
      assert.equal(answer.body.leader.name, leader.name);
      assert.equal(answer.body.leader.epoch, leader.cluster.leader.epoch());
      // Keyed by name, so the test does not depend on the order of the rows.
      const byName = Object.fromEntries(
        answer.body.instances.map((row: { name: string; role: string; since: number }) => [
          row.name,
          row,
        ]),
      );
      assert.deepEqual(Object.keys(byName).sort(), ['north', 'south']);
      assert.equal(byName[leader.name].role, 'leader');
      assert.equal(byName[follower.name].role, 'follower');
      assert.ok(byName[follower.name].since <= Date.now());

      const support = await staffSignInAt(
        { store: opened.store, url: (servers.get(leader) as TestServer).url, now: Date.now() },
        'helper',
        'support',
      );
      // The support role is refused, although it asks the leader itself.
      assert.equal((await support.call('GET', '/instances')).status, 403);
    });

    it('goes down while its listening session is cut, and up once it has listened and read again', async () => {
      await cutOff(follower);
      // The wait looks at `fanout` alone; the status, the state and the role are then asserted on
      // that same answer, which shows that they change together.
      const down = await eventually(
        () => health(follower),
        (a) => a.body.instance?.fanout === 'down',
      );
      assert.equal(down.status, 503);
      assert.equal(down.body.ok, false);
      assert.equal(down.body.instance.state, 'down');
      assert.equal(down.body.instance.role, 'follower');
      assert.deepEqual(await check(follower), { status: 503, body: { ok: false } });
      // The leader's own session is untouched: it still serves.
      assert.equal((await check(leader)).status, 200);

      await letBack();
      // Status 200 here means more than a restored session: the instance has also read again what
      // it may have missed.
      await eventually(
        () => check(follower),
        (a) => a.status === 200,
      );
      const up = await health(follower);
      assert.equal(up.body.instance.fanout, 'up');
      assert.equal(up.status, 200, JSON.stringify(up.body));
    });

    it(
      'is taken out by haproxy while it is cut off, and put back once current',
      { skip: !haproxyBin && 'needs haproxy (scripts/ensure-haproxy.sh)' },
      async () => {
        const balancer = await startBalancer(
          rooms.map((room) => ({
            name: room.name,
            address: new URL((servers.get(room) as TestServer).url).host,
          })),
        );
        try {
          const states = () => balancer.states();
          // Both servers must first be seen at 2, so that the later 0 is the result of the cut and
          // not of a balancer still starting.
          await eventually(states, (s) => s[leader.name] === 2 && s[follower.name] === 2);
          await cutOff(follower);
          const out = await eventually(states, (s) => s[follower.name] === 0);
          // Read from the same answer that showed the follower at 0, so the two states belong to
          // one moment.
          assert.equal(out[leader.name], 2, 'the current one stays in');
          await letBack();
          await eventually(states, (s) => s[follower.name] === 2);
        } finally {
          // Repeated in case a wait failed after the cut; otherwise the database would still be
          // refusing sessions while the balancer stops.
          await letBack();
          await balancer.stop();
        }
      },
    );
  },
);

describe('an instance that listens again but has not read again', { skip, timeout: 60_000 }, () => {
  let opened: TestStore & { store: PostgresStore; url: string };
  let instance: ClusterInstance;
  // Each entry finishes one re-read that is being held. `splice(0)` empties the list as it hands
  // the entries over, so none is called twice.
  const gates: Array<() => void> = [];

  before(async () => {
    opened = await postgresTestStore(2);
    instance = new ClusterInstance({
      url: opened.url,
      name: 'slow',
      // Every whole re-read waits until the test lets it finish.
      parts: {
        lead: () => {},
        follow: () => {},
        refresh: {},
        // The promise stays pending until its `resolve` is called from the list, which holds the
        // instance in the state between listening and having read.
        resync: () => new Promise<void>((resolve) => gates.push(resolve)),
      },
      tryEveryMs: 60_000,
    });
    await instance.start();
  });

  after(async () => {
    // Held re-reads are released first, so none is left pending when the instance stops.
    for (const open of gates.splice(0)) open();
    await instance?.stop();
    await opened?.close();
  });

  /** Lets every re-read asked so far finish, and waits until the instance is current. */
  async function readAll(): Promise<void> {
    // The list is emptied on each try and not just once, because another re-read may be asked for
    // while the first ones finish.
    await eventually(
      () => {
        for (const open of gates.splice(0)) open();
        return instance.isCurrent();
      },
      (current) => current,
    );
  }

  it('is not current until the re-read that followed its latest session is done', async () => {
    // An entry in the list shows that the re-read has begun, so the instance is already past the
    // start of its listening session.
    await eventually(
      () => gates.length,
      (n) => n >= 1,
    );
    assert.equal(instance.isCurrent(), false, 'listening, not yet read');
    await readAll();

    await cutListening(opened.url, 'slow');
    // The first session counts as 1 and the one after the cut as 2, so this waits for a new
    // session and cannot be met by the old one.
    await eventually(
      () => instance.fanout.generation(),
      (generation) => generation === 2,
    );
    // The two checks together separate the conditions: a live session alone does not make the
    // instance current.
    assert.equal(instance.fanout.isListening(), true);
    assert.equal(instance.isCurrent(), false, 'listening again, not yet read again');
    await readAll();
  });
});

describe('the room on one process', () => {
  let fixture: Fixture;
  before(async () => (fixture = await build()));
  after(() => fixture?.close());

  it('says so to the console, and its health answer has no instance part', async () => {
    const owner = await staffSignIn(fixture, 'boss', 'owner');
    assert.deepEqual((await owner.call('GET', '/instances')).body, { mode: 'single' });
    const health = await fixture.server.request('GET', '/api/health');
    // The key has to be absent altogether; an `instance` of null would fail here.
    assert.equal('instance' in health.body, false);
    // The same answer as a healthy instance of a cluster gives, so one probe serves both ways of
    // running the room.
    assert.deepEqual(await fixture.server.request('GET', '/api/health/instance'), {
      status: 200,
      body: { ok: true },
    });
  });
});
