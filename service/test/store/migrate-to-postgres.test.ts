import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import pg from 'pg';
import { runAdmin } from '../../src/admin.js';
import { roundLeaderLock } from '../../src/cluster/leader.js';
import { serviceDir } from '../../src/settings.js';
import { Operations, commandActor, type Actor } from '../../src/staff/operations.js';
import { holdInstanceLock } from '../../src/store/instance-lock.js';
import { MoveRefused, moveToPostgres } from '../../src/store/migrate-to-postgres.js';
import { openRoomStore } from '../../src/store/open.js';
import type { User } from '../../src/store/users.js';
import { postgresBin } from '../support/postgres.js';
import { postgresInstalled, testCluster } from '../support/stores.js';
import {
  addUser,
  FakeClock,
  ledgerMismatches,
  makeEngine,
  stackedShoe,
  t0,
  tempDatabase,
} from '../helpers.js';

const skip = !postgresInstalled && 'PostgreSQL is not installed (scripts/ensure-postgres.sh)';

const moveAction = 'database.migrate-to-postgres';

let temp: ReturnType<typeof tempDatabase>;
let url: string;
let target: pg.Pool;

/**
 * A room that has lived: captains and members, deposits, a large deposit approved by a second staff
 * member and one left waiting, drawn rounds with won, lost and refunded (tie) bets, chat, a picture,
 * moderation, the table's settings and the audit trail.
 */
async function roomWithHistory(room: ReturnType<typeof tempDatabase>): Promise<void> {
  const { store } = room;
  await runAdmin(store, ['create-captain', 'captain1', 'secret1']);
  const captain = store.users.findByAccount('captain1');
  const members: User[] = [];
  for (let i = 1; i <= 3; i++)
    members.push(await addUser(store, `member${i}`, 100_000, { captainId: captain?.id ?? null }));
  // A member whose captain's row came after their own: the copy must not trip on the reference.
  const late = await addUser(store, 'captain2', 0, { role: 'captain' });
  room.db.prepare('UPDATE users SET captain_id = ? WHERE id = ?').run(late.id, members[2]!.id);
  await runAdmin(store, ['deposit', 'member2', '250.5', '转账']);

  const ops = new Operations({ store, clock: () => t0, approvalThreshold: 1_000_00 });
  const staff: Actor[] = [];
  for (const [account, role] of [
    ['boss', 'owner'],
    ['money', 'finance'],
  ] as const) {
    staff.push({
      kind: 'staff',
      staff: (await ops.createStaff(commandActor, { account, role })).staff,
    });
  }
  const [boss, money] = staff as [Actor, Actor];
  const asked = await ops.moveMoney(money, {
    account: 'member3',
    type: 'deposit',
    amount: 5_000_00,
    reason: '大额充值',
  });
  assert.equal(asked.done, false);
  await ops.approveMoney(boss, asked.requestId);
  await ops.moveMoney(money, {
    account: 'member1',
    type: 'deposit',
    amount: 2_000_00,
    reason: '待审批',
  });
  await ops.store.transaction(async (tx) => {
    await tx.moderation.set({ userId: members[1]!.id, mutedUntil: t0 + 60_000, banned: false });
    await tx.moderation.addWord('代充', t0);
    await tx.roomSettings.put('paused', false);
    await tx.staffSessions.issue('console-token', 1, 'csrf', t0, t0 + 3_600_000);
    await tx.tokens.issue('member-token', members[0]!.id, t0, t0 + 3_600_000);
  });

  const clock = new FakeClock(t0);
  // Banker wins, player wins, a tie: stakes lost, paid and returned.
  const engine = makeEngine(store, clock, {
    newShoe: stackedShoe(
      ['2H', '4C', '3D', '4S'],
      ['9H', '3C', 'KD', '5S'],
      ['3H', '3C', '3D', '3S'],
    ),
  });
  await engine.start();
  for (let round = 0; round < 3; round++) {
    for (const [i, member] of members.entries()) {
      await engine.placeBet(
        { kind: 'member', userId: member.id },
        (['banker', 'player', 'tie'] as const)[i] ?? 'banker',
        10_000,
      );
    }
    await engine.placeBet({ kind: 'robot', name: 'robot:1' }, 'player', 5_000);
    clock.advance(40_000);
    await engine.advance();
  }
  engine.stop();
  for (const [i, member] of members.entries()) {
    store.messages.insert(
      { type: 'chat', userId: member.id, sender: member.account, content: `第${i}句` },
      clock.now,
    );
  }
  // What an array literal must escape, and a text that reads like its NULL.
  store.messages.insert(
    {
      type: 'chat',
      userId: members[0]!.id,
      sender: 'member1',
      content: '"引号" \\ {a,b} NULL\n换行',
    },
    clock.now,
  );
  store.messages.insert(
    { type: 'chat', userId: members[1]!.id, sender: 'member2', content: 'NULL' },
    clock.now,
  );
  store.transaction(() =>
    store.avatars.save(
      members[0]!.id,
      { profile: Buffer.from([1, 2, 3]), thumb: Buffer.from([4]) },
      clock.now,
    ),
  );
  assert.deepEqual(ledgerMismatches(store), []);
}

