/*
 * Drives the round engine through whole rounds on a fake clock and a temporary database, checking
 * events, payouts, refusals and recovery. Most tests open a round with advance() or start(), place
 * bets, move the clock and advance again, then read the results back from the store. Stacked shoes
 * fix the outcome where exact money matters. The restart tests build further engines on the same
 * database file, and the last test plays random rounds and checks the ledger as a whole.
 */
import assert from 'node:assert/strict';
import { randomInt } from 'node:crypto';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { BetRefused, chipsFen, type RoundEngine } from '../../src/game/engine.js';
import type { Side } from '../../src/game/baccarat.js';
import {
  addUser,
  FakeClock,
  FakeTimers,
  ledgerMismatches,
  makeEngine,
  stackedShoe,
  t0,
  tempDatabase,
} from '../helpers.js';

/**
 * Cards are listed in dealing order: player, banker, player, banker. Here the player holds 2 + 3 =
 * 5 and the banker 4 + 4 = 8, a natural, so no third card is drawn.
 */
const bankerWins = ['2H', '4C', '3D', '4S'];
/**
 * The player has 9 + 0 = 9 and the banker 3 + 5 = 8, two naturals that end the coup at four cards.
 */
const playerWins = ['9H', '3C', 'KD', '5S'];
/**
 * Both hands make 3 + 3 = 6, on which both stand.
 */
const tie = ['3H', '3C', '3D', '3S'];
/**
 * 30 seconds open and 10 seconds closed, so moving the clock this far from an opening reaches the
 * draw.
 */
const roundMs = 40_000;

let temp: ReturnType<typeof tempDatabase>;
let clock: FakeClock;
beforeEach(() => {
  temp = tempDatabase();
  clock = new FakeClock();
});
afterEach(() => temp.close());

function counts() {
  const one = (sql: string) => (temp.db.prepare(sql).get() as { n: number }).n;
  return {
    bets: one('SELECT count(*) AS n FROM bets'),
    ledger: one('SELECT count(*) AS n FROM ledger'),
  };
}

