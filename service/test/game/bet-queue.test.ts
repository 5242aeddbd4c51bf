/*
 * Checks that bets placed in the same turn reach the engine as one batch, and that each bet still
 * gets its own answer. Most tests queue several bets at once, then compare the settled promises
 * with the rows in the database. The failures covered are a refused bet, a listener that throws
 * while bets are being recorded, and a commit that fails for the whole batch. The last test sends
 * bets over HTTP to a room with its own database. The shared engine is advanced once before each
 * test, so a round is open to bet on.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { Avatars } from '../../src/avatars/avatars.js';
import { BetQueue } from '../../src/game/bet-queue.js';
import { BetRefused, type BetRequest, type RoundEngine } from '../../src/game/engine.js';
import { RoomChat } from '../../src/room/chat.js';
import type { RoomStore } from '../../src/store/async.js';
import { sqliteRoomStore } from '../../src/store/sqlite-async.js';
import type { User } from '../../src/store/users.js';
import {
  addUser,
  build,
  FakeClock,
  ledgerMismatches,
  makeEngine,
  tempDatabase,
} from '../helpers.js';

let temp: ReturnType<typeof tempDatabase>;
let clock: FakeClock;
let engine: RoundEngine;
let rich: User;
let poor: User;

beforeEach(async () => {
  temp = tempDatabase();
  clock = new FakeClock();
  engine = makeEngine(temp.store, clock);
  await engine.advance();
  rich = await addUser(temp.store, 'rich1', 100_000_000);
  // Enough for exactly one bet of 10,000 or two of 5,000, so a second 10,000 in the same batch
  // must be refused.
  poor = await addUser(temp.store, 'poor1', 10_000);
});
afterEach(() => temp.close());

const one = (sql: string) => temp.db.prepare(sql).pluck().get() as number;
const member = (user: User, amountFen = 5_000): BetRequest => ({
  bettor: { kind: 'member', userId: user.id },
  choice: 'banker',
  amountFen,
});

describe('group commit of bets', () => {
  it('commits the bets of one turn together; a refused bet leaves no trace and fails no other', async () => {
    const batches: number[] = [];
    // Notes the size of each batch on its way to the real engine, so the test can tell one call
    // with five bets from five calls with one.
    const counting = {
      placeBets: (requests: readonly BetRequest[]) => (
        batches.push(requests.length),
        engine.placeBets(requests)
      ),
    };
    const queue = new BetQueue(counting);
    const requests = [
      member(rich),
      member(poor, 10_000),
      member(poor, 10_000),
      member(rich, 12_345),
      member(rich),
    ];
    // map calls place for all five before anything is awaited, which puts them in the same turn.
    // Awaiting each one in a loop would give five batches of one.
    const results = await Promise.allSettled(requests.map((r) => queue.place(r)));
    assert.deepEqual(batches, [5], 'one transaction for the turn');
    const reasons = results.map((r) =>
      r.status === 'fulfilled' ? 'ok' : (r.reason as BetRefused).reason,
    );
    // The first 10,000 empties the poor member's balance, so the second is insufficient. 12,345 is
    // refused for its amount, as the rich member could easily pay it.
    assert.deepEqual(reasons, ['ok', 'ok', 'insufficient', 'invalid-amount', 'ok']);
    const balances = results.flatMap((r) => (r.status === 'fulfilled' ? [r.value.balance] : []));
    assert.deepEqual(
      balances,
      [100_000_000 - 5_000, 0, 100_000_000 - 10_000],
      'each answer carries the balance right after its bet',
    );
    assert.deepEqual(
      [one('SELECT count(*) FROM bets'), one("SELECT count(*) FROM ledger WHERE type = 'bet'")],
      [3, 3],
    );
    assert.equal(engine.currentBets().length, 3);
  });

  it("writes the bet's chat line in the bet's own transaction: a line that cannot be written refuses its bet", async () => {
    const chat = new RoomChat({
      store: temp.store,
      avatars: new Avatars(temp.store),
      robots: [],
      clock: clock.read,
    });
    chat.follow(engine);
    // Throwing for the bet of 10,000 plays the part of a failed write. Only that bet may be lost,
    // and the two of 5,000 around it must keep both their rows and their chat lines.
    engine.onBetsRecorded((bets) => {
      if (bets.some((bet) => bet.amount === 10_000)) throw new Error('disk full');
    });
    const queue = new BetQueue(engine);
    const results = await Promise.allSettled(
      [member(rich), member(rich, 10_000), member(poor)].map((r) => queue.place(r)),
    );
    assert.deepEqual(
      results.map((r) => r.status),
      ['fulfilled', 'rejected', 'fulfilled'],
    );
    // The join is on the user alone, which works because each member ends up with a single stored
    // bet. A second accepted bet by the same member would pair every bet with every line.
    assert.deepEqual(
      temp.db
        .prepare(
          "SELECT b.amount, m.content FROM bets b JOIN messages m ON m.user_id = b.user_id AND m.type = 'bet' ORDER BY b.id",
        )
        .all(),
      [
        { amount: 5_000, content: '下注 庄 ¥50' },
        { amount: 5_000, content: '下注 庄 ¥50' },
      ],
    );
    assert.equal(chat.shown().length, 2);
    assert.deepEqual(ledgerMismatches(temp.store), []);
  });

  it('fails the whole batch, and answers none of it, when the commit fails', async () => {
    // The engine's own transaction fails at its commit, after every bet of it was written.
    const store = sqliteRoomStore(temp.store);
    const failing: RoomStore = {
      ...store,
      // Lets the engine do all its work inside the real transaction and throws only afterwards, so
      // the store has written bets to roll back and no promise may already have been fulfilled.
      transaction: (fn, options) =>
        store.transaction(async (tx) => {
          const outcomes = (await fn(tx)) as unknown[];
          throw new Error(`commit failed after ${outcomes.length}`);
        }, options),
    };
    const failingEngine = makeEngine(temp.store, clock, { store: failing });
    const queue = new BetQueue(failingEngine);
    const results = await Promise.allSettled(
      [member(rich), member(poor)].map((r) => queue.place(r)),
    );
    assert.deepEqual(
      results.map((r) => r.status),
      ['rejected', 'rejected'],
    );
    assert.equal(one('SELECT count(*) FROM bets'), 0);
  });

  it('puts every accepted bet in the ledger exactly once under parallel load over HTTP', async () => {
    // A room with its own database, served over HTTP.
    const served = await build();
    // This temp hides the outer one, so the queries below read the served room's database.
    const { server, temp } = served;
    const members = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        addUser(temp.store, `load${i}`, i % 2 ? 100_000_000 : 20_000),
      ),
    );
    try {
      const tokens = await Promise.all(members.map((m) => server.signIn(m.account)));
      const answers = await Promise.all(
        Array.from({ length: 800 }, (_, i) =>
          server.request('POST', '/api/bets', {
            token: tokens[i % tokens.length],
            body: { choice: 'player', amount: 100 },
          }),
        ),
      );
      // Each member sends 100 of the 800 requests. The four rich ones can pay for all of theirs,
      // giving 400. The other four hold 20,000 fen, and a bet of 100 yuan takes 10,000, giving 8
      // more.
      const accepted = answers.filter((a) => a.status === 200);
      // The poorer half covers two chips each.
      assert.equal(accepted.length, 400 + 4 * 2);
      assert.ok(answers.every((a) => a.status === 200 || a.body.error === '余额不足'));
      const ids = accepted.map((a) => a.body.bet.id as number);
      assert.equal(new Set(ids).size, ids.length);
      const ledgerIds = temp.db
        .prepare("SELECT bet_id FROM ledger WHERE type = 'bet' ORDER BY bet_id")
        .pluck()
        .all();
      // Answers come back in request order, which need not be the order of the ids. The copy is
      // sorted with a numeric comparison because the default sort compares as text and would put
      // 10 before 9.
      assert.deepEqual(
        ledgerIds,
        [...ids].sort((a, b) => a - b),
      );
      // A second handle on the file sees every answered bet: they were on disk when answered.
      const { db } = temp.reopen();
      assert.equal(db.prepare('SELECT count(*) FROM bets').pluck().get(), ids.length);
      assert.deepEqual(ledgerMismatches(temp.store), []);
    } finally {
      await served.close();
    }
  });
});
