import type { BetChoice, Side } from '@huchuan/baccarat';
import type { Db } from './db.js';
import { ledgerRepo } from './ledger.js';

export type Outcome = 'win' | 'lose' | 'push';

export interface Bet {
  id: number;
  roundId: number;
  /** The member who bet, or null for a robot's bet. */
  userId: number | null;
  /** The robot's name, or null for a member's bet. */
  robot: string | null;
  /** The member's account or the robot's name. */
  bettor: string;
  choice: BetChoice;
  /** Fen. */
  amount: number;
  settled: boolean;
  outcome: Outcome | null;
  /** Fen paid on a win (stake × odds), else 0. */
  winAmount: number;
  /** Fen handed back when a tie returns a banker or player stake, else 0. */
  refundAmount: number;
  createdAt: number;
}

export interface MemberBet extends Bet {
  /** The round's result once it is drawn. */
  result: Side | null;
}

interface BetRecord extends Omit<Bet, 'settled'> {
  settled: number;
}

const columns = `b.id, b.round_id AS roundId, b.user_id AS userId, b.robot, coalesce(u.account, b.robot) AS bettor,
  b.choice, b.amount, b.settled, b.outcome, b.win_amount AS winAmount, b.refund_amount AS refundAmount,
  b.created_at AS createdAt`;

function fromRecord<T extends BetRecord>(row: T): Omit<T, 'settled'> & { settled: boolean } {
  return { ...row, settled: row.settled === 1 };
}

export interface NewBet {
  roundId: number;
  userId: number | null;
  robot: string | null;
  choice: BetChoice;
  amount: number;
  /** The member's own name for this bet (the app's idempotency key); a repeat finds the bet by it. */
  requestKey?: string;
}

/** A bet to write; a member's is debited with a ledger entry of this note. */
export interface Stake {
  bet: NewBet;
  note?: string;
}

/** A written stake: the bet, and for a member the balance right after its debit. */
export interface Staked {
  bet: Bet;
  balance?: number;
}

/** A member's bet found by its key. */
export interface KeyedBet {
  key: string;
  bet: Bet;
  balance: number;
}

export interface BetSettlement {
  outcome: Outcome;
  winAmount: number;
  refundAmount: number;
}

