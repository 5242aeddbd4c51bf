/*
 * Backs up a database while six members bet over HTTP, then runs an engine on the copy. In the
 * first half the betting loops and the test share a counter of accepted bets and a flag that ends
 * the loops. The second half starts after the live room and server have stopped, and works from
 * the copied file alone. Its ledger is checked both before and after new rounds are played on it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { backupDatabase } from '../src/admin.js';
import { RoundEngine } from '../src/game/engine.js';
import { createRoom } from '../src/room/index.js';
import { openDatabase } from '../src/store/db.js';
import { createStore } from '../src/store/index.js';
import { addUser, ledgerMismatches, startServer, tempDatabase, testSettings } from './helpers.js';
import { tableConfig } from '../src/game/table.js';

/**
 * A round is open for 0.3 s and closed for 0.15 s, so several fit well within the test's time
 * limit.
 */
const engineFor = (store: ReturnType<typeof createStore>) =>
  new RoundEngine({ store, openSeconds: 0.3, closedSeconds: 0.15, table: tableConfig() });

describe('database backup', () => {
  it(
    'copies the live database under betting load, and the restored copy balances and runs on',
    { timeout: 60_000 },
    async () => {
      const temp = tempDatabase();
      const settings = testSettings({ OPEN_SECONDS: '0.3', CLOSED_SECONDS: '0.15' });
      const room = createRoom(temp.store, settings);
      const members = await Promise.all(
        Array.from({ length: 6 }, (_, i) => addUser(temp.store, `member${i}`, 1_000_000)),
      );
      // The rounds only: no robots among the bettors.
      await room.engine.start();
      const server = await startServer({ store: temp.store, settings, room });
      const backup = path.join(path.dirname(temp.file), 'backups', 'room-copy.db');
      try {
        const tokens = await Promise.all(members.map((m) => server.signIn(m.account)));
        let accepted = 0;
        let backingUp = true;
        // Each member bets in a loop until the copy is done; bounded by count as well.
        const bettors = tokens.map(async (token, i) => {
          // The starting choice shifts with the member: at n = 0 member 0 bets banker, member 1
          // player and member 2 tie.
          for (let n = 0; n < 2000 && backingUp; n++) {
            const answer = await server.request('POST', '/api/bets', {
              token,
              body: { choice: (['banker', 'player', 'tie'] as const)[(n + i) % 3], amount: 50 },
            });
            // Any other status is passed over, so a refused bet does not end the member's loop.
            if (answer.status === 200) accepted++;
          }
        });
        const started = Date.now();
        // Holds the backup until 50 bets are in, so it starts under load. After 20 seconds it goes
        // on regardless, and the count asserted below reports the shortfall.
        while (accepted < 50 && Date.now() - started < 20_000)
          await new Promise((r) => setImmediate(r));
        // The admin command's own connection, as from a second process.
        const adminSide = temp.reopen();
        const message = await backupDatabase(adminSide.store, backup);
        // Read before the flag drops, so bets answered while the loops wind down are not counted.
        const acceptedDuring = accepted;
        backingUp = false;
        await Promise.all(bettors);
        assert.match(message, /backup written to/);
        // A side file next to the copy would mean that restoring takes more than this one file.
        assert.deepEqual(
          fs.readdirSync(path.dirname(backup)),
          ['room-copy.db'],
          'one self-contained file',
        );
        assert.ok(acceptedDuring >= 50, `bets were being taken (${acceptedDuring})`);
        await assert.rejects(
          backupDatabase(adminSide.store, backup),
          /exists/,
          'never overwrites a backup',
        );
      } finally {
        room.stop();
        await server.close();
      }

      // Restore as the guide says: service stopped, the copy put in place of the database file.
      const restoredFile = path.join(path.dirname(temp.file), 'restored', 'room.db');
      fs.mkdirSync(path.dirname(restoredFile));
      fs.copyFileSync(backup, restoredFile);
      const db = openDatabase(restoredFile);
      try {
        const store = createStore(db);
        // An empty copy would pass the ledger check trivially, so the bets are counted first.
        assert.ok(
          (db.prepare('SELECT count(*) FROM bets').pluck().get() as number) > 0,
          'the copy holds the bets',
        );
        assert.deepEqual(ledgerMismatches(store), []);
        const restored = engineFor(store);
        await restored.start();
        const first = restored.current().id;
        // If the first round is 7, this waits until round 9 opens, by which time 7 and 8 have gone
        // before it.
        await new Promise<void>((resolve) =>
          restored.events.on('roundOpened', (round) => round.id > first + 1 && resolve()),
        );
        restored.stop();
        assert.deepEqual(
          ledgerMismatches(store),
          [],
          'the restored room settles its rounds and still balances',
        );
      } finally {
        db.close();
        temp.close();
      }
    },
  );
});
