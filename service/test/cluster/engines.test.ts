/*
 * Runs two room instances in one process over the same PostgreSQL database, ends the leader's
 * database sessions midway, and checks from the tables that play went on and the money stayed
 * exact. The opening hook supplies the store, and each instance pairs an engine with a
 * ClusterInstance that steers it. Both go into shared arrays, from which the closing hook stops
 * them whatever the test's outcome. The test loop bets through both engines while polling the
 * count of drawn rounds. The bet ids it collects are then held against the bets table.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { ClusterInstance, leaderWrites } from '../../src/cluster/instance.js';
import { engineParts } from './engine-parts.js';
import { RoundEngine } from '../../src/game/engine.js';
import { tableConfig } from '../../src/game/table.js';
import type { RoomStore } from '../../src/store/async.js';
import type { PostgresStore } from '../../src/store/postgres/index.js';
import { postgresInstalled, postgresTestStore, type TestStore } from '../support/stores.js';

const skip = !postgresInstalled && 'PostgreSQL is not installed (scripts/ensure-postgres.sh)';

let opened: TestStore & { store: PostgresStore; url: string };
const instances: ClusterInstance[] = [];
const engines: RoundEngine[] = [];

before(async () => {
  // This hook stands outside the suite, so the suite's skip option does not cover it and it has to
  // check for itself.
  if (skip) return;
  opened = await postgresTestStore(6);
});
after(async () => {
  for (const engine of engines) engine.stop();
  for (const instance of instances) await instance.stop();
  await opened?.close();
});

/** An instance of the room: its engine runs while it leads and re-reads the leader's rows while it follows. */
async function instance(name: string, store: RoomStore) {
  // Engine and cluster need each other: the arrow function reads `cluster` when it is called, so
  // it must not be called before the constant below is set, or it throws.
  const engine: RoundEngine = new RoundEngine({
    store,
    openSeconds: 0.6,
    closedSeconds: 0.2,
    table: tableConfig(),
    ...leaderWrites(() => cluster),
  });
  const cluster = new ClusterInstance({
    url: opened.url,
    name,
    tryEveryMs: 50,
    parts: engineParts(engine),
  });
  // Registered before the start, so an instance whose start fails is still stopped by the closing
  // hook.
  engines.push(engine);
  instances.push(cluster);
  await cluster.start();
  return { name, engine, cluster };
}

describe('round engines on several instances', { skip }, () => {
  it('settles every round once across a change of leader, with bets taken on both instances', async () => {
    const { store } = opened;
    const members = await store.transaction(async (tx) => {
      const ids: number[] = [];
      for (let i = 0; i < 4; i++) {
        const user = await tx.users.create(
          {
            account: `m${i}`,
            passwordHash: 'x',
            role: 'member',
            captainId: null,
            inviteCode: null,
          },
          0,
        );
        await tx.ledger.post(user.id, { type: 'deposit', note: '上分', amount: 10_000_000 }, 0);
        ids.push(user.id);
      }
      return ids;
    });
    const all = [await instance('i1', store), await instance('i2', await opened.another())];
    const leader = () => all.find((each) => each.cluster.leader.isLeading());

    const accepted = new Set<number>();
    const roundsSeen = new Set<number>();
    let killedAt: number | undefined;
    let first: (typeof all)[number] | undefined;
    // Bets on every instance until eight rounds are drawn, the leader's session cut after the third.
    // Bounded in time, not tries: on a loaded machine each try costs far more, and rounds keep the clock.
    const deadline = Date.now() + 180_000;
    let drawn = 0;
    for (let tries = 0; Date.now() < deadline; tries++) {
      drawn = Number(
        (await store.pool.query("SELECT count(*) AS n FROM rounds WHERE status = 'drawn'")).rows[0]
          .n,
      );
      if (drawn >= 8) break;
      // A cut needs a leader at that moment, and `killedAt` keeps it to a single cut. The name is
      // matched exactly, so a session called "i1 listen" is left alone.
      if (drawn >= 3 && killedAt === undefined && leader()) {
        first = leader();
        killedAt = Date.now();
        await store.pool.query(
          'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1',
          [first?.name],
        );
      }
      for (const [i, each] of all.entries()) {
        let round;
        try {
          round = each.engine.current();
        } catch {
          // current() throws until the engine has read a round, so this instance sits out the
          // pass.
          continue; // not read yet
        }
        if (round.status !== 'open') continue;
        roundsSeen.add(round.id);
        // The offset by `i` gives the two instances different members in one pass: at try 5 the
        // first bets for index 1 and the second for index 2.
        const member = members[(tries + i) % members.length] as number;
        const [outcome] = await each.engine.placeBets([
          {
            bettor: { kind: 'member', userId: member },
            choice: i === 0 ? 'banker' : 'player',
            amountFen: 5_000,
            key: `${each.name}-${tries}`,
          },
        ]);
        // A round can close between the check above and the bet. Such an outcome carries an error
        // and is not counted.
        if (outcome && !('error' in outcome)) accepted.add(outcome.bet.id);
      }
      // A pace for the bettors, not a wait for a result: the loop ends on the rounds drawn.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    assert.ok(
      killedAt !== undefined && first,
      `the leader was cut (rounds drawn: ${drawn}, leading: ${leader()?.name ?? 'none'})`,
    );
    assert.ok(drawn >= 8, `rounds went on after the cut: ${drawn} drawn`);
    const next = leader();
    assert.ok(next && next !== first, 'the other instance leads');
    assert.ok(accepted.size > 20, `bets were taken: ${accepted.size}`);

    // Every acknowledged bet once and settled; each settled once; every balance its ledger.
    const bets = await store.pool.query('SELECT id, settled FROM bets');
    // Equal sets fail in both directions: on an acknowledged bet that was lost and on a stored bet
    // that nobody was told of.
    assert.deepEqual(new Set(bets.rows.map((row) => Number(row.id))), accepted);
    const { rows: twice } = await store.pool.query(
      "SELECT bet_id FROM ledger WHERE type IN ('win', 'refund') GROUP BY bet_id, type HAVING count(*) > 1",
    );
    assert.deepEqual(twice, [], 'no bet was paid twice');
    const { rows: unpaid } = await store.pool.query(
      "SELECT b.id FROM bets b JOIN rounds r ON r.id = b.round_id WHERE r.status = 'drawn' AND b.settled = 0",
    );
    assert.deepEqual(unpaid, [], 'every bet of a drawn round is settled');
    for (const member of members) {
      assert.equal(
        (await store.users.findById(member))?.balance,
        await store.ledger.sumForUser(member),
      );
    }
    // The follower shows what the leader wrote.
    const follower = all.find((each) => each !== next) as (typeof all)[number];
    // Refreshed by hand, so the comparison does not wait on a notice from the leader.
    await follower.engine.refresh();
    assert.equal(follower.engine.current().id, (await store.rounds.latest())?.id);
  });
});