describe('round schedule', () => {
  it('opens, closes, deals and draws on the clock, telling subscribers in order', async () => {
    const timers = new FakeTimers(clock);
    const engine = makeEngine(temp.store, clock, {
      timers,
      newShoe: stackedShoe(bankerWins, playerWins, tie),
    });
    const seen: string[] = [];
    engine.events.on('roundOpened', (r) =>
      seen.push(`opened ${r.id} ${r.status} ${r.closesAt - r.opensAt} ${r.drawsAt - r.closesAt}`),
    );
    // The event at the close must not carry the cards. They may be shown only with the draw, ten
    // seconds later.
    engine.events.on('roundClosed', (r) => seen.push(`closed ${r.id} ${'playerCards' in r}`));
    engine.events.on('roundDrawn', ({ round }) =>
      seen.push(`drawn ${round.id} ${round.result} ${round.playerCards.join('')}`),
    );
    await engine.start();
    assert.deepEqual(engine.current(), {
      id: 1,
      status: 'open',
      opensAt: t0,
      closesAt: t0 + 30_000,
      drawsAt: t0 + roundMs,
    });

    await timers.play(t0 + 30_000);
    assert.equal(engine.current().status, 'closed');
    // The third draw and the fourth opening fall on this same instant, which is why the list ends
    // with round 4 open and the countdown below is back at 30.
    await timers.play(t0 + 3 * roundMs);
    assert.deepEqual(seen, [
      'opened 1 open 30000 10000',
      'closed 1 false',
      'drawn 1 banker 2H3D',
      'opened 2 open 30000 10000',
      'closed 2 false',
      'drawn 2 player 9HKD',
      'opened 3 open 30000 10000',
      'closed 3 false',
      'drawn 3 tie 3H3D',
      'opened 4 open 30000 10000',
    ]);
    assert.deepEqual(
      engine.recentRounds().map((r) => r.id),
      [1, 2, 3],
    );
    assert.equal(engine.tableStatus().secondsLeft, 30);

    engine.stop();
    // A timer left behind would go on stepping an engine that was told to stop.
    assert.equal(timers.pending, 0);
  });

  it('keeps running when a subscriber throws', async () => {
    const errors: unknown[] = [];
    const engine = makeEngine(temp.store, clock, {
      logger: { info() {}, error: (o) => errors.push(o) },
    });
    engine.events.on('roundClosed', () => {
      throw new Error('listener fault');
    });
    await engine.advance();
    clock.advance(roundMs);
    // One call catches up over the close, the draw and the next opening. The listener's error goes
    // to the logger once and does not keep round 2 from opening.
    assert.equal((await engine.advance()).id, 2);
    assert.equal(errors.length, 1);
  });

  it('replaces the shoe once the cut card has come out, burning again', async () => {
    let shoes = 0;
    const engine = makeEngine(temp.store, clock, {
      newShoe: () => {
        shoes++;
        // The five turned up first burns five more cards, so dealing starts at the seventh. Six
        // burned and four dealt make ten, past the cut at 8, so each shoe lasts one round and
        // playerWins is never reached.
        const cards = ['5H', 'KD', 'KD', 'KD', 'KD', 'KD', ...bankerWins, ...playerWins];
        return { cards, cutAt: 8 };
      },
    });
    await engine.advance();
    clock.advance(roundMs);
    await engine.advance();
    clock.advance(roundMs);
    await engine.advance();
    // The next shoe is made, burned, as soon as the last round of the old one is drawn, before
    // the next round opens: the third is ready for round 3.
    assert.equal(shoes, 3);
    // Both rounds dealt the first coup after the burn of six (a five and five more).
    assert.deepEqual(
      engine.recentRounds().map((r) => [r.result, r.shoe, r.position]),
      [
        ['banker', 1, 1],
        ['banker', 2, 1],
      ],
    );
    const stored = temp.db.prepare('SELECT id, position, burned FROM shoes ORDER BY id').all();
    // Shoes 1 and 2 stopped at 10, the burn plus one coup of four cards. Shoe 3 has only been
    // burned, so it stands at 6.
    assert.deepEqual(stored, [
      { id: 1, position: 10, burned: '5H,KD,KD,KD,KD,KD' },
      { id: 2, position: 10, burned: '5H,KD,KD,KD,KD,KD' },
      { id: 3, position: 6, burned: '5H,KD,KD,KD,KD,KD' },
    ]);
  });
});

