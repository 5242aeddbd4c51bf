import type { Card, Coup, Side } from '@huchuan/baccarat';
import type { Db } from './db.js';

export type RoundStatus = 'open' | 'closed' | 'drawn';

export interface Round {
  id: number;
  status: RoundStatus;
  opensAt: number;
  closesAt: number;
  drawsAt: number;
  shoeId: number | null;
  /** 1-based index of the round within its shoe, set with the deal. */
  shoePosition: number | null;
  playerCards: Card[] | null;
  bankerCards: Card[] | null;
  playerTotal: number | null;
  bankerTotal: number | null;
  result: Side | null;
  settledAt: number | null;
}

interface RoundRecord extends Omit<Round, 'playerCards' | 'bankerCards'> {
  playerCards: string | null;
  bankerCards: string | null;
}

const columns = `id, status, opens_at AS opensAt, closes_at AS closesAt, draws_at AS drawsAt, shoe_id AS shoeId, shoe_position AS shoePosition,
  player_cards AS playerCards, banker_cards AS bankerCards, player_total AS playerTotal,
  banker_total AS bankerTotal, result, settled_at AS settledAt`;

function fromRecord(row: RoundRecord | undefined): Round | undefined {
  if (!row) return undefined;
  return {
    ...row,
    playerCards: row.playerCards === null ? null : row.playerCards.split(','),
    bankerCards: row.bankerCards === null ? null : row.bankerCards.split(','),
  };
}

export function roundsRepo(db: Db) {
  const latest = db.prepare<[], RoundRecord>(
    `SELECT ${columns} FROM rounds ORDER BY id DESC LIMIT 1`,
  );
  const byId = db.prepare<[number], RoundRecord>(`SELECT ${columns} FROM rounds WHERE id = ?`);
  const insert = db.prepare<[number, number, number, number]>(
    `INSERT INTO rounds (id, status, opens_at, closes_at, draws_at) VALUES (?, 'open', ?, ?, ?)`,
  );
  const close = db.prepare<[number, number, string, string, number, number, string, number]>(
    `UPDATE rounds SET status = 'closed', shoe_id = ?,
       shoe_position = (SELECT count(*) + 1 FROM rounds AS earlier WHERE earlier.shoe_id = ?),
       player_cards = ?, banker_cards = ?, player_total = ?, banker_total = ?, result = ?
     WHERE id = ? AND status = 'open'`,
  );
  const drawnForShoe = db.prepare<[number], RoundRecord>(
    `SELECT ${columns} FROM rounds WHERE shoe_id = ? AND status = 'drawn' ORDER BY id`,
  );
  const draw = db.prepare<[number, number]>(
    `UPDATE rounds SET status = 'drawn', settled_at = ? WHERE id = ? AND status = 'closed'`,
  );
  const recentDrawn = db.prepare<[number], RoundRecord>(
    `SELECT * FROM (SELECT ${columns} FROM rounds WHERE status = 'drawn' ORDER BY id DESC LIMIT ?) ORDER BY id`,
  );

  return {
    latest: (): Round | undefined => fromRecord(latest.get()),
    /**
     * The round bets go to, held against its close until the bets' commit (PostgreSQL: FOR SHARE, so an
     * instance's close waits for bets already checked against the open round). SQLite's lock holds it.
     */
    latestForBets: (): Round | undefined => fromRecord(latest.get()),
    findById: (id: number): Round | undefined => fromRecord(byId.get(id)),
    open(id: number, opensAt: number, closesAt: number, drawsAt: number): Round {
      insert.run(id, opensAt, closesAt, drawsAt);
      return fromRecord(byId.get(id)) as Round;
    },
    /** Stores the coup dealt at the close; it stays hidden until the round is drawn. False if the round was not open. */
    close(id: number, shoeId: number, coup: Coup): boolean {
      const info = close.run(
        shoeId,
        shoeId,
        coup.player.join(','),
        coup.banker.join(','),
        coup.playerTotal,
        coup.bankerTotal,
        coup.result,
        id,
      );
      return info.changes === 1;
    },
    /** The guard that makes settlement happen once: only a closed round can become drawn. */
    markDrawn: (id: number, now: number): boolean => draw.run(now, id).changes === 1,
    /** The last drawn rounds, oldest first. */
    recentDrawn: (limit: number): Round[] =>
      recentDrawn.all(limit).map((row) => fromRecord(row) as Round),
    /** A shoe's drawn rounds, oldest first. */
    drawnForShoe: (shoeId: number): Round[] =>
      drawnForShoe.all(shoeId).map((row) => fromRecord(row) as Round),
  };
}

export type RoundsRepo = ReturnType<typeof roundsRepo>;
