/*
 * Runs the betting flow against a real HTTP server on this machine, so request bodies, headers and
 * resends are checked as they arrive there. The server records requests in `seen` and holds
 * replies to `/api/bets` until a test calls `releaseBets`, which lets a test act while a bet is in
 * flight. `setup` builds a room and a placement whose callbacks write into one shared `log`, so
 * the order of redraws, snacks, pauses and refreshes can be compared as a single list. A test
 * normally starts the bet without awaiting it, answers the dialog or releases the reply, and then
 * awaits the bet.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { HomeStore } from '../core/homeStore';
import { Api, TRANSPORT_TEXT } from '../core/api';
import { MemberBets } from '../core/memberBets';
import { readHomeSnapshot, type HomeSnapshot } from '../core/models/homeSnapshot';
import { readMemberBet, readPlacedBet, type PlacedBet } from '../core/models/memberBet';
import type { Side } from '../core/models/side';
import { startLocalServer, type LocalServer } from '../core/testing/localServer';
import { FakePlayer } from '../platform/fakeVideoPlayer';
import type { Scheduler } from '../platform/scheduler';
import {
  confirmBet,
  placeBet,
  showPlacedBet,
  type BetPlacement,
  type BetQuestion,
} from './betPlacement';
import { LiveRoom } from './liveRoom';

/**
 * One request as the server got it, recorded once its whole body is in. `key` is undefined when
 * the idempotency header is absent.
 */
interface Seen {
  method: string;
  url: string;
  body: string;
  key: string | undefined;
}

type Reply = (res: ServerResponse) => void;

/**
 * A string body is sent as it stands; other values go through JSON.stringify.
 */
const json =
  (status: number, body: unknown): Reply =>
  (res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };

// The room's own poll never ticks here; its first loads go to the same server.
const idle: Scheduler = {
  after: () => ({ isActive: true, cancel: () => undefined }),
  every: () => ({ isActive: true, cancel: () => undefined }),
};

let server: LocalServer;
let seen: Seen[];
/**
 * Read when a held reply is released, not when the request arrives, so a test may still set it
 * while the bet is under way.
 */
let betReply: Reply;
/**
 * When true, requests to exactly `/api/messages` are recorded but get no answer.
 */
let holdMessages: boolean;
/** Replies held back until a test lets them go. */
let heldBets: (() => void)[];
/** Checks waiting for a request or a redraw; each runs again after every one. */
let waiting: (() => void)[];

/**
 * A check that succeeds replaces `waiting` with a new array. This loop keeps walking the old one,
 * so no neighbour is skipped.
 */
const changed = () => waiting.forEach((check) => check());
/** Resolves once `done` holds, looking again at every request and redraw. */
const until = (done: () => boolean) =>
  new Promise<void>((resolve) => {
    const check = () => {
      if (!done()) return;
      waiting = waiting.filter((other) => other !== check);
      resolve();
    };
    // Added before the first look: if `done` already holds, `check` can take itself out again. The
    // other way round it would stay in the list after resolving.
    waiting.push(check);
    check();
  });

// A server of its own for each test: a late request of one test never reaches the next.
beforeEach(async () => {
  seen = [];
  heldBets = [];
  waiting = [];
  betReply = json(200, { ok: true, balance: 900 });
  holdMessages = false;
  server = await startLocalServer((req: IncomingMessage, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      const key = req.headers['idempotency-key'];
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        body,
        key: typeof key === 'string' ? key : undefined,
      });
      // Matches by path alone, so the GET that reloads the member's bets is held as well as the
      // POST that places one.
      if (req.url === '/api/bets') {
        heldBets.push(() => betReply(res));
      } else if (req.url === '/api/messages' && holdMessages) {
        // Never answered: a placement must not wait for this reload.
      } else {
        json(200, [])(res);
      }
      // Comes after the branches, so a check waiting on `heldBets` already finds the reply this
      // request added.
      changed();
    });
  });
});

afterEach(() => server.close());

/**
 * The balance of 1000 differs from the 900 in the default bet reply, which shows whether an
 * answer's balance was applied.
 */
const snapshot = (round: { id: number; status: string }): HomeSnapshot =>
  readHomeSnapshot({ user: { balance: 1000 }, round, config: {}, liveUrl: '', bets: [] });

/** Sends every held bet reply as soon as one is there. */
async function releaseBets(): Promise<void> {
  await until(() => heldBets.length > 0);
  // `splice(0)` empties the list before sending, so a second call waits for a new request instead
  // of answering a finished one again.
  heldBets.splice(0).forEach((send) => send());
}

