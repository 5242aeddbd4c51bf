import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import pg from 'pg';
import { postgresInstalled, postgresTestStore } from '../support/stores.js';

const now = Date.UTC(2026, 0, 1);
const line = (content: string) => ({ type: 'chat' as const, sender: '甲', content });

describe(
  'messages read after an id on PostgreSQL',
  { skip: !postgresInstalled && 'PostgreSQL is not installed' },
  () => {
    it('never lets a reader that follows the last id pass over a line that commits late', async () => {
      const t = await postgresTestStore(4);
      const other = await t.another();
      const admin = new pg.Client({ connectionString: t.url });
      await admin.connect();
      try {
        let release!: () => void;
        const held = new Promise<void>((resolve) => (release = resolve));
        let inserted!: () => void;
        const insertedEarly = new Promise<void>((resolve) => (inserted = resolve));
        // One writer takes the lower id and is slow to commit; another writes after it.
        const slow = t.store.transaction(async (tx) => {
          await tx.messages.insert(line('early'), now);
          inserted();
          await held;
        });
        await insertedEarly;
        let committed = false;
        const fast = other
          .transaction((tx) => tx.messages.insert(line('late'), now))
          .then(() => (committed = true));
        // Until the second writer has committed or is seen waiting for the first (bounded).
        for (let i = 0; i < 500 && !committed; i++) {
          const waiting = await admin.query<{ n: number }>(
            'SELECT count(*)::int AS n FROM pg_locks WHERE NOT granted',
          );
          if ((waiting.rows[0]?.n ?? 0) > 0) break;
        }
        const seen = await t.store.messages.newerThan(0, 100);
        release();
        await Promise.all([slow, fast]);
        const last = Math.max(0, ...seen.map((m) => m.id));
        const after = await t.store.messages.newerThan(last, 100);
        assert.deepEqual(
          [...seen, ...after].map((m) => m.content).sort(),
          ['early', 'late'],
          'a reader that asks again after the last id it saw has every line',
        );
      } finally {
        await admin.end();
        await t.close();
      }
    });
  },
);