describe('settlement', () => {
  const stake = 10_000; // 100 yuan in fen
  const start = 100_000;
  // Amounts are in fen, and a win includes the returned stake. A banker win on 10,000 gives
  // 100,000 - 10,000 + 19,500 + 80 = 109,580. The 80 is a rebate of 0.8% of the stake, paid on
  // wins and losses alike. A push gives the stake back and earns no rebate.
  const cases: [
    string,
    string[],
    Record<
      'banker' | 'player' | 'tie',
      { balance: number; outcome: string; win: number; refund: number }
    >,
  ][] = [
    [
      'banker wins at 1.95',
      bankerWins,
      {
        banker: { balance: start - stake + 19_500 + 80, outcome: 'win', win: 19_500, refund: 0 },
        player: { balance: start - stake + 80, outcome: 'lose', win: 0, refund: 0 },
        tie: { balance: start - stake + 80, outcome: 'lose', win: 0, refund: 0 },
      },
    ],
    [
      'player wins at 2',
      playerWins,
      {
        banker: { balance: start - stake + 80, outcome: 'lose', win: 0, refund: 0 },
        player: { balance: start - stake + 20_000 + 80, outcome: 'win', win: 20_000, refund: 0 },
        tie: { balance: start - stake + 80, outcome: 'lose', win: 0, refund: 0 },
      },
    ],
    [
      'a tie pays 9 and returns banker and player stakes without rebate',
      tie,
      {
        banker: { balance: start, outcome: 'push', win: 0, refund: stake },
        player: { balance: start, outcome: 'push', win: 0, refund: stake },
        tie: { balance: start - stake + 90_000 + 80, outcome: 'win', win: 90_000, refund: 0 },
      },
    ],
  ];

  for (const [name, coup, expected] of cases) {
    it(name, async () => {
      const engine = makeEngine(temp.store, clock, { newShoe: stackedShoe(coup) });
      await engine.advance();
      // Each side gets a member of its own, so that a final balance shows the effect of exactly
      // one bet.
      const members = {} as Record<Side, number>;
      for (const side of ['banker', 'player', 'tie'] as const) {
        members[side] = (await addUser(temp.store, `on_${side}`, start)).id;
        await engine.placeBet({ kind: 'member', userId: members[side] }, side, stake);
      }
      clock.advance(roundMs);
      await engine.advance();
      for (const side of ['banker', 'player', 'tie'] as const) {
        const user = temp.store.users.findById(members[side]);
        const [bet] = temp.store.bets.recentForUser(members[side], 10);
        assert.deepEqual(
          {
            balance: user?.balance,
            outcome: bet?.outcome,
            win: bet?.winAmount,
            refund: bet?.refundAmount,
            settled: bet?.settled,
          },
          { ...expected[side], settled: true },
          side,
        );
        // The user row keeps the rebate in a total of its own besides adding it to the balance,
        // and both have to agree with the table.
        assert.equal(user?.commission, expected[side].outcome === 'push' ? 0 : 80);
      }
      const refundNotes = temp.db
        .prepare("SELECT note FROM ledger WHERE type = 'refund' ORDER BY id")
        .pluck()
        .all();
      // Comparing with the tie constant by reference is enough, since the table holds that very
      // array. The tie bet itself wins, so only two refunds are written.
      assert.deepEqual(
        refundNotes,
        coup === tie ? ['第1期 和局，押庄退还本金', '第1期 和局，押闲退还本金'] : [],
      );
      assert.deepEqual(ledgerMismatches(temp.store), []);
    });
  }

  it("settles a robot's bet without moving anyone's money", async () => {
    const engine = makeEngine(temp.store, clock, { newShoe: stackedShoe(bankerWins) });
    await engine.advance();
    const accepted: string[] = [];
    engine.events.on('betAccepted', (bet) =>
      accepted.push(`${bet.bettor} ${bet.choice} ${bet.amount}`),
    );
    const member = await addUser(temp.store, 'human', 50_000);
    await engine.placeBet({ kind: 'robot', name: '小七' }, 'banker', 100_000);
    await engine.placeBet({ kind: 'member', userId: member.id }, 'player', 5_000);
    assert.deepEqual(accepted, ['小七 banker 100000', 'human player 5000']);
    // Exactly one of userId and robot is set on each bet, and bettor is the name to show for
    // either kind.
    assert.deepEqual(
      engine.currentBets().map((b) => [b.userId, b.robot, b.bettor]),
      [
        [null, '小七', '小七'],
        [member.id, null, 'human'],
      ],
    );
    clock.advance(roundMs);
    let drawnBets: { robot: string | null; winAmount: number }[] = [];
    // Subscribed after the bets but before advance(), which is the call that emits the draw.
    engine.events.on('roundDrawn', (event) => (drawnBets = event.bets));
    await engine.advance();
    // The robot's win is worked out like a member's, 100,000 × 1.95 = 195,000, but it is only a
    // figure on the bet: no ledger row is written without a user.
    assert.deepEqual(
      drawnBets.map((b) => [b.robot, b.winAmount]),
      [
        ['小七', 195_000],
        [null, 0],
      ],
    );
    assert.equal(
      temp.db.prepare('SELECT count(*) FROM ledger WHERE user_id IS NULL').pluck().get(),
      0,
    );
    // The stake of 5,000 is lost and 0.8% of it, 40, comes back as rebate.
    assert.equal(temp.store.users.findById(member.id)?.balance, 45_000 + 40);
  });
});

