import { channels } from '../src/store/notices.js';
import { ClusterInstance } from '../src/cluster/instance.js';
import { openPostgresStore, type PostgresStore } from '../src/store/postgres/index.js';
import { startCluster } from '../test/support/postgres.js';

/**
 * Lines written through the store by several writers (the instances' members chatting and betting),
 * each transaction announcing itself, while four instances follow them: how long from a line's write
 * to its re-read on every instance, how many re-reads the notices folded into, and what the notice
 * costs the writers (the same writers without it, in the same run). A PostgreSQL of its own, fsync on.
 */

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const writers = Number(process.env.BENCH_WRITERS ?? 32);
/** Lines per transaction: one for a chat line, a batch for the bets' group commit. */
const perCommit = Number(process.env.BENCH_PER_COMMIT ?? 1);
const instances = 4;

function quantile(sorted: number[], q: number): number {
  return sorted.length === 0
    ? NaN
    : (sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number);
}

type Mode = 'quiet' | 'announced' | 'ordered';

/** Each writer its own connection, one transaction at a time, as an instance's store makes them. */
async function write(store: PostgresStore, mode: Mode, until: number): Promise<number> {
  let lines = 0;
  const writer = async () => {
    const client = await store.pool.connect();
    try {
      while (Date.now() < until) {
        await client.query('BEGIN');
        // Ids then commit in the order they were taken, so a follower's "after the last id" misses none.
        if (mode === 'ordered') await client.query('SELECT pg_advisory_xact_lock(27003)');
        for (let i = 0; i < perCommit; i++) {
          await client.query(
            "INSERT INTO messages (type, sender, content, created_at) VALUES ('chat', 'bench', 'x', $1)",
            [Date.now()],
          );
        }
        if (mode !== 'quiet') await client.query('SELECT pg_notify($1, $2)', [channels.chat, '{}']);
        await client.query('COMMIT');
        lines += perCommit;
      }
    } finally {
      client.release();
    }
  };
  await Promise.all(Array.from({ length: writers }, writer));
  return lines;
}

/** Four instances follow one run of the writers; what they saw, against the quiet run's rate. */
async function follow(store: PostgresStore, url: string, mode: Mode, quiet: number): Promise<void> {
  const delays: number[][] = [];
  const reads: number[] = [];
  const followers: ClusterInstance[] = [];
  for (let n = 0; n < instances; n++) {
    let last = Number(
      (await store.pool.query('SELECT coalesce(max(id), 0) AS id FROM messages')).rows[0].id,
    );
    const seen: number[] = [];
    delays.push(seen);
    reads.push(0);
    const read = async () => {
      reads[n] = (reads[n] ?? 0) + 1;
      const { rows } = await store.pool.query<{ id: string; created_at: string }>(
        'SELECT id, created_at FROM messages WHERE id > $1 ORDER BY id',
        [last],
      );
      const at = Date.now();
      for (const row of rows) {
        last = Number(row.id);
        seen.push(at - Number(row.created_at));
      }
    };
    const instance = new ClusterInstance({
      url,
      name: `bench-${mode}-${n}`,
      parts: { lead: () => {}, follow: () => {}, refresh: { [channels.chat]: read }, resync: read },
    });
    await instance.start();
    followers.push(instance);
  }
  const started = Date.now();
  const announced = await write(store, mode, started + seconds * 1000);
  const commits = announced / perCommit;
  // The last notices are still on their way: wait (up to 3 s) for every instance to have read every line.
  for (let i = 0; i < 300 && delays.some((seen) => seen.length < announced); i++)
    await new Promise((r) => setTimeout(r, 10));
  for (const instance of followers) await instance.stop();

  const all = delays.flat().sort((a, b) => a - b);
  console.log(
    `  ${mode === 'ordered' ? 'announced, ids in commit order' : 'announced'}: ${(announced / seconds).toFixed(0)} lines/s (${(announced / quiet).toFixed(2)})`,
  );
  console.log(
    `    write to re-read on every instance: p50 ${quantile(all, 0.5)} ms, p99 ${quantile(all, 0.99)} ms, max ${all.at(-1)} ms` +
      ` (p99 is ${(quantile(all, 0.99) / 250).toFixed(2)}× the 250 ms coalescing window)`,
  );
  console.log(
    `    re-reads per instance: ${reads.join(', ')} for ${commits} notices (${(reads.reduce((a, b) => a + b, 0) / instances / commits).toFixed(2)} a notice)`,
  );
  console.log(
    `    lines read per instance: ${delays.map((seen) => seen.length).join(', ')} of ${announced} (missed for good: ${delays.map((seen) => announced - seen.length).join(', ')})`,
  );
}

async function main(): Promise<void> {
  const cluster = await startCluster({ durable: true });
  const url = await cluster.createDatabase();
  const store = await openPostgresStore({ url, poolSize: writers + 8 });
  try {
    const quiet = await write(store, 'quiet', Date.now() + seconds * 1000);

    console.log(
      `fan-out: ${writers} writers, ${perCommit} line(s) a commit, ${instances} instances following, ${seconds} s a run`,
    );
    console.log(
      `  quiet (no notices, nobody following): ${(quiet / seconds).toFixed(0)} lines/s (1.00)`,
    );
    for (const mode of ['announced', 'ordered'] as const) await follow(store, url, mode, quiet);
  } finally {
    await store.close();
    await cluster.stop();
  }
}

await main();
