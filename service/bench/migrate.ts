/*
 * For each requested ledger size, builds a SQLite room in a temporary directory, creates a
 * database for it in a test PostgreSQL cluster, and times the move while sampling resident memory.
 * The sizes run one after another in the same process, each with its own file, database and memory
 * baseline. Figures are printed only after the cluster and directory are gone, so a failed move
 * prints none.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../src/store/db.js';
import { moveToPostgres } from '../src/store/migrate-to-postgres.js';
import { startCluster } from '../test/support/postgres.js';

/**
 * The move of a room into PostgreSQL at two sizes of ledger: rows a second, and the process's peak
 * memory, which must not grow with the room (the copy holds one batch at a time).
 */

const members = 2_000;
/**
 * The first size listed is the base of the printed ratios, so the smallest belongs first.
 */
const sizes = (process.env.MIGRATE_BENCH_ROWS ?? '100000,1000000').split(',').map(Number);

/** A room of deposits only: every balance the sum of its entries, as the move checks. */
function buildRoom(file: string, ledgerRows: number): void {
  const db = openDatabase(file);
  const addUser = db.prepare(
    'INSERT INTO users (id, account, password_hash, balance, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const addEntry = db.prepare(
    "INSERT INTO ledger (user_id, type, note, amount, balance, created_at) VALUES (?, 'deposit', '客服上分', 100, ?, ?)",
  );
  // One transaction around all the inserts spares a commit per row.
  db.transaction(() => {
    for (let id = 1; id <= members; id++) addUser.run(id, `member${id}`, 'x', 0, 1_700_000_000_000);
    const balances = new Array<number>(members + 1).fill(0);
    for (let i = 0; i < ledgerRows; i++) {
      // Entries go round the members: i = 0 is member 1, i = 1999 member 2000, i = 2000 member 1
      // again. With 100000 rows each member gets 50 entries and ends at 5000.
      const user = (i % members) + 1;
      balances[user] = (balances[user] as number) + 100;
      addEntry.run(user, balances[user], 1_700_000_000_000 + i);
    }
    const setBalance = db.prepare('UPDATE users SET balance = ? WHERE id = ?');
    for (let id = 1; id <= members; id++) setBalance.run(balances[id], id);
  })();
  db.close();
}

const cluster = await startCluster();
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'migrate-bench-'));
const results: { rows: number; seconds: number; peakMb: number; fileMb: number }[] = [];
try {
  for (const rows of sizes) {
    const file = path.join(dir, `room-${rows}.db`);
    buildRoom(file, rows);
    const url = await cluster.createDatabase();
    const source = openDatabase(file);
    // `gc` exists only when Node runs with --expose-gc; otherwise this does nothing.
    global.gc?.();
    const baseline = process.memoryUsage().rss;
    let peak = baseline;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    const started = process.hrtime.bigint();
    await moveToPostgres(source, url);
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    clearInterval(sampler);
    // The timer fires only when the event loop is free, so a last reading covers growth since its
    // final tick.
    peak = Math.max(peak, process.memoryUsage().rss);
    source.close();
    results.push({
      rows,
      seconds,
      peakMb: (peak - baseline) / 2 ** 20,
      fileMb: fs.statSync(file).size / 2 ** 20,
    });
  }
} finally {
  await cluster.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}

const first = results[0] as (typeof results)[number];
console.log('moving a room to PostgreSQL (one run; ratios to the smallest room):');
for (const r of results) {
  const rate = r.rows / r.seconds;
  // The divisor is at least 1 MB, which keeps a first room with no measured growth from dividing
  // by zero.
  console.log(
    `  ${String(r.rows).padStart(8)} ledger rows: ${Math.round(rate)} rows/s (${(rate / (first.rows / first.seconds)).toFixed(2)}×), ` +
      `memory +${r.peakMb.toFixed(0)} MB over the start (${(r.peakMb / Math.max(1, first.peakMb)).toFixed(2)}×) for a ${r.fileMb.toFixed(0)} MB file`,
  );
}
