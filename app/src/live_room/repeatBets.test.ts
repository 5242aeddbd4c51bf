/*
 * Checks how a member's earlier bets become a repeated or doubled bet, first as a plain
 * calculation and then placed through a real Api on a local server. The server takes or refuses
 * each bet by its position, while a fake room and placement write their effects into one log, so
 * the order of effects can be checked too. The answers are read as requests arrive, so a test sets
 * them before it calls repeatBets. setup needs the server's address and therefore runs inside a
 * test, after the server has started.
 */
import { Api } from '../core/api';
import { readHomeSnapshot, type HomeSnapshot } from '../core/models/homeSnapshot';
import { readMemberBet } from '../core/models/memberBet';
import { readBody, startLocalServer, type LocalServer } from '../core/testing/localServer';
import type { BetPlacement, BetQuestion, BetRoom } from './betPlacement';
import type { LiveRoomState } from './liveRoom';
import { chipsOf, planRepeat, repeatBets } from './repeatBets';

/**
 * Round ids go in as numbers, while planRepeat takes the current round and names the earlier one
 * as text.
 */
const record = (roundId: number, choice: string, amount: number) =>
  readMemberBet({ roundId, choice, amount, createdAt: '2026-01-01T12:00:00Z' });

describe('planRepeat', () => {
  // Newest first, as the service lists them; round 12 is the one being played.
  const records = [
    record(12, 'banker', 100),
    record(11, 'bankerPair', 50),
    record(11, 'banker', 300),
    record(11, 'dragon', 500),
    record(11, 'banker', 1000),
    record(11, 'tie', 50),
    record(10, 'player', 1000),
  ];

  // Round 11 holds banker bets of 1000 and 300, so 1300 repeated and 2600 doubled, the latter as
  // chips of 1000, 1000, 500 and 100. The dragon bet of 500 is no known side and stays out of the
  // total: 1300 + 50 + 50 = 1400.
  it.each([
    [
      'repeat',
      [
        ['banker', 1300],
        ['tie', 50],
        ['bankerPair', 50],
      ],
      [1000, 300, 50, 50],
      1400,
    ],
    [
      'double',
      [
        ['banker', 2600],
        ['tie', 100],
        ['bankerPair', 100],
      ],
      [1000, 1000, 500, 100, 100, 100],
      2800,
    ],
  ] as const)(
    '%s takes the last round before this one, side by side in the panel’s order',
    (kind, sides, chips, total) => {
      const plan = planRepeat(records, '12', kind);
      expect(plan?.fromRound).toBe('11');
      expect(plan?.sides.map(({ side, amount }) => [side, amount])).toEqual(sides);
      expect(plan?.chips.map((chip) => chip.amount)).toEqual(chips);
      expect(plan?.total).toBe(total);
    },
  );

  it('has nothing to repeat without an earlier round', () => {
    expect(planRepeat([record(12, 'banker', 100)], '12', 'repeat')).toBeUndefined();
    expect(planRepeat([], '12', 'double')).toBeUndefined();
  });

  // The largest chip that fits comes first and may repeat: 2000 is two of 1000, and 450 is 300,
  // then 100, then 50.
  it.each([
    [350, [300, 50]],
    [2000, [1000, 1000]],
    [450, [300, 100, 50]],
  ])('makes %p of chips %p', (amount, chips) => expect(chipsOf(amount)).toEqual(chips));
});

