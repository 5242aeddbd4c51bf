// One instance of the room in a process of its own, for the test that kills leaders: its round engine
// over PostgreSQL, led or followed through a ClusterInstance, and members betting through it. It says
// "lead EPOCH", "round ID STATUS" as its engine shows a new state, and "bet ID" for each bet acknowledged.
// `setup URL` makes the members and says "members ID,…"; `check URL` prints the money's invariants as JSON;
// `sessions URL` prints the server's sessions and what they wait on.
import { ClusterInstance, leaderWrites } from '../../src/cluster/instance.js';
import { engineParts } from './engine-parts.js';
import { RoundEngine } from '../../src/game/engine.js';
import { tableConfig } from '../../src/game/table.js';
import { openPostgresStore } from '../../src/store/postgres/index.js';

const [command, url, name] = process.argv.slice(2);
if (!command || !url) throw new Error('usage: instance-child setup|run|check URL [NAME]');
const say = (line: string) => void process.stdout.write(`${line}\n`);
const errorFields = (_key: string, value: unknown) =>
  value instanceof Error ? `${value.name}: ${value.message}` : value;
const store = await openPostgresStore({ url, poolSize: 4 });

if (command === 'setup') {
  const ids = await store.transaction(async (tx) => {
    const made: number[] = [];
    for (let i = 0; i < 6; i++) {
      const user = await tx.users.create(
        { account: `m${i}`, passwordHash: 'x', role: 'member', captainId: null, inviteCode: null },
        0,
      );
      await tx.ledger.post(user.id, { type: 'deposit', note: '上分', amount: 100_000_000 }, 0);
      made.push(user.id);
    }
    return made;
  });
  say(`members ${ids.join(',')}`);
  await store.close();
} else if (command === 'sessions') {
  const { rows } = await store.pool.query(
    `SELECT pid, application_name AS app, state, wait_event_type AS wait, wait_event AS event, pg_blocking_pids(pid) AS blocked_by,
       round(extract(epoch FROM now() - xact_start)::numeric, 1) AS xact_s, left(query, 80) AS query
     FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()`,
  );
  for (const row of rows) say(JSON.stringify(row));
  await store.close();
} else if (command === 'check') {
  const q = (text: string) => store.pool.query(text).then((r) => r.rows);
  say(
    JSON.stringify({
      bets: (await q('SELECT id FROM bets')).map((row) => Number(row.id)),
      stakedTwice: await q(
        "SELECT bet_id FROM ledger WHERE type = 'bet' GROUP BY bet_id HAVING count(*) <> 1",
      ),
      paidTwice: await q(
        "SELECT bet_id FROM ledger WHERE type IN ('win', 'refund') GROUP BY bet_id, type HAVING count(*) > 1",
      ),
      unsettled: await q(
        "SELECT b.id FROM bets b JOIN rounds r ON r.id = b.round_id WHERE r.status = 'drawn' AND b.settled = 0",
      ),
      unbalanced: await q(
        'SELECT id FROM users u WHERE balance <> (SELECT coalesce(sum(amount), 0) FROM ledger l WHERE l.user_id = u.id)',
      ),
      drawn: Number((await q("SELECT count(*) AS n FROM rounds WHERE status = 'drawn'"))[0]?.n),
    }),
  );
  await store.close();
} else {
  const members = (
    await store.pool.query<{ id: string }>('SELECT id FROM users ORDER BY id')
  ).rows.map((row) => Number(row.id));
  // On stderr, for the test's failure message.
  const logger = {
    info: () => {},
    error: (obj: object, msg?: string) =>
      void process.stderr.write(`${msg ?? ''} ${JSON.stringify(obj, errorFields)}\n`),
  };
  const engine: RoundEngine = new RoundEngine({
    store,
    openSeconds: 1,
    closedSeconds: 0.3,
    table: tableConfig(),
    ...leaderWrites(() => cluster),
    logger,
  });
  const parts = engineParts(engine);
  const cluster = new ClusterInstance({
    url,
    name: name ?? 'instance',
    tryEveryMs: 100,
    // Steps down and lost sessions too: a stall after a handover shows why.
    logger: {
      ...logger,
      info: (obj, msg) =>
        void process.stderr.write(`${msg ?? ''} ${JSON.stringify(obj, errorFields)}\n`),
    },
    parts: {
      ...parts,
      lead: async (epoch) => {
        say(`lead ${epoch}`);
        await parts.lead(epoch);
      },
    },
  });
  await cluster.start();
  let shown = '';
  let n = 0;
  // Until killed: the test ends it.
  for (;;) {
    let round;
    try {
      round = engine.current();
    } catch {
      round = undefined;
    }
    if (round && `${round.id} ${round.status}` !== shown) {
      shown = `${round.id} ${round.status}`;
      say(`round ${shown}`);
    }
    if (round?.status === 'open') {
      const member = members[n % members.length] as number;
      const [outcome] = await engine.placeBets([
        {
          bettor: { kind: 'member', userId: member },
          choice: n % 2 ? 'banker' : 'player',
          amountFen: 5_000,
          key: `${name}-${process.pid}-${n}`,
        },
      ]);
      if (outcome && !('error' in outcome)) say(`bet ${outcome.bet.id}`);
      n++;
    }
    await new Promise((resolve) => setTimeout(resolve, 60));
  }
}
