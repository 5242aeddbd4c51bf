import type pg from 'pg';
import type { Db } from '../store/db.js';
import { openPostgresStore } from '../store/postgres/index.js';

/** A move that would lose or mix data: nothing was written. */
export class MoveRefused extends Error {}

export interface MoveReport {
  /** Rows per table, equal on both sides. */
  tables: { name: string; rows: number }[];
  members: number;
  /** Fen over every member. */
  balance: number;
  commission: number;
}

/** The PostgreSQL side keeps these itself. */
const ownTables = new Set(['schema_version', 'room_leader']);
const rowsPerInsert = 500;

interface Totals {
  members: number;
  balance: number;
  commission: number;
  /** Members whose balance or rebate is not the sum of their ledger entries. */
  unbalanced: number;
}

const totalsSql = `
  SELECT count(*) AS members, coalesce(sum(balance), 0) AS balance, coalesce(sum(commission), 0) AS commission,
    coalesce(sum(CASE WHEN balance <> coalesce((SELECT sum(amount) FROM ledger l WHERE l.user_id = u.id), 0)
      OR commission <> coalesce((SELECT sum(amount) FROM ledger l WHERE l.user_id = u.id AND l.type = 'commission'), 0)
      THEN 1 ELSE 0 END), 0) AS unbalanced
  FROM users u`;