describe('bets', () => {
  it('refuses, changing nothing: after the close, an unknown side, an odd amount, a short balance', async () => {
    const engine = makeEngine(temp.store, clock);
    await engine.advance();
    const member = await addUser(temp.store, 'member1', 20_000);
    // Taken after the member is added, so that any ledger row from the starting balance is already
    // counted and only the refused bets could change the numbers.
    const before = counts();
    const refusal = async (fn: () => Promise<unknown>) => {
      try {
        await fn();
        return 'accepted';
      } catch (error) {
        assert.ok(error instanceof BetRefused);
        return error.reason;
      }
    };
    // The cast lets a side that the type forbids reach the engine's own check at run time.
    const bet = (choice: string, fen: number) => () =>
      engine.placeBet({ kind: 'member', userId: member.id }, choice as Side, fen);
    assert.equal(await refusal(bet('dragon', 10_000)), 'invalid-choice');
    assert.equal(await refusal(bet('banker', 7_500)), 'invalid-amount');
    assert.equal(await refusal(bet('banker', 5_050)), 'invalid-amount');
    // 50,000 is an amount the table takes, so what refuses it is the balance of 20,000.
    assert.equal(await refusal(bet('banker', 50_000)), 'insufficient');
    assert.equal(
      await refusal(() => engine.placeBet({ kind: 'member', userId: 999 }, 'banker', 5_000)),
      'unknown-bettor',
    );
    // Past the close by the clock, even before the scheduler has marked it.
    clock.advance(30_000);
    // This side and amount would be accepted in an open round and the member can pay, so the time
    // alone decides. No advance() has run since the clock moved.
    assert.equal(await refusal(bet('banker', 5_000)), 'closed');
    assert.deepEqual(counts(), before);
    assert.equal(temp.store.users.findById(member.id)?.balance, 20_000);
  });

  it('accepts every chip while open and debits it with a ledger entry', async () => {
    const engine = makeEngine(temp.store, clock);
    await engine.advance();
    const member = await addUser(temp.store, 'member1', 1_000_000);
    for (const chip of chipsFen)
      await engine.placeBet({ kind: 'member', userId: member.id }, 'player', chip);
    const spent = chipsFen.reduce((a, b) => a + b, 0);
    assert.equal(temp.store.users.findById(member.id)?.balance, 1_000_000 - spent);
    // The newest entry belongs to the last chip in the list, so the amount expected below relies
    // on chipsFen ending with 100,000.
    const entry = temp.store.ledger.recentForUser(member.id, 1)[0];
    assert.deepEqual(
      [entry?.type, entry?.note, entry?.amount, entry?.roundId],
      ['bet', '第1期 押闲', -100_000, 1],
    );
  });
});

