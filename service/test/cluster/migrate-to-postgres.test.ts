/*
 * Builds a room with some history in a temporary SQLite file, moves it into a new PostgreSQL
 * database by running the admin command as a child process, and compares the two sides by querying
 * both databases directly. The cases must run in order: the first tries the move under a held lock
 * and then does it, and the second relies on the target being full by then. The history is made
 * once, before both.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import pg from 'pg';
import { runAdmin } from '../../src/admin.js';
import { serviceDir } from '../../src/settings.js';
import { holdInstanceLock } from '../../src/store/instance-lock.js';
import type { User } from '../../src/store/users.js';
import { postgresInstalled, testCluster } from '../support/stores.js';
import { addUser, FakeClock, ledgerMismatches, makeEngine, stackedShoe, t0, tempDatabase } from '../helpers.js';

const skip = !postgresInstalled && 'PostgreSQL is not installed (scripts/ensure-postgres.sh)';

let temp: ReturnType<typeof tempDatabase>;
let url: string;
let target: pg.Pool;

/** A room that has lived: a captain and members, deposits, drawn rounds with settled bets, chat, a picture, staff. */
async function roomWithHistory(): Promise<void> {
  const { store } = temp;
  await runAdmin(store, ['create-captain', 'captain1', 'secret1']);
  const captain = store.users.findByAccount('captain1');
  const members: User[] = [];
  // The captain has to exist already, since each member is stored with the captain's id.
  for (let i = 1; i <= 3; i++) members.push(await addUser(store, `member${i}`, 100_000, { captainId: captain?.id ?? null }));
  await runAdmin(store, ['create-staff', 'boss', 'owner']);
  await runAdmin(store, ['deposit', 'member2', '250.5', '转账']);
  const clock = new FakeClock(t0);
  // Banker wins, player wins, a tie: stakes lost, paid and returned.
  const engine = makeEngine(store, clock, {
    newShoe: stackedShoe(['9H', '2C', '3D', '4S'], ['2H', '9C', '3D', '4S'], ['5H', '5C', '5D', '5S']),
  });
  engine.start();
  for (let round = 0; round < 3; round++) {
    for (const [i, member] of members.entries()) {
      // Member 1 bets on the banker, member 2 on the player and member 3 on a tie, in each round.
      // The fallback only satisfies the type, as there are three members.
      engine.placeBet({ kind: 'member', userId: member.id }, (['banker', 'player', 'tie'] as const)[i] ?? 'banker', 10_000);
    }
    engine.placeBet({ kind: 'robot', name: 'robot:1' }, 'player', 5_000);
    // Time moves only by hand here. After these 40 s `advance` has to finish the round and open
    // another, because the next pass of the loop bets straight away.
    clock.advance(40_000);
    engine.advance();
  }
  engine.stop();
  for (const [i, member] of members.entries()) {
    store.messages.insert({ type: 'chat', userId: member.id, sender: member.account, content: `第${i}句` }, clock.now);
  }
  // These few bytes are looked for again, in the same order, after the move.
  store.transaction(() => store.avatars.save(members[0]!.id, { profile: Buffer.from([1, 2, 3]), thumb: Buffer.from([4]) }, clock.now));
  assert.deepEqual(ledgerMismatches(store), []);
}

/**
 * The names are written into the SQL text, since a table name cannot be a bound parameter. A table
 * missing from this list is left out of the row counts.
 */
const tables = ['users', 'tokens', 'shoes', 'rounds', 'bets', 'ledger', 'messages', 'avatar_images', 'staff', 'audit'];

function sqliteCounts(): Record<string, number> {
  return Object.fromEntries(tables.map((t) => [t, (temp.db.prepare(`SELECT count(*) AS n FROM ${t}`).get() as { n: number }).n]));
}

/**
 * The driver returns `count(*)`, a bigint, as a string; `Number` makes it comparable with the
 * SQLite count.
 */