describe('repeatBets', () => {
  let server: LocalServer;
  let placed: { choice: string; amount: number }[];
  /** The service's answer to each bet, in order; a bet beyond them is taken. */
  let refusals: (string | undefined)[];
  // What GET /api/bets answers. The default bets belong to round 4, one before the round 5 that
  // setup puts in play.
  let ownBets: unknown[];

  beforeEach(async () => {
    placed = [];
    refusals = [];
    ownBets = [
      { roundId: 4, choice: 'banker', amount: 300, createdAt: '' },
      { roundId: 4, choice: 'playerPair', amount: 100, createdAt: '' },
    ];
    server = await startLocalServer(async (req, res) => {
      const body = await readBody(req);
      res.setHeader('Content-Type', 'application/json');
      if (req.method === 'GET' && req.url === '/api/bets') return res.end(JSON.stringify(ownBets));
      if (req.method === 'POST' && req.url === '/api/bets') {
        // Read before the push, while the length is still this bet's own index; after it, each bet
        // would get the next one's answer.
        const refusal = refusals[placed.length];
        placed.push(JSON.parse(body));
        if (refusal) res.writeHead(400);
        return res.end(JSON.stringify(refusal ? { error: refusal } : { ok: true }));
      }
      res.end('[]');
    });
  });
  afterEach(() => server.close());

  function setup(status = 'open') {
    const log: string[] = [];
    const questions: BetQuestion[] = [];
    let state: Pick<LiveRoomState, 'selectedChoice' | 'placing'> = {
      selectedChoice: undefined,
      placing: false,
    };
    const room: BetRoom & { data: HomeSnapshot } = {
      // A getter, because change replaces the state object and a plain property would go on
      // showing the first one.
      get state() {
        return state;
      },
      data: readHomeSnapshot({ round: { id: 5, status }, config: {} }),
      isPresent: true,
      change: (change) => {
        // Only a real switch of "placing" is logged, so setting it to the value it has leaves no
        // line.
        if (change.placing !== undefined && change.placing !== state.placing) {
          log.push(`placing=${change.placing}`);
        }
        state = { ...state, ...change };
      },
      loadMessages: async () => void log.push('messages'),
    };
    let answer: boolean | undefined = true;
    const placement: BetPlacement = {
      room,
      client: new Api(server.baseUrl),
      snack: (text) => log.push(`snack ${text}`),
      onPlaced: () => undefined,
      onRefresh: () => log.push('refresh'),
      ask: async (question) => {
        questions.push(question);
        return answer;
      },
    };
    // answerWith changes the variable that ask reads later, so it works after setup but must come
    // before repeatBets.
    return { room, placement, log, questions, answerWith: (value?: boolean) => (answer = value) };
  }

  it('asks once with the list and total, places every chip and reports once', async () => {
    const { placement, log, questions } = setup();
    await repeatBets(placement, 'double');
    expect(questions).toEqual([
      {
        title: '确认加倍下注',
        text: '按第 4 期加倍：庄 ¥600、闲对 ¥200\n合计 ¥800，下注后不可撤销。',
        yes: '确认加倍',
        no: '取消',
      },
    ]);
    // Banker 300 doubles to 600, placed as 500 and 100, and the pair's 100 doubles to a single
    // 200: three requests after one question.
    expect(placed).toEqual([
      { choice: 'banker', amount: 500 },
      { choice: 'banker', amount: 100 },
      { choice: 'playerPair', amount: 200 },
    ]);
    expect(log.filter((line) => !line.startsWith('placing'))).toEqual([
      'refresh',
      'messages',
      'snack 加倍下注成功：庄 ¥600、闲对 ¥200',
    ]);
    // The last three lines are the refresh, the messages and the notice, so the fourth from the
    // end shows that placing was over before them.
    expect(log.at(-4)).toBe('placing=false');
  });

  it('says which bets stood when some are refused, with the service’s reason', async () => {
    // Each side is a single chip here, so the two entries match the two bets: banker is taken and
    // the pair refused.
    refusals = [undefined, '超出限红：押闲对每期最多 ¥50'];
    const { placement, log } = setup();
    await repeatBets(placement, 'repeat');
    expect(placed.map((bet) => bet.choice)).toEqual(['banker', 'playerPair']);
    expect(log.at(-1)).toBe(
      'snack 部分下注成功：已下注 庄 ¥300；未成功 闲对 ¥100（超出限红：押闲对每期最多 ¥50）',
    );
  });

  it('reports a whole refusal without reloading anything', async () => {
    // Both bets fail for the same reason, which the notice gives only once.
    refusals = ['余额不足', '余额不足'];
    const { placement, log } = setup();
    await repeatBets(placement, 'repeat');
    expect(log.filter((line) => !line.startsWith('placing'))).toEqual([
      'snack 重复下注未成功：余额不足',
    ]);
  });

  // The closed round is given a yes, so it is the round's status that stops it. A dismissed
  // question, answered undefined, counts as a no.
  it.each([
    ['a closed round', 'closed', true, '本期已经封盘'],
    ['a cancelled question', 'open', false, undefined],
    ['a dismissed question', 'open', undefined, undefined],
  ])('places nothing after %s', async (_name, status, answer, said) => {
    const { placement, log, answerWith } = setup(status);
    answerWith(answer);
    await repeatBets(placement, 'repeat');
    expect(placed).toEqual([]);
    // The log is compared whole, so "placing" must not have been switched on either.
    expect(log).toEqual(said ? [`snack ${said}`] : []);
  });

  it('says so when the member bet in no earlier round', async () => {
    // The only bet is on round 5, the one in play, so there is no earlier round to take and the
    // member is not even asked.
    ownBets = [{ roundId: 5, choice: 'banker', amount: 100, createdAt: '' }];
    const { placement, log, questions } = setup();
    await repeatBets(placement, 'repeat');
    expect([questions, placed, log]).toEqual([[], [], ['snack 上一期没有下注，无法重复']]);
  });
});