describe('restart safety', () => {
  // Leaves round 1 open with two bets. The first coup is a tie, so alice will be paid 90,000 plus
  // a rebate of 80 and bob will only get his 20,000 back. The restart tests build their expected
  // balances on this.
  async function roundWithBets() {
    const engine = makeEngine(temp.store, clock, { newShoe: stackedShoe(tie, bankerWins) });
    await engine.advance();
    const a = await addUser(temp.store, 'alice', 100_000);
    const b = await addUser(temp.store, 'bob', 100_000);
    await engine.placeBet({ kind: 'member', userId: a.id }, 'tie', 10_000);
    await engine.placeBet({ kind: 'member', userId: b.id }, 'banker', 20_000);
    return { engine, a, b };
  }
  const balances = (ids: number[]) => ids.map((id) => temp.store.users.findById(id)?.balance);

  it('an open round goes on after a restart, with its own close', async () => {
    await roundWithBets();
    clock.advance(10_000);
    const { store } = temp.reopen();
    const engine = makeEngine(store, clock);
    await engine.start();
    // The times are those of the original opening. Ten seconds have passed, and the restart must
    // neither extend the window nor begin a new round.
    assert.deepEqual(engine.current(), {
      id: 1,
      status: 'open',
      opensAt: t0,
      closesAt: t0 + 30_000,
      drawsAt: t0 + roundMs,
    });
    // The new engine took neither of these bets itself, so they must have come from the database.
    assert.equal(engine.currentBets().length, 2);
    engine.stop();
  });

  it("a follower's re-read queued behind a step does not hold that step up", async () => {
    await roundWithBets();
    clock.advance(30_000);
    const engine = makeEngine(temp.store, clock);
    await engine.refresh();
    // A notification lands between the lead and its first step: the step must still close the round.
    const stepped = engine.advance();
    // Called before the step is awaited, so that the two overlap. Awaiting the step first would
    // leave nothing to queue behind it.
    const reread = engine.refresh();
    assert.equal((await stepped).status, 'closed');
    await reread;
    assert.equal(engine.current().status, 'closed');
  });

  it('a round whose draw passed while down is settled once on start, never again', async () => {
    const { engine, a, b } = await roundWithBets();
    clock.advance(30_000);
    await engine.advance(); // closed and dealt, then the process dies
    // Cards are already stored at the close. They are kept here to show that no later start deals
    // the round again.
    const dealt = temp.db
      .prepare('SELECT player_cards, banker_cards FROM rounds WHERE id = 1')
      .get();
    // An hour would hold 90 rounds of 40 seconds.
    clock.advance(3_600_000);

    // The first start settles the round. The other two find it drawn and must pay nothing more.
    for (let start = 0; start < 3; start++) {
      const reopened = temp.reopen();
      // The shoe offered here would make the banker win. Were the round dealt afresh, both the
      // stored cards and the payouts would come out different.
      const again = makeEngine(reopened.store, clock, { newShoe: stackedShoe(bankerWins) });
      await again.start();
      again.stop();
      reopened.db.close();
    }
    assert.deepEqual(
      temp.db.prepare('SELECT player_cards, banker_cards FROM rounds WHERE id = 1').get(),
      dealt,
    );
    // Alice ends with 180,080. Bob's stake was pushed, so he is back at 100,000.
    assert.deepEqual(balances([a.id, b.id]), [100_000 - 10_000 + 90_000 + 80, 100_000]);
    // The three rows are alice's win, alice's rebate and bob's refund. A second settlement would
    // add to them.
    assert.equal(
      temp.db
        .prepare("SELECT count(*) FROM ledger WHERE type IN ('win', 'refund', 'commission')")
        .pluck()
        .get(),
      3,
    );
    // Only the one round is caught up; the next opens at the restart.
    assert.deepEqual(temp.db.prepare('SELECT id, status, opens_at AS opensAt FROM rounds').all(), [
      { id: 1, status: 'drawn', opensAt: t0 },
      { id: 2, status: 'open', opensAt: clock.now },
    ]);
  });

  it('settles once even when a second engine on the same file has the round closed too', async () => {
    const { engine, a, b } = await roundWithBets();
    clock.advance(30_000);
    await engine.advance();
    const second = makeEngine(temp.reopen().store, clock);
    clock.advance(10_000);
    await engine.advance();
    // By now the first engine has drawn round 1. The second one must accept that and move on to
    // round 2 without paying again.
    assert.equal((await second.advance()).id, 2);
    assert.deepEqual(balances([a.id, b.id]), [100_000 - 10_000 + 90_000 + 80, 100_000]);
    assert.deepEqual(ledgerMismatches(temp.store), []);
  });

  it('a failure in the middle of settlement undoes all of it, and the next start settles once', async () => {
    const { engine, a, b } = await roundWithBets();
    clock.advance(30_000);
    await engine.advance();
    // Makes the first rebate entry of the settlement fail, so anything written before it in the
    // same transaction has to be rolled back.
    temp.db.exec(`CREATE TRIGGER power_cut BEFORE INSERT ON ledger WHEN NEW.type = 'commission'
      BEGIN SELECT RAISE(ABORT, 'power cut'); END`);
    clock.advance(10_000);
    await assert.rejects(engine.advance(), /power cut/);
    assert.equal(temp.db.prepare('SELECT status FROM rounds WHERE id = 1').pluck().get(), 'closed');
    assert.equal(temp.db.prepare('SELECT count(*) FROM bets WHERE settled = 1').pluck().get(), 0);
    // Only the stakes are gone: 100,000 - 10,000 for alice and 100,000 - 20,000 for bob.
    assert.deepEqual(balances([a.id, b.id]), [90_000, 80_000]);

    // The trigger is stored in the database file, so a reopened store would run into it as well.
    temp.db.exec('DROP TRIGGER power_cut');
    const reopened = temp.reopen();
    await makeEngine(reopened.store, clock).advance();
    assert.deepEqual(balances([a.id, b.id]), [90_000 + 90_000 + 80, 100_000]);
    assert.deepEqual(ledgerMismatches(temp.store), []);
  });
});

