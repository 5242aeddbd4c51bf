/*
 * Races bets, settlements, migrations and leadership between store instances that share one
 * PostgreSQL database, then checks that money moved exactly once. The first suite drives the
 * stores directly through small transactions written here; the later ones put two round engines
 * over two stores. Money enters as the deposit made by `member`, moves through ledger entries, and
 * is checked by `ledgerMatches` against the ledger's sum. Tests within a suite share its database,
 * and the engine suite also shares a clock and its engines, so its tests depend on running in
 * order.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { FencedOut, type RoomStore } from '../../src/store/async.js';
import { InsufficientBalanceError } from '../../src/store/ledger.js';
import { openPostgresStore } from '../../src/store/postgres/index.js';
import { RoundEngine, type BetRequest } from '../../src/game/engine.js';
import { tableConfig } from '../../src/game/table.js';
import { FakeClock, stackedShoe } from '../helpers.js';
import { postgresInstalled, postgresTestStore, testCluster } from '../support/stores.js';

/**
 * A fixed start makes the deadlines plain offsets: a round opened at `now` below closes 30,000 ms
 * later and is drawn at 40,000 ms.
 */
const now = Date.UTC(2026, 0, 1);

/** A member's bet as the room places it: a repeat of the key answers the first bet. */
function placeBet(
  store: RoomStore,
  userId: number,
  roundId: number,
  key: string,
  amount: number,
  lock = true,
) {
  return store.transaction(async (tx) => {
    // With the lock, one member's bets queue here, so the look-up below sees what the previous
    // holder committed. Without it, two transactions can both find nothing and both go on to
    // insert, which leaves the key's index to stop the second.
    if (lock) await tx.users.lock(userId);
    const earlier = await tx.bets.findByKey(userId, key);
    // A repeat leaves before the insert and the ledger post, so it takes no money.
    if (earlier) return { betId: earlier.bet.id, balance: earlier.balance };
    const bet = await tx.bets.insert(
      { roundId, userId, robot: null, choice: 'banker', amount, requestKey: key },
      now,
    );
    // The stake goes in as a negative amount, in the same transaction as the bet. If the ledger
    // refuses it for lack of balance, the bet inserted above is rolled back too.
    const entry = await tx.ledger.post(
      userId,
      { type: 'bet', note: '下注', amount: -amount, roundId, betId: bet.id },
      now,
    );
    return { betId: bet.id, balance: entry.balance };
  });
}

/**
 * The opening balance is posted as a deposit rather than set on the user, so balance and ledger
 * agree from the start. The returned user was made before that deposit: use its id, and read the
 * balance afresh.
 */
async function member(store: RoomStore, account: string, fen: number) {
  const user = await store.users.create(
    { account, passwordHash: 'x', role: 'member', captainId: null, inviteCode: null },
    now,
  );
  await store.transaction((tx) =>
    tx.ledger.post(user.id, { type: 'deposit', note: '上分', amount: fen }, now),
  );
  return user;
}

/**
 * Reads the balance and the sum in separate queries, so call it once the racing writes have ended.
 * It returns the balance because agreement alone proves too little: a bet charged twice with two
 * entries would still add up, and only the exact figure gives it away.
 */
async function ledgerMatches(store: RoomStore, userId: number): Promise<number> {
  const balance = (await store.users.findById(userId))?.balance;
  assert.equal(
    balance,
    await store.ledger.sumForUser(userId),
    'the balance is the sum of its ledger',
  );
  return balance as number;
}

