import type pg from 'pg';
import { roundLeaderLock } from './postgres/locks.js';
import type { Db } from './db.js';
import { openPostgresStore } from './postgres/index.js';

/** A move that would lose or mix data, or could not start: nothing was written. */
export class MoveRefused extends Error {}

export interface MoveOptions {
  /** Empty the target's room tables first, in the same transaction as the copy. */
  replace?: boolean;
  /** Called after each table is copied. */
  progress?: (table: string, rows: number) => void;
  /** The move's own entry in the target's audit trail, written in its transaction. */
  audit?: { actor: string; source: string; at: number };
}

export interface MoveReport {
  /** Rows per table, equal on both sides. */
  tables: { name: string; rows: number }[];
  /** Rows the target held before a replace. */
  replaced: number;
  members: number;
  /** Fen over every member. */
  balance: number;
  commission: number;
  /** Fen moved through the ledger, over every entry. */
  ledger: number;
}

/** The PostgreSQL side keeps these itself. */
const ownTables = new Set(['schema_version', 'room_leader']);
const rowsPerInsert = 5000;
const wholeNumbers = new Set(['smallint', 'integer', 'bigint']);

/** The URL as it may be shown: the password, in the userinfo or the query, masked. */
export function maskUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    if (parsed.searchParams.has('password')) parsed.searchParams.set('password', '***');
    return parsed.toString().replace('password=%2A%2A%2A', 'password=***');
  } catch {
    return '(an unreadable DATABASE_URL)';
  }
}