interface Setup {
  room: LiveRoom;
  placement: BetPlacement;
  log: string[];
  /** The answers of the bets the service took, as the placement read them. */
  placed: PlacedBet[];
  questions: BetQuestion[];
  /** Answers the open question. */
  answer: (value: boolean | undefined) => void;
}

/**
 * Returns a started room with its first loads behind it and an empty log. With a `client` of the
 * test's own, the room's loads go to that client's address and not to `server`, so there is
 * nothing to wait for.
 */
async function setup(options: { side?: Side; client?: Api } = {}): Promise<Setup> {
  const client = options.client ?? new Api(server.baseUrl);
  const log: string[] = [];
  const room = new LiveRoom(new HomeStore(snapshot({ id: 5, status: 'open' })), {
    api: client,
    scheduler: idle,
    makePlayer: (url) => new FakePlayer(url),
  });
  // The log follows the panel's busy state; a new snapshot (a closed round) is no entry.
  let placing = room.state.placing;
  room.subscribe(() => {
    if (room.state.placing !== placing) log.push(`redraw placing=${room.state.placing}`);
    placing = room.state.placing;
    changed();
  });
  room.start();
  // The room's first loads of messages and history are not this test's: wait until both have
  // reached the server. Their empty answers change nothing, so they draw nothing.
  const firstLoads = options.client ? 0 : 2;
  await until(() => seen.filter((request) => isRoomLoad(request.url)).length >= firstLoads);
  room.change({ selectedChoice: options.side });
  // Emptied in place, because the subscriber above and the callbacks below push to this same
  // array.
  log.length = 0;
  const questions: BetQuestion[] = [];
  const answers: ((value: boolean | undefined) => void)[] = [];
  const placed: PlacedBet[] = [];
  const placement: BetPlacement = {
    room,
    client,
    snack: (text) => log.push(`snack ${text}`),
    onPlaced: (answer) => placed.push(answer),
    onRefresh: () => log.push('refresh'),
    // Stays pending until `answer` is called, which settles the oldest open question first and
    // does nothing if there is none.
    ask: (question) => {
      questions.push(question);
      return new Promise((resolve) => answers.push(resolve));
    },
    // Resolves at once and notes the delay, so resends are tested without real pauses.
    wait: async (ms) => void log.push(`wait ${ms}`),
  };
  const answer = (value: boolean | undefined) => answers.shift()?.(value);
  return { room, placement, log, placed, questions, answer };
}

const isRoomLoad = (url: string) => url.startsWith('/api/messages') || url === '/api/history';
const bets = () => seen.filter((request) => request.url === '/api/bets');
/**
 * Counts from the first bet request on, which leaves out the message load of `room.start`. It
 * needs a bet in `seen`: without one `findIndex` gives -1 and the slice keeps just the last
 * request.
 */
const messageLoadsAfterBet = () =>
  seen
    .slice(seen.findIndex((request) => request.url === '/api/bets'))
    .filter((request) => request.url.startsWith('/api/messages')).length;