describe(
  'money exactly once on PostgreSQL, two instances racing',
  { skip: !postgresInstalled && 'PostgreSQL is not installed' },
  () => {
    let t: Awaited<ReturnType<typeof postgresTestStore>>;
    let a: RoomStore;
    let b: RoomStore;
    // `a` and `b` act as two service instances, separate stores on one database. Round 1 takes
    // bets from more than one test, so counts on it must be filtered by member.
    before(async () => {
      t = await postgresTestStore(8);
      a = t.store;
      b = await t.another();
      await a.rounds.open(1, now, now + 30_000, now + 40_000);
    });
    after(() => t.close());

    for (const lock of [true, false]) {
      it(`takes a bet sent with one key once, however many instances it reaches at once (${lock ? 'member row locked' : 'the key’s index alone'})`, async () => {
        // Both passes use the same database, where accounts are unique, hence `race1l` and
        // `race1i`. The key can stay the same because it is looked up per member.
        const user = await member(a, `race1${lock ? 'l' : 'i'}`, 100_000);
        // Odd indexes go to `b` and even ones to `a`, eight calls each. Sixteen requests must cost
        // one stake: 100,000 - 5,000 = 95,000.
        const answers = await Promise.all(
          Array.from({ length: 16 }, (_, i) =>
            placeBet(i % 2 ? a : b, user.id, 1, 'same-key', 5_000, lock),
          ),
        );
        const first = answers[0];
        for (const answer of answers)
          assert.deepEqual(answer, first, 'every repeat finds the first answer');
        assert.equal(first?.balance, 95_000);
        assert.equal((await a.bets.forRound(1)).filter((bet) => bet.userId === user.id).length, 1);
        assert.equal(await ledgerMatches(a, user.id), 95_000);
      });
    }

    it('tries a serialisation failure again until the transaction goes through', async () => {
      const user = await member(a, 'serial1', 0);
      let attempts = 0;
      // Reads the commission, then adds 1, and returns what it read. Under serializable isolation
      // two overlapping runs cannot both commit on the same reading, so the loser has to run the
      // whole callback again with a fresh read.
      const bump = (store: RoomStore) =>
        store.transaction(
          async (tx) => {
            // Counted outside the database, so attempts that are rolled back still show.
            attempts++;
            const seen = (await tx.users.findById(user.id))?.commission ?? 0;
            // Yields between the read and the write, giving the other transactions time to read
            // the same value and so provoke the conflict.
            await new Promise((resolve) => setImmediate(resolve));
            await tx.users.addCommission(user.id, 1);
            return seen;
          },
          { serializable: true, retries: 20 },
        );
      const seen = await Promise.all([bump(a), bump(b), bump(a), bump(b)]);
      // Four runs in some serial order see 0, 1, 2 and 3. A lost update would show as a repeated
      // number, such as two runs that both saw 0.
      assert.deepEqual([...seen].sort(), [0, 1, 2, 3]);
      assert.ok(attempts > 4, 'some tried again');
    });

    it('never lets one member’s concurrent bets take the balance below zero', async () => {
      const user = await member(a, 'race2', 30_000);
      // Keys `k0` to `k23` differ, so no call is answered as a repeat and each one tries to take
      // 2,000 from the same 30,000.
      const results = await Promise.allSettled(
        Array.from({ length: 24 }, (_, i) => placeBet(i % 2 ? a : b, user.id, 1, `k${i}`, 2_000)),
      );
      const placed = results.filter((r) => r.status === 'fulfilled');
      const refused = results.filter((r) => r.status === 'rejected');
      for (const r of refused)
        assert.ok(
          (r as PromiseRejectedResult).reason instanceof InsufficientBalanceError,
          String((r as PromiseRejectedResult).reason),
        );
      // 30,000 / 2,000 = 15 bets fit, which leaves a balance of exactly 0; the other nine must
      // fail for lack of balance and for no other reason.
      assert.equal(placed.length, 15);
      assert.equal(await ledgerMatches(a, user.id), 0);
    });

    it('settles a round once when two instances draw it together', async () => {
      const user = await member(a, 'draw1', 10_000);
      await a.rounds.open(2, now, now + 30_000, now + 40_000);
      // Stakes the whole 10,000, so the balance is 0 before settlement and any payout stands out.
      await placeBet(a, user.id, 2, 'draw-bet', 10_000);
      const shoe = await a.shoes.create(['AS'], 0, 0, [], now);
      await a.rounds.close(2, shoe, {
        player: ['AS', '2C'],
        banker: ['KD', 'QD'],
        playerTotal: 3,
        bankerTotal: 0,
        result: 'player',
      });
      // Pays double on each unsettled bet without consulting the coup, since what is tested is how
      // often the payment happens, not who won.
      const settle = (store: RoomStore) =>
        store.transaction(async (tx) => {
          // The gate for settlement: the caller that moves the round to drawn goes on, and the
          // others return 0 before touching a bet. Marking and paying share one transaction, so a
          // failure in the payout also undoes the mark and the round can be settled again.
          if (!(await tx.rounds.markDrawn(2, now))) return 0;
          let paid = 0;
          for (const bet of await tx.bets.unsettledForRound(2)) {
            await tx.bets.markSettled(bet.id, {
              outcome: 'win',
              winAmount: bet.amount * 2,
              refundAmount: 0,
            });
            await tx.ledger.post(
              bet.userId as number,
              { type: 'win', note: '派彩', amount: bet.amount * 2, roundId: 2, betId: bet.id },
              now,
            );
            paid++;
          }
          return paid;
        });
      const paid = await Promise.all([settle(a), settle(b), settle(a), settle(b)]);
      // One call paid one bet and three paid none. The balance is then 0 + 20,000; a second payout
      // would make it 40,000.
      assert.deepEqual([...paid].sort(), [0, 0, 0, 1]);
      assert.equal(await ledgerMatches(a, user.id), 20_000);
    });

    it('refuses a deposed leader’s write and keeps nothing of it', async () => {
      const user = await member(a, 'fence1', 1_000);
      // Adds 1 to the commission under a given leader epoch, so the final commission counts the
      // writes that were let through.
      const write = (store: RoomStore, epoch: number) =>
        store.transaction((tx) => tx.users.addCommission(user.id, 1), { fence: { epoch } });
      // No leader has been recorded yet, so even epoch 1 is refused, and the error has no current
      // epoch to report.
      await assert.rejects(
        write(a, 1),
        (error: unknown) => error instanceof FencedOut && error.current === undefined,
      );
      const admin = new pg.Client({ connectionString: t.url });
      await admin.connect();
      try {
        // Makes epoch 2 the current one. From here a write with epoch 2 passes, while epoch 1 is
        // refused with an error that names 2.
        await admin.query(
          `INSERT INTO room_leader (id, epoch, holder, since) VALUES (1, 2, 'b', 0)`,
        );
        await write(b, 2);
        await assert.rejects(
          write(a, 1),
          (error: unknown) => error instanceof FencedOut && error.current === 2,
        );
        // Three writes were tried and one passed. A refused write that left its update behind
        // would make this 2 or more.
        assert.equal((await a.users.findById(user.id))?.commission, 1);

        // A notice goes out with its commit, and a rolled-back transaction sends none.
        const heard: string[] = [];
        // PostgreSQL delivers a notice only to sessions already listening when it is committed, so
        // this must come before both transactions.
        await admin.query('LISTEN room_test');
        admin.on('notification', (n) => heard.push(n.payload ?? ''));
        await assert.rejects(
          a.transaction(
            async () => {
              throw new Error('undone');
            },
            { notify: [{ channel: 'room_test', payload: 'rolled back' }] },
          ),
        );
        await a.transaction(() => Promise.resolve(), {
          notify: [{ channel: 'room_test', payload: 'committed' }],
        });
        // A round trip on the listening connection lets notices already sent arrive before the
        // list is checked. Without it the list could still be empty.
        await admin.query('SELECT 1');
        assert.deepEqual(heard, ['committed']);
      } finally {
        await admin.end();
      }
    });

    it('migrates once when instances start together, and refuses a newer schema', async () => {
      // Uses a database of its own, because the schema version is altered below and would spoil
      // the one shared by the other tests.
      const url = await (await testCluster()).createDatabase();
      // Three instances start on the empty database at once. If two of them ran the same
      // migration, one of these openings could fail; the count that follows shows the tables are
      // there.
      const stores = await Promise.all(
        [1, 2, 3].map(() => openPostgresStore({ url, poolSize: 2 })),
      );
      try {
        assert.equal(await (stores[0] as RoomStore).users.count(), 0);
        // Puts the stored version one above what this code knows, as if a later release had
        // migrated the database.
        await (stores[0] as { pool: pg.Pool }).pool.query(
          'UPDATE schema_version SET version = version + 1',
        );
        await assert.rejects(openPostgresStore({ url }), /newer than this service/);
      } finally {
        await Promise.all(stores.map((s) => s.close()));
      }
    });
  },
);

