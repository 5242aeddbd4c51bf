import type { Card } from '@huchuan/baccarat';
import type { Db } from './db.js';

export interface ShoeRow {
  id: number;
  cards: Card[];
  position: number;
  cutAt: number;
  burned: Card[];
  /** Secret until the shoe ends; null for a shoe made without one. */
  seed: string | null;
  commitment: string | null;
}

/** What may be told about a shoe: its commitment always, its seed only once a later shoe exists. */
export interface PublicShoe {
  id: number;
  commitment: string | null;
  seed: string | null;
  /** The burn, with the seed. */
  burned: Card[] | null;
  createdAt: number;
}

type ShoeRecord = Omit<ShoeRow, 'cards' | 'burned'> & { cards: string; burned: string };

function fromRecord(row: ShoeRecord | undefined): ShoeRow | undefined {
  if (!row) return undefined;
  return { ...row, cards: row.cards.split(','), burned: row.burned ? row.burned.split(',') : [] };
}

export function shoesRepo(db: Db) {
  const columns = `id, cards, position, cut_at AS cutAt, burned, seed, commitment`;
  const latest = db.prepare<[], ShoeRecord>(
    `SELECT ${columns} FROM shoes ORDER BY id DESC LIMIT 1`,
  );
  const byId = db.prepare<[number], ShoeRecord>(`SELECT ${columns} FROM shoes WHERE id = ?`);
  const insert = db.prepare<[string, number, number, string, string | null, string | null, number]>(
    `INSERT INTO shoes (cards, position, cut_at, burned, seed, commitment, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const latestId = db.prepare<[], number>(`SELECT max(id) FROM shoes`).pluck();
  const setPosition = db.prepare<[number, number]>(`UPDATE shoes SET position = ? WHERE id = ?`);
  const recentPublic = db.prepare<[number], Omit<PublicShoe, 'burned'> & { burned: string | null }>(
    `SELECT id, commitment, CASE WHEN id < (SELECT max(id) FROM shoes) THEN seed END AS seed,
       CASE WHEN id < (SELECT max(id) FROM shoes) THEN burned END AS burned, created_at AS createdAt
       FROM shoes ORDER BY id DESC LIMIT ?`,
  );

  return {
    latest: (): ShoeRow | undefined => fromRecord(latest.get()),
    findById: (id: number): ShoeRow | undefined => fromRecord(byId.get(id)),
    /** The current shoe's number without reading its cards; 0 before the first shoe. */
    latestId: (): number => latestId.get() ?? 0,
    create(
      cards: Card[],
      position: number,
      cutAt: number,
      burned: Card[],
      now: number,
      secret: { seed: string; commitment: string } | undefined = undefined,
    ): number {
      const info = insert.run(
        cards.join(','),
        position,
        cutAt,
        burned.join(','),
        secret?.seed ?? null,
        secret?.commitment ?? null,
        now,
      );
      return Number(info.lastInsertRowid);
    },
    setPosition: (id: number, position: number): void => void setPosition.run(position, id),
    /** The latest shoes, newest first, the current one's seed withheld. */
    recentPublic: (limit: number): PublicShoe[] =>
      recentPublic
        .all(limit)
        .map((row) => ({ ...row, burned: row.burned === null ? null : row.burned.split(',') })),
  };
}

export type ShoesRepo = ReturnType<typeof shoesRepo>;