/** Every table the SQLite room has, as sorted rows of plain values. */
function sqliteTables(db: ReturnType<typeof tempDatabase>['db']): Map<string, unknown[][]> {
  const names = db
    .prepare<[], { name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
    )
    .all()
    .map((row) => row.name);
  return new Map(
    names.map((name) => [
      name,
      sorted(db.prepare(`SELECT * FROM ${name}`).raw(true).all() as unknown[][]),
    ]),
  );
}

async function postgresTable(name: string, columns: string[]): Promise<unknown[][]> {
  // The move's own audit entry is the one row the SQLite room never had.
  const own = name === 'audit' ? ` WHERE action <> '${moveAction}'` : '';
  const { rows } = await target.query<unknown[]>({
    text: `SELECT ${columns.join(', ')} FROM ${name}${own}`,
    rowMode: 'array',
  });
  return sorted(
    rows.map((row) =>
      row.map((value) =>
        typeof value === 'string' && /^-?\d+$/.test(value) ? Number(value) : value,
      ),
    ),
  );
}

/** By the first column, each table's key. */
function sorted(rows: unknown[][]): unknown[][] {
  return rows.sort((a, b) =>
    String(a[0]) < String(b[0]) ? -1 : String(a[0]) > String(b[0]) ? 1 : 0,
  );
}

async function expectSameRows(): Promise<void> {
  for (const [name, rows] of sqliteTables(temp.db)) {
    const columns = temp.db
      .prepare<[string], { name: string }>('SELECT name FROM pragma_table_info(?)')
      .all(name);
    assert.deepEqual(
      await postgresTable(
        name,
        columns.map((c) => `"${c.name}"`),
      ),
      rows,
      name,
    );
  }
}

const tablesIn = async (db: pg.Pool) =>
  Number(
    (
      await db.query(
        "SELECT count(*) AS n FROM information_schema.tables WHERE table_schema = 'public'",
      )
    ).rows[0].n,
  );

async function count(table: string, db = target): Promise<number> {
  return Number((await db.query(`SELECT count(*) AS n FROM ${table}`)).rows[0].n);
}

function migrate(args: string[] = [], env: Record<string, string> = {}) {
  return run(
    process.execPath,
    ['--import', 'tsx', 'src/admin.ts', 'migrate-to-postgres', ...args],
    {
      cwd: serviceDir,
      env: { ...process.env, DATABASE: temp.file, DATABASE_URL: url, ...env },
    },
  );
}

const run = promisify(execFile);

const refusal = (run: Promise<unknown>) =>
  run.then(
    () => assert.fail('the command went ahead'),
    (error: { code: number; stderr: string }) => error,
  );

before(async () => {
  if (skip) return;
  temp = tempDatabase();
  url = await (await testCluster()).createDatabase();
  target = new pg.Pool({ connectionString: url, max: 2 });
  target.on('error', () => {});
  await roomWithHistory(temp);
});
after(async () => {
  await target?.end();
  temp?.close();
});

