/*
 * Moves money on a member's balance and records each move, with statements prepared once per
 * database handle. A posting goes through the guarded update of the users row, whose returned
 * balance is written into the new ledger row, which is then read back by its id. The history and
 * sum reads need no transaction.
 */
import type { Db } from './db.js';

export type LedgerType = 'bet' | 'win' | 'refund' | 'commission' | 'deposit' | 'withdraw';

export interface LedgerEntry {
  id: number;
  userId: number;
  type: LedgerType;
  note: string;
  /** Fen; below 0 takes money out. */
  amount: number;
  /** Fen, the balance after this entry. */
  balance: number;
  roundId: number | null;
  betId: number | null;
  createdAt: number;
}

export interface Posting {
  type: LedgerType;
  note: string;
  amount: number;
  roundId?: number | null;
  betId?: number | null;
}

export class InsufficientBalanceError extends Error {}

const columns = `id, user_id AS userId, type, note, amount, balance, round_id AS roundId,
  bet_id AS betId, created_at AS createdAt`;

/**
 * The one way a balance changes: the users row and its ledger entry move together,
 * so a member's balance is always the sum of their entries.
 */
export function ledgerRepo(db: Db) {
  // Check and change are one statement: from a balance of 500, an amount of -500 leaves 0, while
  // -501 matches no row and changes nothing.
  const move = db.prepare<[number, number, number], { balance: number }>(
    `UPDATE users SET balance = balance + ? WHERE id = ? AND balance + ? >= 0 RETURNING balance`,
  );
  const insert = db.prepare<
    [number, string, string, number, number, number | null, number | null, number]
  >(
    `INSERT INTO ledger (user_id, type, note, amount, balance, round_id, bet_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const byId = db.prepare<[number], LedgerEntry>(`SELECT ${columns} FROM ledger WHERE id = ?`);
  const recent = db.prepare<[number, number], LedgerEntry>(
    `SELECT ${columns} FROM ledger WHERE user_id = ? ORDER BY id DESC LIMIT ?`,
  );
  const sum = db.prepare<[number], { total: number }>(
    `SELECT coalesce(sum(amount), 0) AS total FROM ledger WHERE user_id = ?`,
  );

  return {
    /** Must run inside an immediate transaction; throws InsufficientBalanceError rather than overdraw. */
    post(userId: number, posting: Posting, now: number): LedgerEntry {
      // Refuses fractions and NaN before any statement runs; zero passes and still writes an
      // entry.
      if (!Number.isSafeInteger(posting.amount))
        throw new Error(`amount must be whole fen: ${posting.amount}`);
      // Outside a transaction, a failed insert would leave the balance moved with no entry to
      // explain it.
      if (!db.inTransaction) throw new Error('ledger postings need a transaction');
      const row = move.get(posting.amount, userId, posting.amount);
      // An unknown user id matches no row either, so it ends in this same error.
      if (!row) throw new InsufficientBalanceError(`user ${userId} cannot take ${posting.amount}`);
      const info = insert.run(
        userId,
        posting.type,
        posting.note,
        posting.amount,
        row.balance,
        posting.roundId ?? null,
        posting.betId ?? null,
        now,
      );
      return byId.get(Number(info.lastInsertRowid)) as LedgerEntry;
    },
    // Newest first by id, so entries sharing one timestamp keep their posting order.
    recentForUser: (userId: number, limit: number): LedgerEntry[] => recent.all(userId, limit),
    sumForUser: (userId: number): number => sum.get(userId)?.total ?? 0,
  };
}

export type LedgerRepo = ReturnType<typeof ledgerRepo>;
