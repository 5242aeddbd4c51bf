/*
 * Checks that an engine which reads only new bets misses none when ids are drawn in one order and
 * committed in another. Three engines share a PostgreSQL database: two place bets and the third
 * follows. One bet's transaction is held open by a promise while the other engine places its own,
 * then both finish. What the follower shows is compared with an engine that reads the round
 * afresh.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import pg from 'pg';
import { RoundEngine } from '../../src/game/engine.js';
import { tableConfig } from '../../src/game/table.js';
import type { RoomStore } from '../../src/store/async.js';
import { postgresInstalled, postgresTestStore } from '../support/stores.js';

const skip = !postgresInstalled && 'PostgreSQL is not installed (scripts/ensure-postgres.sh)';

/**
 * Betting stays open for 600 seconds, so the round does not close during the test.
 */
const engineOn = (store: RoomStore) =>
  new RoundEngine({ store, openSeconds: 600, closedSeconds: 1, table: tableConfig() });

describe('a following instance reads only the new bets', { skip }, () => {
  it('misses no bet whose batch drew the lower id and committed last', async () => {
    const t = await postgresTestStore(4);
    // A connection of its own, so locks can be looked at while the engines' transactions are held
    // or waiting.
    const admin = new pg.Client({ connectionString: t.url });
    await admin.connect();
    try {
      const [first, second] = await t.store.transaction(async (tx) => {
        const ids: number[] = [];
        for (const account of ['m1', 'm2']) {
          const user = await tx.users.create(
            { account, passwordHash: 'x', role: 'member', captainId: null, inviteCode: null },
            0,
          );
          await tx.ledger.post(user.id, { type: 'deposit', note: '上分', amount: 1_000_000 }, 0);
          ids.push(user.id);
        }
        return ids as [number, number];
      });
      const slow = engineOn(t.store);
      const fast = engineOn(await t.another());
      const follower = engineOn(await t.another());
      // One engine opens the round; the other two load it from the database, so all three work on
      // the same one.
      const round = await slow.advance();
      await fast.refresh();
      await follower.refresh();
      // One bet before, so the follower holds a last id already.
      await fast.placeBet({ kind: 'member', userId: second }, 'player', 5_000);
      await follower.refreshBets(round.id);

      // The slow batch has drawn its bet's id and holds its transaction open.
      let release!: () => void;
      // The promise's executor runs at once, so release is assigned before anything can call it;
      // the same goes for drawn below.
      const held = new Promise<void>((resolve) => (release = resolve));
      let drawn!: () => void;
      const idDrawn = new Promise<void>((resolve) => (drawn = resolve));
      slow.onBetsRecorded(async () => {
        drawn();
        await held;
      });
      // Not awaited: this bet cannot finish until release() is called further down, so waiting
      // here would hang the test.
      const slowBet = slow.placeBet({ kind: 'member', userId: first }, 'banker', 10_000);
      await idDrawn;
      let committed = false;
      // The flag lets the loop below see a commit without awaiting the bet, which may be stuck
      // behind the slow one.
      const fastBet = fast
        .placeBet({ kind: 'member', userId: second }, 'tie', 5_000)
        .then((bet) => ((committed = true), bet));
      // Until the second batch has committed or is seen waiting for the first (bounded).
      for (let i = 0; i < 500 && !committed; i++) {
        // A lock not granted means a session is waiting. The test accepts either course: the
        // second bet commits at once, or it queues behind the first.
        const waiting = await admin.query<{ n: number }>(
          'SELECT count(*)::int AS n FROM pg_locks WHERE NOT granted',
        );
        if ((waiting.rows[0]?.n ?? 0) > 0) break;
      }
      // Each commit's notice makes the follower read; the first may come before the slow one commits.
      if (committed) await follower.refreshBets(round.id);
      release();
      const bets = await Promise.all([slowBet, fastBet]);
      // Read twice on purpose: the second read finds nothing new and must not add a bet again.
      await follower.refreshBets(round.id);
      await follower.refreshBets(round.id);

      const shown = new Set(follower.currentBets().map((bet) => bet.id));
      for (const bet of bets) assert.ok(shown.has(bet.id), `bet ${bet.id} is shown`);
      // The early player bet, the held banker bet and the tie bet make three; a set of ids alone
      // would hide a duplicate.
      assert.equal(follower.currentBets().length, 3, 'each bet once');
      assert.deepEqual(
        [follower.totals().banker.amount, follower.totals().player.amount],
        [10_000, 5_000],
      );
      // This engine has followed nothing so far, so its totals come from a full read and serve as
      // the reference.
      const whole = engineOn(await t.another());
      await whole.refresh();
      assert.deepEqual(follower.totals(), whole.totals(), 'what a whole read shows');
    } finally {
      await admin.end();
      await t.close();
    }
  });
});