describe('ledger invariant', () => {
  it('holds for every member after a few hundred random rounds', async () => {
    // Rounds of 3 + 1 seconds match the 4,000 ms step at the foot of the loop, so each pass draws
    // one round and opens the next.
    const engine: RoundEngine = makeEngine(temp.store, clock, { openSeconds: 3, closedSeconds: 1 });
    await engine.advance();
    const members = [];
    // randomInt leaves out its upper bound, so members start with 0, 50,000, 100,000 or 150,000
    // fen. Low balances make refusals likely.
    for (let i = 0; i < 6; i++)
      members.push(await addUser(temp.store, `player${i}`, randomInt(0, 4) * 50_000));
    const sides: Side[] = ['banker', 'player', 'tie'];
    let accepted = 0;
    let refused = 0;
    for (let round = 0; round < 300; round++) {
      for (let n = randomInt(0, 8); n > 0; n--) {
        const member = members[randomInt(members.length)]!;
        try {
          await engine.placeBet(
            { kind: 'member', userId: member.id },
            sides[randomInt(3)]!,
            chipsFen[randomInt(chipsFen.length)]!,
          );
          accepted++;
        } catch (error) {
          // The round is open and both side and chip are valid, so a short balance is the one
          // acceptable reason. Any other error ends the test.
          assert.ok(error instanceof BetRefused && error.reason === 'insufficient');
          refused++;
        }
      }
      // About one round in ten tops up a random member, which mixes deposits with the bet entries
      // and keeps some members able to play.
      if (randomInt(10) === 0) {
        const member = members[randomInt(members.length)]!;
        temp.store.transaction(() =>
          temp.store.ledger.post(
            member.id,
            { type: 'deposit', amount: 100_000, note: 'top-up' },
            clock.now,
          ),
        );
      }
      clock.advance(4_000);
      await engine.advance();
    }
    // Guards against a random run that proves little: both accepted and refused bets must have
    // occurred.
    assert.ok(accepted > 100 && refused > 0, `accepted ${accepted}, refused ${refused}`);
    assert.deepEqual(ledgerMismatches(temp.store), []);
    assert.equal(
      temp.db
        .prepare(
          "SELECT count(*) FROM bets b JOIN rounds r ON r.id = b.round_id WHERE r.status = 'drawn' AND b.settled = 0",
        )
        .pluck()
        .get(),
      0,
    );
    // 300 rounds were drawn, but the engine's list of recent ones stops at 60.
    assert.equal(engine.recentRounds().length, 60);
  });
});
