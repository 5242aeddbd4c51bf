import type { Card } from '../game/cards.js';
import type { Db } from './db.js';

export interface ShoeRow {
  id: number;
  cards: Card[];
  position: number;
  cutAt: number;
  burned: Card[];
}

export function shoesRepo(db: Db) {
  const latest = db.prepare<[], { id: number; cards: string; position: number; cutAt: number; burned: string }>(
    `SELECT id, cards, position, cut_at AS cutAt, burned FROM shoes ORDER BY id DESC LIMIT 1`,
  );
  const insert = db.prepare<[string, number, number, string, number]>(
    `INSERT INTO shoes (cards, position, cut_at, burned, created_at) VALUES (?, ?, ?, ?, ?)`,
  );
  const setPosition = db.prepare<[number, number]>(`UPDATE shoes SET position = ? WHERE id = ?`);

  return {
    latest(): ShoeRow | undefined {
      const row = latest.get();
      if (!row) return undefined;
      return { ...row, cards: row.cards.split(','), burned: row.burned ? row.burned.split(',') : [] };
    },
    create(cards: Card[], position: number, cutAt: number, burned: Card[], now: number): number {
      return Number(insert.run(cards.join(','), position, cutAt, burned.join(','), now).lastInsertRowid);
    },
    setPosition: (id: number, position: number): void => void setPosition.run(position, id),
  };
}

export type ShoesRepo = ReturnType<typeof shoesRepo>;