describe(
  'the round engine on PostgreSQL, two instances at once',
  { skip: !postgresInstalled && 'PostgreSQL is not installed' },
  () => {
    let t: Awaited<ReturnType<typeof postgresTestStore>>;
    // One clock serves both engines and is not reset between tests, so each test starts at the
    // time the last one left.
    const clock = new FakeClock(now);
    const engines: RoundEngine[] = [];
    before(async () => {
      t = await postgresTestStore(6);
      for (const store of [t.store, await t.another()]) {
        const table = tableConfig();
        engines.push(
          new RoundEngine({
            store,
            openSeconds: 30,
            closedSeconds: 10,
            table,
            clock: clock.read,
            newShoe: stackedShoe(['9H', '2C', 'KD', '3S']),
          }),
        );
      }
      // One after the other, so the second engine comes to a database where the first has already
      // made its step. Both must know round 1 before bets are placed.
      await engines[0]!.advance();
      await engines[1]!.advance();
    });
    after(() => t.close());

    it('takes each keyed bet once, keeps balances whole, and settles the round once', async () => {
      const [a, b] = engines as [RoundEngine, RoundEngine];
      const rich = await member(t.store, 'eng1', 1_000_000);
      const poor = await member(t.store, 'eng2', 20_000);
      const keyed: BetRequest = {
        bettor: { kind: 'member', userId: rich.id },
        choice: 'player',
        amountFen: 10_000,
        key: 'one-tap',
      };
      // Each index gives its own key, so these are separate bets and not repeats. Six of 5,000 are
      // sent against 20,000, enough for four.
      const poorBet = (i: number): BetRequest => ({
        bettor: { kind: 'member', userId: poor.id },
        choice: 'player',
        amountFen: 5_000,
        key: `p${i}`,
      });
      // Each instance's batch holds the repeated tap and some of the poor member's bets, all at once.
      const batches = await Promise.all([
        a.placeBets([keyed, poorBet(0), poorBet(1), poorBet(2)]),
        b.placeBets([keyed, poorBet(3), poorBet(4), poorBet(5)]),
        a.placeBets([keyed]),
      ]);
      const answers = batches.flat();
      // Collects ids in a set: three answers to the one tap shrink to a single id if they all name
      // the same bet.
      const keyedBets = new Set(
        answers.flatMap((o) => ('bet' in o && o.bet.userId === rich.id ? [o.bet.id] : [])),
      );
      assert.equal(keyedBets.size, 1, 'the same bet answers every tap');
      const poorPlaced = answers.filter((o) => 'bet' in o && o.bet.userId === poor.id).length;
      assert.equal(poorPlaced, 4, 'as many as the balance carries, never more');
      assert.equal(await ledgerMatches(t.store, poor.id), 0);

      // Both instances reach the close and the draw; the database lets one of them make each.
      clock.advance(40_000);
      // Two passes, since the round has two steps to go through, the close and the draw. An engine
      // that loses a race may reject, so the results are settled rather than awaited as successes;
      // the checks below read the database instead.
      await Promise.allSettled([a.advance(), b.advance()]);
      await Promise.allSettled([a.advance(), b.advance()]);
      const wins = await t.store.ledger.recentForUser(rich.id, 10);
      assert.deepEqual(
        wins.filter((e) => e.type === 'win').map((e) => e.amount),
        [20_000],
        'the win is paid once',
      );
      // The player side wins 9 to 5, so a stake of 10,000 returns 20,000. The 80 on top stands in
      // the same proportion to that stake as the 160 below does to the poor member's 20,000 in
      // stakes.
      assert.equal(await ledgerMatches(t.store, rich.id), 1_000_000 - 10_000 + 20_000 + 80);
      assert.equal(await ledgerMatches(t.store, poor.id), 4 * 10_000 + 160);
      assert.equal((await t.store.rounds.findById(1))?.status, 'drawn');
    });

    it('holds a round’s close back until the bets already checked against it are in', async () => {
      const [a] = engines as [RoundEngine, RoundEngine];
      // Whichever engine lost the last test's race to close still holds that round as open.
      await a.refresh();
      const round = await a.advance();
      const latecomer = await member(t.store, 'late1', 10_000);
      const admin = new pg.Client({ connectionString: t.url });
      await admin.connect();
      try {
        let closed = false;
        let closing: Promise<unknown> | undefined;
        await t.store.transaction(async (tx) => {
          // This read inside the transaction is what holds the close back: the lock it takes lasts
          // until the transaction ends.
          const open = await tx.rounds.latestForBets();
          assert.equal(open?.status, 'open');
          const shoe = await t.store.shoes.latestId();
          const coup = {
            player: ['9H', 'KD'],
            banker: ['2C', '3S'],
            playerTotal: 9,
            bankerTotal: 5,
            result: 'player' as const,
          };
          const other = await t.another();
          // Started but not awaited here. Awaiting it inside the transaction would deadlock, as
          // the close waits for this transaction to end.
          closing = other.rounds.close(round.id, shoe, coup).then(() => (closed = true));
          // Until the close is seen waiting on this transaction's lock (bounded).
          for (let i = 0; i < 500; i++) {
            // Counts ungranted locks across the whole server, so it shows that something is
            // waiting, not which query. The loop ends after 500 looks, and the later assertion
            // still decides.
            const waiting = await admin.query<{ n: number }>(
              'SELECT count(*)::int AS n FROM pg_locks WHERE NOT granted',
            );
            if ((waiting.rows[0]?.n ?? 0) > 0) break;
          }
          await tx.bets.insert(
            {
              roundId: round.id,
              userId: latecomer.id,
              robot: null,
              choice: 'player',
              amount: 5_000,
            },
            now,
          );
          assert.equal(closed, false, 'the close waits');
        });
        // The transaction has committed and released its lock, so the close can finish. The bet
        // must be in the round, and the round closed after it.
        await closing;
        assert.equal(
          (await t.store.bets.forRound(round.id)).filter((b) => b.userId === latecomer.id).length,
          1,
        );
        assert.equal((await t.store.rounds.findById(round.id))?.status, 'closed');
      } finally {
        await admin.end();
      }
      // The engines' memory is behind the database now; they read it again.
      for (const engine of engines) engine.stop();
    });

    it('lets a deposed leader make no step of the round', async () => {
      const deposed = new RoundEngine({
        store: t.store,
        openSeconds: 30,
        closedSeconds: 10,
        table: tableConfig(),
        clock: clock.read,
        // Epoch 7 is not made current anywhere in this suite, so the fence refuses the writes of
        // this engine.
        fence: () => ({ epoch: 7 }),
      });
      const round = await deposed.advance();
      const before = (await t.store.rounds.findById(round.id))?.status;
      // Moves the clock exactly to the round's next deadline, the close if it is open and the draw
      // otherwise, so that the next advance has a step to write.
      clock.advance((round.status === 'open' ? round.closesAt : round.drawsAt) - clock.now);
      await assert.rejects(deposed.advance(), FencedOut);
      assert.equal(
        (await t.store.rounds.findById(round.id))?.status,
        before,
        'its step was undone',
      );
    });
  },
);