describe('moving a room from SQLite to PostgreSQL', { skip }, () => {
  it('refuses while the service holds the SQLite file, writing nothing', async () => {
    const service = holdInstanceLock(temp.file);
    try {
      const refused = await refusal(migrate());
      assert.equal(refused.code, 1);
      assert.match(refused.stderr, /请先停止服务.*stop it before migrating/);
    } finally {
      service.release();
    }
    assert.equal(await tablesIn(target), 0);
  });

  it('copies every table row for row, never shows the password, and the store on PostgreSQL carries on with the room', async () => {
    const withPassword = new URL(url);
    withPassword.password = 'never-shown-7f3a';
    const { stdout, stderr } = await migrate(
      ['--from', temp.file, '--to', withPassword.toString()],
      { DATABASE_URL: '' },
    );
    assert.doesNotMatch(stdout + stderr, /never-shown-7f3a/);
    assert.match(stdout, /postgres:\/\/postgres:\*\*\*@/);
    assert.match(stdout, /members 5, /);
    await expectSameRows();

    const store = await openRoomStore({
      database: temp.file,
      databaseUrl: url,
      databasePoolSize: 2,
    });
    try {
      for (const account of ['member1', 'member3']) {
        const mine = temp.store.users.findByAccount(account) as User;
        assert.equal((await store.users.findByAccount(account))?.balance, mine.balance);
        assert.deepEqual(
          await store.ledger.recentForUser(mine.id, 50),
          temp.store.ledger.recentForUser(mine.id, 50),
        );
        assert.deepEqual(
          await store.bets.recentForUser(mine.id, 50),
          temp.store.bets.recentForUser(mine.id, 50),
        );
      }
      const member1 = temp.store.users.findByAccount('member1') as User;
      const refunds = (await store.ledger.recentForUser(member1.id, 50)).filter(
        (entry) => entry.type === 'refund',
      );
      assert.equal(refunds.length, 1, "the tie's refund came along");

      // The ids go on after the copied ones.
      const sqliteMember = temp.store.users.findByAccount('member3') as User;
      const entry = await store.transaction((tx) =>
        tx.ledger.post(sqliteMember.id, { type: 'deposit', amount: 100, note: '迁移后' }, t0),
      );
      const lastLedger = temp.db.prepare('SELECT max(id) AS id FROM ledger').get() as {
        id: number;
      };
      assert.equal(entry.id, lastLedger.id + 1);
      assert.equal(entry.balance, sqliteMember.balance + 100);
    } finally {
      await store.close();
    }
  });

  it('refuses a target that is not empty, and --replace copies the room over it in one go', async () => {
    const ledgerRows = await count('ledger');
    const refused = await refusal(migrate());
    assert.equal(refused.code, 1);
    assert.match(refused.stderr, /目标数据库不是空的.*not empty/);
    assert.equal(await count('ledger'), ledgerRows, 'nothing changed');

    const { stdout } = await migrate(['--replace']);
    const replaced = Number(/replacing its (\d+) rows/.exec(stdout)?.[1]);
    assert.ok(replaced > ledgerRows);
    await expectSameRows();
    const { rows } = await target.query(
      'SELECT actor, target, after FROM audit WHERE action = $1',
      [moveAction],
    );
    assert.deepEqual(
      rows.map((row) => ({ ...row, after: JSON.parse(row.after).replaced })),
      [{ actor: '命令行', target: fs.realpathSync(temp.file), after: replaced }],
      'the replace is on the trail it emptied',
    );
  });

  it("restores from pg_dump into an empty database, the room's ids carrying on", async () => {
    const bin = postgresBin() as string;
    const dump = path.join(path.dirname(temp.file), 'room.dump');
    const restored = await (await testCluster()).createDatabase();
    await run(path.join(bin, 'pg_dump'), ['--format=custom', `--file=${dump}`, url]);
    await run(path.join(bin, 'pg_restore'), [
      '--exit-on-error',
      '--no-owner',
      `--dbname=${restored}`,
      dump,
    ]);
    const store = await openRoomStore({
      database: temp.file,
      databaseUrl: restored,
      databasePoolSize: 2,
    });
    try {
      const member = temp.store.users.findByAccount('member2') as User;
      assert.equal((await store.users.findByAccount('member2'))?.balance, member.balance);
      const entry = await store.transaction((tx) =>
        tx.ledger.post(member.id, { type: 'deposit', amount: 100, note: '恢复后' }, t0),
      );
      const last = Number((await target.query('SELECT max(id) AS id FROM ledger')).rows[0].id);
      assert.equal(entry.id, last + 1);
    } finally {
      await store.close();
    }
  });

  // Each leaves the target without a row of the room.
  const refusals: {
    name: string;
    expect: RegExp;
    setUp(room: ReturnType<typeof tempDatabase>, target: pg.Pool): Promise<(() => void) | void>;
  }[] = [
    {
      name: 'a room whose balance is not the sum of its ledger',
      expect: /余额与其账目不符/,
      setUp: async (room) =>
        void room.db
          .prepare("UPDATE users SET balance = balance + 1 WHERE account = 'member1'")
          .run(),
    },
    {
      name: 'a target an instance of the service leads',
      expect: /目标数据库上有房间服务在运行.*stop it first/,
      setUp: async (_room, target) => {
        const leader = await target.connect();
        await leader.query('SELECT pg_advisory_lock($1)', [roundLeaderLock]);
        return () => leader.release();
      },
    },
  ];

  for (const { name, expect, setUp } of refusals) {
    it(`refuses ${name}, and leaves the target empty`, async () => {
      const room = tempDatabase();
      const empty = await (await testCluster()).createDatabase();
      const pool = new pg.Pool({ connectionString: empty, max: 2 });
      let undo: (() => void) | void = undefined;
      try {
        await addUser(room.store, 'member1', 5_000);
        undo = await setUp(room, pool);
        await assert.rejects(
          moveToPostgres(room.db, empty),
          (error: Error) => error instanceof MoveRefused && expect.test(error.message),
        );
        assert.equal(await count('users', pool), 0);
        assert.equal(await count('ledger', pool), 0);
      } finally {
        undo?.();
        await pool.end();
        room.close();
      }
    });
  }

  it('says plainly when it cannot reach PostgreSQL, the password left out', async () => {
    const room = tempDatabase();
    try {
      await assert.rejects(
        moveToPostgres(room.db, 'postgres://huchuan:wrong-but-secret@127.0.0.1:1/huchuan'),
        (error: Error) =>
          error instanceof MoveRefused &&
          /无法打开 PostgreSQL/.test(error.message) &&
          !error.message.includes('wrong-but-secret'),
      );
    } finally {
      room.close();
    }
  });
});