const numbers = (row: Record<string, unknown> | undefined): Totals => ({
  members: Number(row?.members ?? 0),
  balance: Number(row?.balance ?? 0),
  commission: Number(row?.commission ?? 0),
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
 * every row with its id, the id sequences moved past them, then the counts and every member's balance
 * checked against the source and the ledger before the commit. Any difference rolls it all back.
 * The service must be stopped: the source is read in one snapshot, and later bets would not be moved.
 */
export async function moveToPostgres(source: Db, url: string): Promise<MoveReport> {
  // Opening migrates the target to this version's schema.
  const target = await openPostgresStore({ url, poolSize: 1 });
  const client = await target.pool.connect();
  try {
    await client.query('BEGIN');
    source.exec('BEGIN');
    try {
      const report = await copyAll(source, client);
      await client.query('COMMIT');
      return report;
    } finally {
      source.exec('COMMIT');
    }
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
    await target.close();
  }
}

async function copyAll(source: Db, client: pg.PoolClient): Promise<MoveReport> {
  const columns = await client.query<{ table_name: string; column_name: string; data_type: string; serial: boolean }>(
    `SELECT table_name, column_name, data_type,
       (is_identity = 'YES' OR coalesce(column_default, '') LIKE 'nextval(%') AS serial
     FROM information_schema.columns WHERE table_schema = current_schema()`,
  );
  const targetColumns = new Map<string, Map<string, { type: string; serial: boolean }>>();
  for (const row of columns.rows) {
    if (ownTables.has(row.table_name)) continue;
    let table = targetColumns.get(row.table_name);
    if (!table) targetColumns.set(row.table_name, (table = new Map()));
    table.set(row.column_name, { type: row.data_type, serial: row.serial });
  }

  const sourceTables = source
    .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .all()
    .map((row) => row.name);
  const countOf = (table: string) => (source.prepare(`SELECT count(*) AS n FROM ${ident(table)}`).get() as { n: number }).n;

  for (const table of sourceTables) {
    if (targetColumns.has(table)) continue;
    if (countOf(table) > 0) throw new MoveRefused(`PostgreSQL 的结构里没有表 ${table}，其中 ${countOf(table)} 行无法迁移`);
  }
  for (const table of targetColumns.keys()) {
    const { rows } = await client.query(`SELECT 1 FROM ${ident(table)} LIMIT 1`);
    if (rows.length > 0) throw new MoveRefused(`目标数据库不是空的（表 ${table} 已有数据），未做任何改动`);
  }

  const edges = await client.query<{ child: string; parent: string }>(
    `SELECT c.conrelid::regclass::text AS child, c.confrelid::regclass::text AS parent
     FROM pg_constraint c WHERE c.contype = 'f' AND c.connamespace = current_schema()::regnamespace`,
  );
  const copied = parentsFirst(
    sourceTables.filter((table) => targetColumns.has(table)),
    edges.rows,
  );

  const tables: MoveReport['tables'] = [];
  for (const table of copied) {
    const wanted = targetColumns.get(table) as Map<string, { type: string; serial: boolean }>;
    const present = source.prepare<[string], { name: string }>('SELECT name FROM pragma_table_info(?)').all(table);
    const shared = present.map((c) => c.name).filter((name) => wanted.has(name));
    for (const { name } of present) {
      if (wanted.has(name)) continue;
      const kept = source.prepare(`SELECT count(*) AS n FROM ${ident(table)} WHERE ${ident(name)} IS NOT NULL`).get() as { n: number };
      if (kept.n > 0) throw new MoveRefused(`PostgreSQL 的表 ${table} 没有列 ${name}，其中的数据无法迁移`);
    }
    const convert = shared.map((name) => converter(wanted.get(name)?.type ?? 'text'));
    const insertInto = `INSERT INTO ${ident(table)} (${shared.map(ident).join(', ')}) VALUES `;
    let batch: unknown[][] = [];
    let rows = 0;
    const flush = async () => {
      if (batch.length === 0) return;
      const values: unknown[] = [];
      const tuples = batch.map((row) => `(${row.map((value) => `$${values.push(value)}`).join(', ')})`);
      await client.query(insertInto + tuples.join(', '), values);
      rows += batch.length;
      batch = [];
    };
    // In the order they were written: a member's captain, a round's earlier rows, come first.
    const read = source.prepare(`SELECT ${shared.map(ident).join(', ')} FROM ${ident(table)} ORDER BY rowid`).raw(true);
    for (const row of read.iterate() as Iterable<unknown[]>) {
      batch.push(row.map((value, i) => (convert[i] as (v: unknown) => unknown)(value)));
      if (batch.length >= rowsPerInsert) await flush();
    }
    await flush();
    for (const [name, column] of wanted) {
      if (!column.serial || !shared.includes(name)) continue;
      await client.query(
        `SELECT setval(pg_get_serial_sequence($1, $2), m, true) FROM (SELECT max(${ident(name)}) AS m FROM ${ident(table)}) t WHERE m IS NOT NULL`,
        [table, name],
      );
    }
    const { rows: counted } = await client.query<{ n: string }>(`SELECT count(*) AS n FROM ${ident(table)}`);
    if (Number(counted[0]?.n) !== countOf(table) || rows !== countOf(table)) {
      throw new MoveRefused(`表 ${table} 迁移后行数不符（${countOf(table)} → ${String(counted[0]?.n)}），已全部撤销`);
    }
    tables.push({ name: table, rows });
  }

  const before = numbers(source.prepare(totalsSql).get() as Record<string, unknown>);
  const after = numbers((await client.query(totalsSql)).rows[0]);
  if (before.members !== after.members || before.balance !== after.balance || before.commission !== after.commission) {
    throw new MoveRefused(`迁移后会员余额合计不符（${JSON.stringify(before)} → ${JSON.stringify(after)}），已全部撤销`);
  }
  if (after.unbalanced > 0) throw new MoveRefused(`${after.unbalanced} 个会员的余额与其账目不符，已全部撤销`);
  return { tables, members: after.members, balance: after.balance, commission: after.commission };
}

/** Values as SQLite holds them, as the target column takes them. */
function converter(type: string): (value: unknown) => unknown {
  if (type === 'boolean') return (value) => (value === null ? null : Boolean(value));
  if (type === 'json' || type === 'jsonb') return (value) => (typeof value === 'string' || value === null ? value : JSON.stringify(value));
  return (value) => value;
}

/** A name quoted for either database (both quote with double quotes). */
function ident(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}