describe(
  'a member’s limits and keys across two instances',
  { skip: !postgresInstalled && 'PostgreSQL is not installed' },
  () => {
    it('holds a side’s limit and a key when both instances take the member’s bets at once', async () => {
      const t = await postgresTestStore(4);
      try {
        const clock = new FakeClock(now);
        const engines: RoundEngine[] = [];
        for (const store of [t.store, await t.another()]) {
          const engine = new RoundEngine({
            store,
            openSeconds: 30,
            closedSeconds: 10,
            table: tableConfig(),
            clock: clock.read,
          });
          await engine.advance();
          engines.push(engine);
        }
        // The balance far exceeds the bets sent, so a refusal can come from the limit and not from
        // lack of money.
        const rich = await member(t.store, 'lim1', 10_000_000);
        const request = (choice: BetRequest['choice'], amountFen: number, key?: string) => ({
          bettor: { kind: 'member' as const, userId: rich.id },
          choice,
          amountFen,
          ...(key !== undefined ? { key } : {}),
        });
        // Two pair bets reach the side's limit: of the four sent through both instances, two stand.
        const batch = [
          request('bankerPair', 100_000),
          request('bankerPair', 100_000),
          request('player', 10_000, 'tap'),
        ];
        const answers = (await Promise.all(engines.map((e) => e.placeBets(batch)))).flat();
        // Errors carry no bet and so no choice; they are counted with the pair bets. A refused tap
        // would land here too and break the expected list of four.
        const pairs = answers.filter((o) => !('bet' in o) || o.bet.choice === 'bankerPair');
        assert.deepEqual(
          pairs.map((o) => ('error' in o ? (o.error as { reason?: string }).reason : 'ok')).sort(),
          ['above-maximum', 'above-maximum', 'ok', 'ok'],
        );
        const taps = answers.filter((o) => 'bet' in o && o.bet.choice === 'player');
        assert.equal(new Set(taps.map((o) => 'bet' in o && o.bet.id)).size, 1, 'one bet per key');
        // Two pair bets of 100,000 and one tap of 10,000 are charged, leaving 9,790,000. A tap
        // taken twice would leave 9,780,000.
        assert.equal(await ledgerMatches(t.store, rich.id), 10_000_000 - 200_000 - 10_000);
      } finally {
        await t.close();
      }
    });
  },
);