describe('confirmBet', () => {
  it('without a chosen side says so and asks nothing', async () => {
    const { placement, log, questions } = await setup();
    await confirmBet(placement, 100);
    expect(log).toEqual(['snack 请先选择庄、闲或和']);
    expect(questions).toEqual([]);
    expect(bets()).toEqual([]);
  });

  it('asks with the side and chip, then sends them as a JSON integer and reports success', async () => {
    // Set before `setup`, so the room's first message load goes unanswered too. `setup` still
    // continues, since it waits for the request and not for the reply.
    holdMessages = true;
    const { room, placement, log, placed, questions, answer } = await setup({ side: 'player' });
    const done = confirmBet(placement, 500);
    // Needs no wait: `confirmBet` runs up to its `ask` call before it hands control back.
    expect(questions).toEqual([
      {
        title: '确认下注',
        text: '确认下注“闲”，筹码 ¥500？\n下注后不可撤销。',
        yes: '确认下注',
        no: '取消',
      },
    ]);
    answer(true);
    await releaseBets();
    // Resolves although the chat reload it started never gets an answer.
    await done;

    // The body is compared as raw text, so an amount sent as `"500"` or `500.0` would fail here.
    expect(bets()).toEqual([
      {
        method: 'POST',
        url: '/api/bets',
        body: '{"choice":"player","amount":500}',
        key: expect.any(String),
      },
    ]);
    // The panel stays busy until the snack and the refresh are done, because `placing` is cleared
    // last, in the `finally` block.
    expect(log).toEqual([
      'redraw placing=true',
      'snack 下注成功',
      'refresh',
      'redraw placing=false',
    ]);
    expect(placed).toEqual([{ balance: 900, bet: undefined }]);
    // `placeBet` does not await the chat reload, so its request may reach the server after `done`
    // has resolved.
    await until(() => messageLoadsAfterBet() > 0);
    expect(messageLoadsAfterBet()).toBe(1);
    expect(room.state).toMatchObject({ placing: false, selectedChoice: 'player' });
  });

  // Both values stop the bet because `confirmBet` goes on only for exactly `true`.
  it.each([
    ['取消', false],
    ['dismissed', undefined],
  ])('answered %s sends and shows nothing', async (_, value) => {
    const { placement, log, answer } = await setup({ side: 'banker' });
    const done = confirmBet(placement, 100);
    answer(value);
    await done;
    expect(log).toEqual([]);
    expect(bets()).toEqual([]);
  });

  it('a round closed while the dialog was open shows 本期已经封盘 and sends nothing', async () => {
    const { room, placement, log, answer } = await setup({ side: 'banker' });
    const done = confirmBet(placement, 100);
    // Arrives between the question and the answer. The round's status is read after the answer, so
    // the newer snapshot decides.
    room.home.received(snapshot({ id: 5, status: 'closed' }));
    answer(true);
    await done;
    expect(log).toEqual(['snack 本期已经封盘']);
    expect(bets()).toEqual([]);
  });

  it('a dialog left open across a round change bets the side it showed', async () => {
    const { room, placement, answer } = await setup({ side: 'tie' });
    const done = confirmBet(placement, 50);
    room.home.received(snapshot({ id: 6, status: 'open' }));
    // The new round has cleared the room's choice, so the `tie` sent below can only come from the
    // side kept before the dialog opened.
    expect(room.state.selectedChoice).toBeUndefined();
    answer(true);
    await releaseBets();
    await done;
    expect(bets().map((request) => request.body)).toEqual(['{"choice":"tie","amount":50}']);
  });

  it('a room removed while the dialog was open sends and shows nothing', async () => {
    const { room, placement, log, answer } = await setup({ side: 'banker' });
    const done = confirmBet(placement, 100);
    // Makes the room no longer present, which `confirmBet` tests before it looks at the round;
    // hence not even a snack.
    room.stop();
    answer(true);
    await done;
    expect(log).toEqual([]);
    expect(bets()).toEqual([]);
  });
});