export function betsRepo(db: Db) {
  const insert = db.prepare<
    [number, number | null, string | null, string, number, number, string | null]
  >(
    `INSERT INTO bets (round_id, user_id, robot, choice, amount, created_at, request_key) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const byKey = db.prepare<[number, string], BetRecord & { balance: number | null }>(
    `SELECT ${columns}, (SELECT l.balance FROM ledger l WHERE l.bet_id = b.id AND l.type = 'bet') AS balance
     FROM bets b LEFT JOIN users u ON u.id = b.user_id WHERE b.user_id = ? AND b.request_key = ?`,
  );
  const byId = db.prepare<[number], BetRecord>(
    `SELECT ${columns} FROM bets b LEFT JOIN users u ON u.id = b.user_id WHERE b.id = ?`,
  );
  const forRound = db.prepare<[number], BetRecord>(
    `SELECT ${columns} FROM bets b LEFT JOIN users u ON u.id = b.user_id WHERE b.round_id = ? ORDER BY b.id`,
  );
  const forRoundAfter = db.prepare<[number, number], BetRecord>(
    `SELECT ${columns} FROM bets b LEFT JOIN users u ON u.id = b.user_id WHERE b.round_id = ? AND b.id > ? ORDER BY b.id`,
  );
  const unsettled = db.prepare<[number], BetRecord>(
    `SELECT ${columns} FROM bets b LEFT JOIN users u ON u.id = b.user_id
     WHERE b.round_id = ? AND b.settled = 0 ORDER BY b.id`,
  );
  const forUser = db.prepare<[number, number], BetRecord & { result: Side | null }>(
    `SELECT ${columns}, r.result AS result FROM bets b JOIN users u ON u.id = b.user_id
     JOIN rounds r ON r.id = b.round_id
     WHERE b.user_id = ? ORDER BY b.id DESC LIMIT ?`,
  );
  const memberStake = db.prepare<[number, number, string], { total: number }>(
    `SELECT coalesce(sum(amount), 0) AS total FROM bets WHERE user_id = ? AND round_id = ? AND choice = ?`,
  );
  const stakesOf = db.prepare<[number, number], { choice: BetChoice; total: number }>(
    `SELECT choice, sum(amount) AS total FROM bets WHERE user_id = ? AND round_id = ? GROUP BY choice`,
  );
  const ledger = ledgerRepo(db);
  const settle = db.prepare<[string, number, number, number]>(
    `UPDATE bets SET settled = 1, outcome = ?, win_amount = ?, refund_amount = ? WHERE id = ? AND settled = 0`,
  );

  const insertBet = (bet: NewBet, now: number): Bet => {
    const info = insert.run(
      bet.roundId,
      bet.userId,
      bet.robot,
      bet.choice,
      bet.amount,
      now,
      bet.requestKey ?? null,
    );
    return fromRecord(byId.get(Number(info.lastInsertRowid)) as BetRecord);
  };

  return {
    insert: insertBet,
    /** A member's bet by the key they sent with it, with their balance right after its stake. */
    findByKey(userId: number, key: string): { bet: Bet; balance: number } | undefined {
      const row = byKey.get(userId, key);
      if (!row) return undefined;
      const { balance, ...bet } = row;
      return { bet: fromRecord(bet), balance: balance ?? 0 };
    },
    /** The bets these members sent with these keys, where there are any. */
    findByKeys(keys: readonly { userId: number; key: string }[]): KeyedBet[] {
      return keys.flatMap(({ userId, key }) => {
        const row = byKey.get(userId, key);
        if (!row) return [];
        const { balance, ...bet } = row;
        return [{ key, bet: fromRecord(bet), balance: balance ?? 0 }];
      });
    },
    /** What each of these members has staked on each side of a round (sides without a bet left out). */
    memberStakes(
      roundId: number,
      userIds: readonly number[],
    ): { userId: number; choice: BetChoice; total: number }[] {
      return [...new Set(userIds)].flatMap((userId) =>
        stakesOf.all(userId, roundId).map((row) => ({ userId, ...row })),
      );
    },
    /**
     * Writes the bets in their order, each member's debited with its ledger entry; a balance that
     * cannot take its debit throws InsufficientBalanceError (inside a transaction, which undoes it all).
     */
    placeMany(stakes: readonly Stake[], now: number): Staked[] {
      return stakes.map(({ bet, note }) => {
        const placed = insertBet(bet, now);
        if (bet.userId === null) return { bet: placed };
        const entry = ledger.post(
          bet.userId,
          {
            type: 'bet',
            amount: -bet.amount,
            note: note ?? '',
            roundId: bet.roundId,
            betId: placed.id,
          },
          now,
        );
        return { bet: placed, balance: entry.balance };
      });
    },
    forRound: (roundId: number): Bet[] => forRound.all(roundId).map(fromRecord),
    /** The round's bets after an id: whole, since bets' ids are handed out in commit order. */
    forRoundAfter: (roundId: number, afterId: number): Bet[] =>
      forRoundAfter.all(roundId, afterId).map(fromRecord),
    unsettledForRound: (roundId: number): Bet[] => unsettled.all(roundId).map(fromRecord),
    /** A member's own bets, newest first, with their rounds' results. */
    recentForUser: (userId: number, limit: number): MemberBet[] =>
      forUser.all(userId, limit).map((row) => fromRecord(row)),
    /** Fen a member has staked on one side of a round. */
    memberStake: (roundId: number, userId: number, choice: BetChoice): number =>
      memberStake.get(userId, roundId, choice)?.total ?? 0,
    markSettled(id: number, settlement: BetSettlement): void {
      const info = settle.run(
        settlement.outcome,
        settlement.winAmount,
        settlement.refundAmount,
        id,
      );
      if (info.changes !== 1) throw new Error(`bet ${id} was already settled`);
    },
  };
}

export type BetsRepo = ReturnType<typeof betsRepo>;
