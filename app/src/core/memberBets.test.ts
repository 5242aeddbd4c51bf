/*
 * Tests the member's bet list against a local HTTP server, then the sums and texts worked out from
 * such lists. The server hands out queued answers in order and counts the loads, and both are
 * reset before each test. Expected bets go through readMemberBet too, so they are compared in
 * their decoded form.
 */
import { Api } from './api';
import { MemberBets, outcomeText, ownStakes, roundOutcome } from './memberBets';
import { readMemberBet } from './models/memberBet';
import { startLocalServer, type LocalServer } from './testing/localServer';

let server: LocalServer;
let answers: { status: number; body: string }[];
let loads: number;

beforeAll(async () => {
  server = await startLocalServer((req, res) => {
    loads += 1;
    // An unplanned load gets an error, so it cannot quietly replace the list.
    const { status, body } = answers.shift() ?? { status: 500, body: '{"error":"无"}' };
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(body);
  });
});
afterAll(() => server.close());
beforeEach(() => {
  answers = [];
  loads = 0;
});

/**
 * Replaces the whole queue; a plain string stands for a body with status 200.
 */
const answer = (...bodies: (string | { status: number; body: string })[]) =>
  (answers = bodies.map((body) => (typeof body === 'string' ? { status: 200, body } : body)));

describe('MemberBets', () => {
  it('keeps its last list when a load fails or brings no list', async () => {
    answer('[{"roundId":1,"amount":5}]', { status: 500, body: '{"error":"x"}' }, '{"a":1}');
    const bets = new MemberBets(new Api(server.baseUrl));
    await bets.load();
    await bets.load();
    await bets.load();
    expect(loads).toBe(3);
    expect(bets.bets).toEqual([readMemberBet({ roundId: 1, amount: 5 })]);
  });

  it('lists a bet just taken first and once, also when a load sent before it lacks it', async () => {
    const older = { id: 1, roundId: 6, amount: 5 };
    const takenAnswer = { id: 2, roundId: 7, amount: 50 };
    const taken = readMemberBet(takenAnswer);
    answer(JSON.stringify([older]), JSON.stringify([takenAnswer, older]));
    const bets = new MemberBets(new Api(server.baseUrl));
    // Not awaited, so that the bet is placed before the answer, which lacks it, comes in.
    const loading = bets.load();
    bets.placed(taken);
    await loading;
    expect(bets.bets).toEqual([taken, readMemberBet(older)]);
    // This answer already contains the taken bet, and placing it once more must not list it twice.
    await bets.load();
    bets.placed(taken);
    expect(bets.bets).toEqual([taken, readMemberBet(older)]);
  });

  it('reloads when the round moves on only if a bet waited on the drawn round', async () => {
    answer('[{"roundId":7,"amount":5,"settled":false},{"roundId":6,"settled":true}]', '[]');
    const bets = new MemberBets(new Api(server.baseUrl));
    await bets.load();
    bets.roundMovedOn(6); // settled already
    bets.roundMovedOn(8); // no bet on it
    expect(loads).toBe(1);
    // Round 7 still has an open bet, so this call is the one that loads again.
    bets.roundMovedOn('7'); // the same round written as text
    // Resolves at the next change of the list, which is when the reload has landed.
    await new Promise<void>((done) => bets.subscribe(done));
    expect(loads).toBe(2);
    expect(bets.bets).toEqual([]);
  });
});

describe('ownStakes', () => {
  it('sums the member’s stakes per side of one round only', () => {
    const bets = [
      { roundId: 9, choice: 'banker', amount: 100 },
      { roundId: '9', choice: 'banker', amount: 50 },
      { roundId: 9, choice: 'tie', amount: 20 },
      { roundId: 8, choice: 'player', amount: 500 },
    ].map(readMemberBet);
    // Round "9" as text counts as round 9, so banker is 100 + 50 = 150; the 500 on round 8 stays
    // out.
    expect(Object.fromEntries(ownStakes(bets, 9))).toEqual({ banker: 150, tie: 20 });
    expect(ownStakes(bets, undefined).size).toBe(0);
  });
});

describe('roundOutcome', () => {
  const read = (bets: object[]) => bets.map(readMemberBet);
  // The net is what came back less what was staked, and a win amount includes its stake. The
  // banker win gives 195 - 100 = +95. In the tie, 150 was staked and 100 refunded plus 450 won
  // came back, so the net is +400. The lost bet gives -200.
  it.each([
    [
      'a won banker bet',
      [
        {
          roundId: 12,
          choice: 'banker',
          amount: 100,
          winAmount: 195,
          settled: true,
          result: 'banker',
        },
      ],
      '第 12 期 庄赢 · 本期 +¥95',
    ],
    [
      'a tie hands back the banker stake and pays the tie',
      [
        {
          roundId: 12,
          choice: 'banker',
          amount: 100,
          settled: true,
          outcome: 'push',
          refundAmount: 100,
          result: 'tie',
        },
        { roundId: 12, choice: 'tie', amount: 50, winAmount: 450, settled: true, result: 'tie' },
      ],
      '第 12 期 和局 · 本期 +¥400',
    ],
    [
      'a lost bet, its refund field not counted',
      [{ roundId: 12, choice: 'player', amount: 200, settled: true, result: 'banker' }],
      '第 12 期 庄赢 · 本期 -¥200',
    ],
  ])('%s', (_name, bets, text) => {
    const outcome = roundOutcome(read(bets), 12);
    // The guard lets a missing outcome fail the comparison instead of reaching outcomeText as
    // undefined.
    expect(outcome && outcomeText(outcome)).toBe(text);
  });

  it('says nothing while a bet of the round waits, or for a round without bets', () => {
    // The settled bet alone would read as +95 while another 50 is still open, so the round has no
    // outcome until all its bets are settled.
    const bets = read([
      { roundId: 12, amount: 100, winAmount: 195, settled: true },
      { roundId: 12, amount: 50, settled: false },
    ]);
    expect(roundOutcome(bets, 12)).toBeUndefined();
    expect(roundOutcome(bets, 13)).toBeUndefined();
  });
});