function secretsOf(url: string): string[] {
  try {
    const parsed = new URL(url);
    const found = [parsed.password, parsed.searchParams.get('password') ?? ''];
    return [...found, ...found.map((s) => safeDecode(s))].filter((s) => s.length > 0);
  } catch {
    return [url];
  }
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** No message or stack that leaves here carries the password. */
function scrubbed(error: unknown, url: string): unknown {
  if (!(error instanceof Error)) return error;
  for (const secret of secretsOf(url)) {
    error.message = error.message.split(secret).join('***');
    if (error.stack) error.stack = error.stack.split(secret).join('***');
  }
  return error;
}

interface Totals {
  members: number;
  balance: number;
  commission: number;
  ledger: number;
  /** Members whose balance or rebate is not the sum of their ledger entries. */
  unbalanced: number;
}

// One pass over the ledger, valid on both databases.
const totalsSql = `
  SELECT count(*) AS members, coalesce(sum(u.balance), 0) AS balance, coalesce(sum(u.commission), 0) AS commission,
    coalesce(sum(CASE WHEN u.balance <> coalesce(l.total, 0) OR u.commission <> coalesce(l.rebates, 0) THEN 1 ELSE 0 END), 0)
      AS unbalanced,
    (SELECT coalesce(sum(amount), 0) FROM ledger) AS ledger
  FROM users u LEFT JOIN (
    SELECT user_id, sum(amount) AS total, sum(CASE WHEN type = 'commission' THEN amount ELSE 0 END) AS rebates
    FROM ledger GROUP BY user_id
  ) l ON l.user_id = u.id`;

const totalsOf = (row: Record<string, unknown> | undefined): Totals => ({
  members: Number(row?.members ?? 0),
  balance: Number(row?.balance ?? 0),
  commission: Number(row?.commission ?? 0),
  ledger: Number(row?.ledger ?? 0),
  unbalanced: Number(row?.unbalanced ?? 0),
});

/** Parents before children, by the target's foreign keys (a table's references to itself aside). */
function parentsFirst(tables: string[], edges: { child: string; parent: string }[]): string[] {
  const ordered: string[] = [];
  const placed = new Set<string>();
  const visiting = new Set<string>();
  const visit = (table: string) => {
    if (placed.has(table) || visiting.has(table)) return;
    visiting.add(table);
    for (const { child, parent } of edges) if (child === table && parent !== table) visit(parent);
    visiting.delete(table);
    placed.add(table);
    if (tables.includes(table)) ordered.push(table);
  };
  for (const table of tables) visit(table);
  return ordered;
}

/**
 * Copies a room from its SQLite file into an empty PostgreSQL database, in one PostgreSQL transaction:
 * every row with its id, in id order and in batches, the id sequences moved past them, then the counts,
 * the sums of every whole-number column and every member's balance against their ledger checked on both
 * sides before the commit. Any difference rolls it all back. The service must be stopped: the source is
 * read in one snapshot, and later bets would not be moved.
 */
export async function moveToPostgres(
  source: Db,
  url: string,
  options: MoveOptions = {},
): Promise<MoveReport> {
  let target;
  try {
    // Opening migrates the target to this version's schema.
    target = await openPostgresStore({ url, poolSize: 1 });
  } catch (error) {
    const failed = scrubbed(error, url) as Error & { code?: string };
    // A refused connection to a name with several addresses comes as an AggregateError without a message.
    const why = failed.message || failed.code || String(failed);
    throw new MoveRefused(
      `无法打开 PostgreSQL 数据库：${why} / could not open the PostgreSQL database: ${why}`,
    );
  }
  const client = await target.pool.connect();
  try {
    await client.query('BEGIN');
    source.exec('BEGIN');
    try {
      const report = await copyAll(source, client, options);
      await client.query('COMMIT');
      return report;
    } finally {
      source.exec('COMMIT');
    }
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw scrubbed(error, url);
  } finally {
    client.release();
    await target.close();
  }
}

interface TargetColumn {
  type: string;
  /** The type's own name (int8, text, bytea): the arrays a batch goes in are cast to it. */
  udt: string;
  serial: boolean;
}

async function copyAll(
  source: Db,
  client: pg.PoolClient,
  options: MoveOptions,
): Promise<MoveReport> {
  // No instance may lead the room on the target while it fills; held until the commit.
  const { rows: leader } = await client.query<{ free: boolean }>(
    'SELECT pg_try_advisory_xact_lock($1) AS free',
    [roundLeaderLock],
  );
  if (!leader[0]?.free) {
    throw new MoveRefused(
      '目标数据库上有房间服务在运行，请先停止 / a service is running on the target database: stop it first',
    );
  }
  const columns = await client.query<{
    table_name: string;
    column_name: string;
    data_type: string;
    udt_name: string;
    serial: boolean;
  }>(
    `SELECT table_name, column_name, data_type, udt_name,
       (is_identity = 'YES' OR coalesce(column_default, '') LIKE 'nextval(%') AS serial
     FROM information_schema.columns WHERE table_schema = current_schema() ORDER BY table_name, ordinal_position`,
  );
  const targetColumns = new Map<string, Map<string, TargetColumn>>();
  for (const row of columns.rows) {
    if (ownTables.has(row.table_name)) continue;
    let table = targetColumns.get(row.table_name);
    if (!table) targetColumns.set(row.table_name, (table = new Map()));
    table.set(row.column_name, { type: row.data_type, udt: row.udt_name, serial: row.serial });
  }

  const sourceTables = source
    .prepare<[], { name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .all()
    .map((row) => row.name);
  const countOf = (table: string) =>
    (source.prepare(`SELECT count(*) AS n FROM ${ident(table)}`).get() as { n: number }).n;

  for (const table of sourceTables) {
    if (targetColumns.has(table) || countOf(table) === 0) continue;
    throw new MoveRefused(
      `PostgreSQL 的结构里没有表 ${table}，其中 ${countOf(table)} 行无法迁移 / the PostgreSQL schema has no table ${table} for its ${countOf(table)} rows`,
    );
  }
  let replaced = 0;
  for (const table of targetColumns.keys()) {
    const { rows } = await client.query<{ n: number }>(`SELECT count(*) AS n FROM ${ident(table)}`);
    const held = Number(rows[0]?.n ?? 0);
    if (held > 0 && !options.replace) {
      throw new MoveRefused(
        `目标数据库不是空的（表 ${table} 已有 ${held} 行），未做任何改动 / the target database is not empty (${table} has ${held} rows): nothing was changed`,
      );
    }
    replaced += held;
  }
  if (replaced > 0) {
    await client.query(
      `TRUNCATE ${[...targetColumns.keys()].map(ident).join(', ')} RESTART IDENTITY`,
    );
  }

  const edges = await client.query<{
    child: string;
    parent: string;
    column: string;
    refers: string;
  }>(
    `SELECT c.conrelid::regclass::text AS child, c.confrelid::regclass::text AS parent, a.attname AS column, r.attname AS refers
     FROM pg_constraint c
     JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = c.conkey[1]
     JOIN pg_attribute r ON r.attrelid = c.confrelid AND r.attnum = c.confkey[1]
     WHERE c.contype = 'f' AND c.connamespace = current_schema()::regnamespace`,
  );
  const copied = parentsFirst(
    sourceTables.filter((table) => targetColumns.has(table)),
    edges.rows,
  );

  const tables: MoveReport['tables'] = [];
  for (const table of copied) {
    const wanted = targetColumns.get(table) as Map<string, TargetColumn>;
    const rows = await copyTable(source, client, table, wanted, edges.rows);
    const expected = countOf(table);
    const { rows: counted } = await client.query<{ n: number }>(
      `SELECT count(*) AS n FROM ${ident(table)}`,
    );
    if (Number(counted[0]?.n) !== expected || rows !== expected) {
      throw new MoveRefused(
        `表 ${table} 迁移后行数不符（${expected} → ${String(counted[0]?.n)}），已全部撤销 / ${table}: ${expected} rows became ${String(counted[0]?.n)}, all undone`,
      );
    }
    await compareSums(source, client, table, wanted);
    tables.push({ name: table, rows });
    options.progress?.(table, rows);
  }

  const before = totalsOf(source.prepare(totalsSql).get() as Record<string, unknown>);
  const after = totalsOf((await client.query(totalsSql)).rows[0]);
  if (before.unbalanced > 0) {
    throw new MoveRefused(
      `SQLite 房间里有 ${before.unbalanced} 个会员的余额与其账目不符，请先查明，未做任何改动 / ${before.unbalanced} member(s) in the SQLite room have a balance that is not the sum of their ledger: nothing was changed`,
    );
  }
  const keys = ['members', 'balance', 'commission', 'ledger', 'unbalanced'] as const;
  if (keys.some((key) => before[key] !== after[key])) {
    throw new MoveRefused(
      `迁移后会员余额或账目合计不符（${JSON.stringify(before)} → ${JSON.stringify(after)}），已全部撤销 / balances or ledger differ after the copy: all undone`,
    );
  }
  if (options.audit && targetColumns.has('audit')) {
    // After the checks: the trail says where the room came from, and what a replace emptied.
    await client.query(
      `INSERT INTO audit (at, actor, action, target, reason, after) VALUES ($1, $2, 'database.migrate-to-postgres', $3, '', $4)`,
      [
        options.audit.at,
        options.audit.actor,
        options.audit.source,
        JSON.stringify({ replaced, members: after.members, ledger: after.ledger }),
      ],
    );
  }
  return {
    tables,
    replaced,
    members: after.members,
    balance: after.balance,
    commission: after.commission,
    ledger: after.ledger,
  };
}

/** One table, read row by row from SQLite and written in multi-row inserts: memory holds one batch. */
async function copyTable(
  source: Db,
  client: pg.PoolClient,
  table: string,
  wanted: Map<string, TargetColumn>,
  edges: { child: string; parent: string; column: string; refers: string }[],
): Promise<number> {
  const present = source
    .prepare<[string], { name: string }>('SELECT name FROM pragma_table_info(?)')
    .all(table);
  const shared = present.map((c) => c.name).filter((name) => wanted.has(name));
  for (const { name } of present) {
    if (wanted.has(name)) continue;
    const kept = source
      .prepare(`SELECT count(*) AS n FROM ${ident(table)} WHERE ${ident(name)} IS NOT NULL`)
      .get() as { n: number };
    if (kept.n > 0) {
      throw new MoveRefused(
        `PostgreSQL 的表 ${table} 没有列 ${name}，其中的数据无法迁移 / ${table} has no column ${name} on PostgreSQL`,
      );
    }
  }
  // A row that names a later row of its own table (a member whose captain came after them) gets that
  // reference once the later row is in.
  const selfRefs = edges
    .filter((e) => e.child === table && e.parent === table)
    .map((e) => ({ column: e.column, at: shared.indexOf(e.column), key: shared.indexOf(e.refers) }))
    .filter((ref) => ref.at >= 0 && ref.key >= 0);
  const later: { column: string; keyColumn: string; key: unknown; value: unknown }[] = [];

  // The ids are the room's own: a column that always generates its ids must take them too.
  const overriding = shared.some((name) => wanted.get(name)?.serial)
    ? ' OVERRIDING SYSTEM VALUE'
    : '';
  // One array per column and one statement per batch: PostgreSQL parses it once, whatever the batch's size.
  const arrays = shared.map((name, i) => `$${i + 1}::${ident(wanted.get(name)?.udt ?? 'text')}[]`);
  const insert = `INSERT INTO ${ident(table)} (${shared.map(ident).join(', ')})${overriding} SELECT * FROM unnest(${arrays.join(', ')})`;
  let batch: unknown[][] = shared.map(() => []);
  let batched = 0;
  let rows = 0;
  const flush = async () => {
    if (batched === 0) return;
    await client.query(insert, batch);
    rows += batched;
    batch = shared.map(() => []);
    batched = 0;
  };
  // rowid is the id where a table has one, else the order rows were written in.
  const read = source
    .prepare(`SELECT ${shared.map(ident).join(', ')} FROM ${ident(table)} ORDER BY rowid`)
    .raw(true)
    .safeIntegers(true);
  for (const raw of read.iterate() as Iterable<unknown[]>) {
    const row = raw.map(exactly);
    for (const ref of selfRefs) {
      const value = row[ref.at];
      if (value === null || (value as number) < (row[ref.key] as number)) continue;
      later.push({
        column: ref.column,
        keyColumn: shared[ref.key] as string,
        key: row[ref.key],
        value,
      });
      row[ref.at] = null;
    }
    row.forEach((value, i) => (batch[i] as unknown[]).push(value));
    if (++batched >= rowsPerInsert) await flush();
  }
  await flush();
  for (const { column, keyColumn, key, value } of later) {
    await client.query(
      `UPDATE ${ident(table)} SET ${ident(column)} = $1 WHERE ${ident(keyColumn)} = $2`,
      [value, key],
    );
  }

  for (const [name, column] of wanted) {
    if (!column.serial || !shared.includes(name)) continue;
    await client.query(
      `SELECT setval(pg_get_serial_sequence($1, $2), m, true) FROM (SELECT max(${ident(name)}) AS m FROM ${ident(table)}) t WHERE m IS NOT NULL`,
      [table, name],
    );
  }
  return rows;
}

/** SQLite's integers past 2^53 go as text, which PostgreSQL reads exactly; a JS number would round them. */
function exactly(value: unknown): unknown {
  if (typeof value !== 'bigint') return value;
  return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)
    ? Number(value)
    : value.toString();
}

/** Every whole-number column (money, ids, times) sums to the same on both sides. */
async function compareSums(
  source: Db,
  client: pg.PoolClient,
  table: string,
  wanted: Map<string, TargetColumn>,
): Promise<void> {
  const present = new Set(
    source
      .prepare<[string], { name: string }>('SELECT name FROM pragma_table_info(?)')
      .all(table)
      .map((c) => c.name),
  );
  const numeric = [...wanted]
    .filter(([name, column]) => wholeNumbers.has(column.type) && present.has(name))
    .map(([name]) => name);
  if (numeric.length === 0) return;
  // SQLite's sum stops at 2^63 (a million times in milliseconds come near): summed in chunks of rows, added here.
  const chunks = source
    .prepare(
      `SELECT ${numeric.map((name) => `coalesce(sum(${ident(name)}), 0)`).join(', ')} FROM ${ident(table)} GROUP BY rowid >> 16`,
    )
    .raw(true)
    .safeIntegers(true)
    .all() as (bigint | number)[][];
  const mine = numeric.map((_, i) =>
    chunks.reduce((sum, chunk) => sum + BigInt(chunk[i] ?? 0), 0n),
  );
  const { rows } = await client.query<unknown[]>({
    text: `SELECT ${numeric.map((name) => `coalesce(sum(${ident(name)}), 0)::text`).join(', ')} FROM ${ident(table)}`,
    rowMode: 'array',
  });
  const theirs = (rows[0] ?? []).map((v) => BigInt(String(v)));
  numeric.forEach((name, i) => {
    if (mine[i] === theirs[i]) return;
    throw new MoveRefused(
      `表 ${table} 的 ${name} 合计不符（${String(mine[i])} → ${String(theirs[i])}），已全部撤销 / ${table}.${name} sums differ: all undone`,
    );
  });
}

/** A name quoted for either database (both quote with double quotes). */
function ident(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}