describe('placeBet', () => {
  it.each<[string, Reply, string]>([
    ['a refusal', json(400, { error: '余额不足' }), '余额不足'],
    ['an error without text', json(500, {}), '请求失败'],
  ])('%s shows its text, reloads nothing and ends placing', async (_, reply, text) => {
    betReply = reply;
    const { room, placement, log } = await setup({ side: 'banker' });
    const done = placeBet(placement, 'banker', 100);
    // One release is enough, even for the 500: it counts as the service's answer. A resend would
    // log a wait and leave `done` pending.
    await releaseBets();
    await done;
    expect(log).toEqual(['redraw placing=true', `snack ${text}`, 'redraw placing=false']);
    expect(messageLoadsAfterBet()).toBe(0);
    expect(room.state).toMatchObject({ placing: false, selectedChoice: 'banker' });
  });

  it('a service that cannot be reached is asked twice more, then shows the transport text', async () => {
    const gone = await startLocalServer(() => undefined);
    const client = new Api(gone.baseUrl);
    // Closing the server leaves an address where nothing listens, so the connection itself fails
    // and no HTTP status comes back.
    await gone.close();
    const { room, placement, log } = await setup({ side: 'player', client });
    await placeBet(placement, 'player', 200);
    // Three attempts in all: the first failure waits 1000, the second 3000, and the third finds no
    // delay left at index 2 and gives up.
    expect(log).toEqual([
      'redraw placing=true',
      'wait 1000',
      'wait 3000',
      `snack ${TRANSPORT_TEXT}`,
      'redraw placing=false',
    ]);
    expect(room.state.placing).toBe(false);
  });

  it('sends a bet whose answer was lost again with the same key, and each confirmed bet with a key of its own', async () => {
    const { placement, log } = await setup({ side: 'tie' });
    let dropped = 0;
    betReply = (res) => {
      // The first answer never arrives: the connection goes down after the request got in.
      if (dropped++ === 0) res.socket?.destroy();
      else json(200, { ok: true, balance: 900 })(res);
    };
    const first = placeBet(placement, 'tie', 50);
    // The first release cuts the connection; the second waits for the resend and answers it with
    // success.
    await releaseBets();
    await releaseBets();
    await first;
    expect(log.filter((line) => !line.startsWith('redraw'))).toEqual([
      'wait 1000',
      'snack 下注成功',
      'refresh',
    ]);
    const sent = bets();
    expect(sent).toHaveLength(2);
    // `newBetKey` joins base-36 parts with hyphens. With 8 digits of time, 1 to 4 of count and two
    // random parts of 1 to 7, a key has 13 to 28 characters.
    expect(sent[0]?.key).toMatch(/^[A-Za-z0-9_-]{8,64}$/);
    // The headers are built once before the resend loop, so both attempts carry the same key.
    expect(sent[1]?.key).toBe(sent[0]?.key);
    expect(sent[1]?.body).toBe(sent[0]?.body);

    const second = placeBet(placement, 'tie', 50);
    await releaseBets();
    await second;
    // The third request belongs to a new `placeBet` call, which makes a key again even though side
    // and amount are unchanged.
    expect(bets()[2]?.key).not.toBe(sent[0]?.key);
  });

  it('does not send a refused bet again', async () => {
    const { placement, log } = await setup({ side: 'banker' });
    betReply = json(409, { error: '本期已经封盘' });
    const done = placeBet(placement, 'banker', 100);
    await releaseBets();
    await done;
    expect(bets()).toHaveLength(1);
    expect(log).toEqual(['redraw placing=true', 'snack 本期已经封盘', 'redraw placing=false']);
  });

  it('while one bet is in flight a second sends nothing', async () => {
    const { placement, log } = await setup({ side: 'banker' });
    const first = placeBet(placement, 'banker', 100);
    // Can be awaited before any reply is released: it finds `placing` set by the first call and
    // returns false without sending.
    await placeBet(placement, 'banker', 1000);
    await releaseBets();
    await first;
    expect(bets().map((request) => request.body)).toEqual(['{"choice":"banker","amount":100}']);
    expect(log.filter((line) => line.startsWith('snack'))).toEqual(['snack 下注成功']);
  });

  it('a room removed during the bet shows nothing but still has the data reloaded', async () => {
    const { room, placement, log } = await setup({ side: 'banker' });
    const done = placeBet(placement, 'banker', 300);
    room.stop();
    await releaseBets();
    await done;
    // The success snack depends on the room being present, while the refresh and the chat reload
    // do not. The stopped room reports no closing redraw either.
    expect(log).toEqual(['redraw placing=true', 'refresh']);
    await until(() => messageLoadsAfterBet() > 0);
    expect(messageLoadsAfterBet()).toBe(1);
  });
});

describe('showPlacedBet', () => {
  const bet = { id: 41, roundId: 5, choice: 'banker', amount: 100, settled: false };

  it('shows the balance and the bet at once, asks for neither, and lists a resent bet once', async () => {
    const home = new HomeStore(snapshot({ id: 5, status: 'open' }));
    const before = home.getSnapshot();
    const memberBets = new MemberBets(new Api(server.baseUrl));
    const placed = readPlacedBet({ ok: true, bet, balance: 900 });
    showPlacedBet(home, memberBets, placed);
    // Stands for a resent bet answered twice; the list below must still hold bet 41 once.
    showPlacedBet(home, memberBets, placed);
    expect(home.getSnapshot().user.balance).toBe(900);
    // `toBe` compares identity: changing the user must carry the same round object over, and the
    // older snapshot must keep its 1000.
    expect(home.getSnapshot().round).toBe(before.round);
    expect(before.user.balance).toBe(1000);
    expect(memberBets.bets).toEqual([readMemberBet(bet)]);
    expect(seen).toEqual([]);
  });

  it('an answer without the bet has the member’s bets reloaded and keeps the balance', async () => {
    const home = new HomeStore(snapshot({ id: 5, status: 'open' }));
    const memberBets = new MemberBets(new Api(server.baseUrl));
    // Subscribed before the load starts, so the notice that the list has changed cannot be missed.
    const reloaded = new Promise<void>((done) => memberBets.subscribe(done));
    showPlacedBet(home, memberBets, readPlacedBet({ ok: true }));
    betReply = json(200, [bet]);
    await releaseBets();
    await reloaded;
    expect(memberBets.bets).toEqual([readMemberBet(bet)]);
    expect(seen.map(({ method, url }) => `${method} ${url}`)).toEqual(['GET /api/bets']);
    // The answer had no balance, so `changeUser` was not called and the starting 1000 remains.
    expect(home.getSnapshot().user.balance).toBe(1000);
  });
});