async function postgresCounts(): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const t of tables) counts[t] = Number((await target.query(`SELECT count(*) AS n FROM ${t}`)).rows[0].n);
  return counts;
}

/**
 * Rejects when the command exits with a code other than 0, with `code` and `stderr` on the error;
 * otherwise resolves with its output. Entries in `env` override the defaults before them.
 */
function migrate(env: Record<string, string> = {}) {
  return promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/admin.ts', 'migrate-to-postgres'], {
    cwd: serviceDir,
    env: { ...process.env, DATABASE: temp.file, DATABASE_URL: url, ...env },
  });
}

before(async () => {
  if (skip) return;
  temp = tempDatabase();
  url = await (await testCluster()).createDatabase();
  target = new pg.Pool({ connectionString: url, max: 2 });
  // An idle connection that breaks makes the pool emit `error`, and without a listener that would
  // end the test process.
  target.on('error', () => {});
  await roomWithHistory();
});
after(async () => {
  await target?.end();
  temp?.close();
});

describe('moving a room from SQLite to PostgreSQL', { skip }, () => {
  it('refuses while the service holds the file, then copies every row, balance and picture, and the target takes new rows', async () => {
    // This process holds the lock while the command runs in another, as it would beside a running
    // service.
    const service = holdInstanceLock(temp.file);
    // The failure in the first handler is not caught by the second, so a move that goes through
    // fails the test.
    const refused = await migrate().then(
      () => assert.fail('moved under a running service'),
      (error: { code: number; stderr: string }) => error,
    );
    // Released before the second run, which would otherwise be refused as well.
    service.release();
    assert.equal(refused.code, 1);
    assert.match(refused.stderr, /请先停止服务/);

    const { stdout } = await migrate();
    // Three members and their captain make four.
    assert.match(stdout, /members 4, balances .*: equal on both sides/);
    assert.deepEqual(await postgresCounts(), sqliteCounts());

    const balances = temp.db.prepare('SELECT account, balance, commission FROM users ORDER BY id').all();
    // The casts make the driver return numbers; a bigint would arrive as a string and never equal
    // the SQLite value.
    const moved = await target.query('SELECT account, balance::int, commission::int FROM users ORDER BY id');
    assert.deepEqual(moved.rows, balances);
    const drawn = temp.db.prepare("SELECT id, result, player_cards, banker_cards FROM rounds WHERE status = 'drawn' ORDER BY id").all();
    assert.equal(drawn.length, 3);
    assert.deepEqual(
      (await target.query("SELECT id::int, result, player_cards, banker_cards FROM rounds WHERE status = 'drawn' ORDER BY id")).rows,
      drawn,
    );
    const picture = await target.query('SELECT profile, thumb FROM avatar_images');
    assert.deepEqual([...picture.rows[0].profile], [1, 2, 3]);
    // One robot bet in each of the three rounds.
    const robots = await target.query('SELECT count(*)::int AS n FROM bets WHERE robot IS NOT NULL AND settled = 1');
    assert.equal(robots.rows[0].n, 3, "the robots' bets came settled");

    // The ids go on after the copied ones.
    const { rows } = await target.query(
      "INSERT INTO messages (type, sender, content, created_at) VALUES ('chat', 'x', 'y', 0) RETURNING id::int",
    );
    // The new row went only into PostgreSQL, so this is still the last copied id: if it is 40, the
    // insert must have got 41.
    const last = temp.db.prepare('SELECT max(id) AS id FROM messages').get() as { id: number };
    assert.equal(rows[0].id, last.id + 1);
  });

  it('refuses a target that is not empty and changes nothing there', async () => {
    // The target now holds the copied rows and the one message added by the case before, and all
    // of them must survive the refusal.
    const before = await postgresCounts();
    const refused = await migrate().then(
      () => assert.fail('moved twice'),
      (error: { code: number; stderr: string }) => error,
    );
    assert.equal(refused.code, 1);
    assert.match(refused.stderr, /目标数据库不是空的/);
    assert.deepEqual(await postgresCounts(), before);
  });
});
