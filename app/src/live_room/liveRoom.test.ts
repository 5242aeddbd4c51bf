/*
 * Runs a LiveRoom against a local HTTP server whose answers each test scripts by path, with timers
 * and video players held in the test's hands. setUp wires the room to a real Api and counts its
 * redraws; "issued" notes a request as it is sent and "seen" as it reaches the server. Timers move
 * only through tick, while answers travel in real time, so a test ticks first and then waits for
 * the effect. The scripted replies and the request records are shared by the tests and start
 * afresh before each one. The last tests check the header's balance text alone, without a room.
 */
import { HomeStore } from '../core/homeStore';
import { Api } from '../core/api';
import { readHomeSnapshot, type HomeSnapshot } from '../core/models/homeSnapshot';
import type { JsonObject } from '../core/wire/json';
import { FakePlayer } from '../platform/fakeVideoPlayer';
import type { Scheduler, Timer } from '../platform/scheduler';
import { LiveRoom, balanceText } from './liveRoom';
import { CONNECTING_TEXT, statusBoxText } from './stream';
import { startLocalServer, type LocalServer } from '../core/testing/localServer';
import { requestsDone, trackRequests } from '../core/testing/requests';
import { until } from '../core/testing/until';

// A late answer's effect is checked once every request sent has been answered.
trackRequests();

/** Timers that fire only when the test moves the clock. */
class ManualScheduler implements Scheduler {
  /**
   * While a timer's work runs this is that timer's due time, so a timer set inside the work counts
   * from there.
   */
  now = 0;
  /**
   * Entries stay in the list when cancelled or fired; only their active flag drops, and tick
   * passes over them.
   */
  private timers: { due: number; period?: number; work: () => void; timer: { active: boolean } }[] =
    [];

  after(ms: number, work: () => void): Timer {
    return this.add(ms, work);
  }
  every(ms: number, work: () => void): Timer {
    return this.add(ms, work, ms);
  }
  /**
   * The entry and the returned handle share one flag object, so a cancel reaches tick, and a fired
   * one-shot timer reads as inactive.
   */
  private add(ms: number, work: () => void, period?: number): Timer {
    const timer = { active: true };
    this.timers.push({ due: this.now + ms, period, work, timer });
    return {
      get isActive() {
        return timer.active;
      },
      cancel: () => {
        timer.active = false;
      },
    };
  }
  /**
   * Runs what falls due up to and including the end of the step, choosing afresh after each run
   * because the work may add or cancel timers. A 2,000 ms period ticked by 10,000 from 0 fires at
   * 2,000, 4,000 and so on to 10,000, five times.
   */
  tick(ms: number): void {
    const until = this.now + ms;
    for (;;) {
      // The filter makes a copy, so the sort leaves the stored list alone; timers due at the same
      // moment run in the order they were added.
      const next = this.timers
        .filter((entry) => entry.timer.active && entry.due <= until)
        .sort((a, b) => a.due - b.due)[0];
      if (!next) break;
      this.now = next.due;
      // Moved on before the work runs and from the due time, not the end of the step, so a long
      // tick misses no period. A one-shot timer must go inactive here, or the loop would pick it
      // again for ever.
      if (next.period) next.due += next.period;
      else next.timer.active = false;
      next.work();
    }
    // Time left over after the last timer still counts: a tick of 1,999 and one of 1 together
    // reach a timer due at 2,000.
    this.now = until;
  }
}

/**
 * A scripted answer: status 200 and an empty list unless given, and with "hang" kept back until
 * the test releases it.
 */
interface Reply {
  status?: number;
  body?: string;
  hang?: boolean;
}

let server: LocalServer;
let baseUrl: string;
/**
 * Keyed by the whole request path with its query, so "/api/messages?after=2" needs an entry of its
 * own.
 */
let replies: Record<string, Reply>;
let seen: string[];
let hanging: (() => void)[];

beforeAll(async () => {
  server = await startLocalServer((req, res) => {
    const url = req.url ?? '';
    // The stream's own load is no part of the poll that the tests count.
    if (url !== '/api/live') seen.push(url);
    // Looked up as the request arrives, so a test can change the answer between two polls. A path
    // with no entry gets the 404, which for /api/live makes loadLiveInfo fall back to the
    // snapshot's liveUrl.
    const reply = replies[url] ?? { status: 404, body: '{"error":"no route"}' };
    const answer = () => {
      res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' });
      res.end(reply.body ?? '[]');
    };
    if (reply.hang) hanging.push(answer);
    else answer();
  });
  baseUrl = server.baseUrl;
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  replies = {
    '/api/messages': { body: '[{"type":"chat","content":"你好"}]' },
    '/api/history': { body: '[{"id":1,"result":"banker"}]' },
  };
  seen = [];
  hanging = [];
});

const snapshot = (round: object, liveUrl: unknown = 'rtmp://h/live/t'): HomeSnapshot =>
  readHomeSnapshot({ user: { balance: 100 }, round, config: {}, liveUrl, bets: [] });

/**
 * Builds the room without starting it, so a test can still add subscribers before the first
 * request goes out.
 */
function setUp(data = snapshot({ id: 7, status: 'open' }), refreshHome?: () => void) {
  const scheduler = new ManualScheduler();
  const players: FakePlayer[] = [];
  const issued: string[] = [];
  const api = new Api(baseUrl, {
    fetch: (input, init) => {
      // The server's address is cut off so that tests compare bare paths.
      const path = String(input).slice(baseUrl.length);
      if (path !== '/api/live') issued.push(path);
      return fetch(input, init);
    },
  });
  let redraws = 0;
  let roomRedraws = 0;
  const room = new LiveRoom(new HomeStore(data), {
    api,
    scheduler,
    refreshHome,
    makePlayer: (url) => {
      const player = new FakePlayer(url);
      players.push(player);
      return player;
    },
  });
  // The screen redraws for the room's state and for the chat's messages.
  room.subscribe(() => {
    redraws += 1;
    roomRedraws += 1;
  });
  room.chat.subscribe(() => {
    redraws += 1;
  });
  return {
    room,
    scheduler,
    players,
    issued,
    // Handed out as functions because a plain number would be copied here and stay at 0.
    redraws: () => redraws,
    roomRedraws: () => roomRedraws,
  };
}

describe('the room poll', () => {
  it('loads messages then history at start and again every 2 s, replacing the lists', async () => {
    const { room, scheduler, issued } = setUp();
    room.start();
    // Both requests leave within start() itself, before any timer fires, so no wait is needed.
    expect(issued).toEqual(['/api/messages', '/api/history']);
    await until(() => room.state.history.length === 1, 'the first history');
    await until(() => room.chat.messages.length === 1, 'the first messages');

    replies['/api/messages'] = { body: '[{"content":"a"},{"content":"b"}]' };
    // One millisecond short of ROOM_POLL_MS sends nothing; the next one completes the period.
    scheduler.tick(1_999);
    expect(issued).toHaveLength(2);
    scheduler.tick(1);
    expect(issued).toEqual(['/api/messages', '/api/history', '/api/messages', '/api/history']);
    await until(() => room.chat.messages.length === 2, 'the second messages');

    room.stop();
    // Five more polls, ten requests, would go out here if stop() had left the poll timer running.
    scheduler.tick(10_000);
    expect(issued).toHaveLength(4);
  });

  // fetchList turns a failed load into undefined, and loadHistory then returns before it touches
  // the state.
  it.each([
    ['an error status', { status: 500, body: '{"error":"忙"}' }],
    ['an answer that is not a list', { body: '{"items":[]}' }],
    ['an undecodable answer', { body: 'not json' }],
  ])('keeps the last list and does not redraw on %s', async (_, failing) => {
    const { room, scheduler, redraws } = setUp();
    room.start();
    await until(() => room.chat.messages.length === 1 && room.state.history.length === 1, 'lists');
    const before = { messages: room.chat.messages, history: room.state.history };
    const drawn = redraws();

    replies['/api/messages'] = failing;
    replies['/api/history'] = failing;
    scheduler.tick(2_000);
    // Two requests from the start and two from the tick. They are noted on arrival, before their
    // answers are out, hence the further wait below.
    await until(() => seen.length === 4, 'the second tick');
    await requestsDone();
    // Compared by identity: an equal copy would not do, as the very same array must remain.
    expect(room.chat.messages).toBe(before.messages);
    expect(room.state.history).toBe(before.history);
    expect(redraws()).toBe(drawn);
    room.stop();
  });

  it("loads the shoe's roads away from 历史 only while a desktop draws them by the picture", async () => {
    // Reads "issued" only when called, by which time the setUp below has assigned it. Its path has
    // no scripted reply, so the test counts the asks and not what they bring.
    const shoeLoads = () => issued.filter((path) => path === '/api/shoes/current/rounds').length;
    const { room, scheduler, issued } = setUp();
    room.start();
    await until(() => room.state.history.length === 1, 'the first history');
    await requestsDone();
    // start() selects tab 0, 互动, so loadHistory stores the list without passing it to the shoe
    // feed.
    expect(shoeLoads()).toBe(0);

    // At once, for the history already there, and again as it moves on.
    room.showRoadsBeside(true);
    // showRoadsBeside hands over the history already held in the same call, so the request is out
    // at once.
    expect(shoeLoads()).toBe(1);
    await requestsDone();
    replies['/api/history'] = { body: '[{"id":1,"result":"banker"},{"id":2,"result":"tie"}]' };
    scheduler.tick(2_000);
    await until(() => shoeLoads() === 2, 'the roads for the new round');

    room.showRoadsBeside(false);
    replies['/api/history'] = { body: '[{"id":3,"result":"player"}]' };
    scheduler.tick(2_000);
    await until(() => room.state.history[0]?.id === 3, 'the third history');
    await requestsDone();
    // The third history did reach the state, but with the flag off and tab 0 selected it asked for
    // no roads.
    expect(shoeLoads()).toBe(2);
    room.stop();
  });

  it('redraws only for a load that changes a list, and keeps equal lists as they were', async () => {
    const { room, scheduler, redraws } = setUp(snapshot({ id: 1 }, ''));
    room.start();
    // One redraw comes from the chat's messages and one from the room's history.
    await until(() => redraws() === 2, 'two loads');
    const before = { messages: room.chat.messages, history: room.state.history };

    scheduler.tick(2_000);
    await until(() => seen.length === 4, 'the second tick');
    // A redraw that must not happen cannot be waited for, so the answers get 30 ms of real time;
    // the manual clock plays no part.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(redraws()).toBe(2);
    expect(room.chat.messages).toBe(before.messages);
    expect(room.state.history).toBe(before.history);

    replies['/api/history'] = { body: '[{"id":1,"result":"banker"},{"id":2,"result":"tie"}]' };
    scheduler.tick(2_000);
    await until(() => redraws() === 3, 'the changed history');
    // The list is new, but the record equal to its predecessor keeps its object, so only the added
    // round is a new one.
    expect(room.state.history[0]).toBe(before.history[0]);
    room.stop();
  });

  it('asks only for newer messages once it holds some, and merges whatever comes back by id', async () => {
    const chat = (id: number) => ({ id, type: 'chat', content: `m${id}` });
    // Builds an answer from ids alone; list() is the empty answer that means nothing newer.
    const list = (...idsInAnswer: number[]) => ({ body: JSON.stringify(idsInAnswer.map(chat)) });
    replies['/api/messages'] = list(1, 2);
    // Today's service ignores "after" and answers the whole list; a newer one answers the rest.
    replies['/api/messages?after=2'] = list(1, 2, 3);
    replies['/api/messages?after=3'] = list();
    const { room, scheduler, issued } = setUp(snapshot({ id: 1 }, ''));
    room.start();
    await until(() => room.chat.messages.length === 2, 'the whole list');
    const first = room.chat.messages[0];

    scheduler.tick(2_000);
    await until(() => room.chat.messages.length === 3, 'the merged list');
    // The answer repeats 1 and 2, which are matched by id and not added twice; only 3 is new.
    expect(room.chat.messages.map((m) => (m as { id: number }).id)).toEqual([1, 2, 3]);
    expect(room.chat.messages[0]).toBe(first);

    const merged = room.chat.messages;
    scheduler.tick(2_000);
    await until(() => issued.includes('/api/messages?after=3'), 'the next ask');
    await new Promise((resolve) => setTimeout(resolve, 30));
    // Merging an empty answer gives back the same array, not a copy of it.
    expect(room.chat.messages).toBe(merged);
    room.stop();
  });

  it('tells only the chat of new messages: the rest of the room is not redrawn', async () => {
    const { room, scheduler, roomRedraws } = setUp(snapshot({ id: 1 }, ''));
    let told = 0;
    // Counts the chat's notices alone, beside roomRedraws, which counts the room's own state
    // alone.
    room.chat.subscribe(() => (told += 1));
    room.start();
    await until(() => told === 1 && roomRedraws() === 1, 'messages told, history drawn');
    // These messages carry no id to ask after, so the next poll uses the plain path again and its
    // answer replaces the list.
    replies['/api/messages'] = { body: '[{"type":"chat","content":"你好"},{"content":"新"}]' };
    scheduler.tick(2_000);
    await until(() => told === 2, 'the new message');
    expect(room.chat.messages).toHaveLength(2);
    expect(roomRedraws()).toBe(1);
    room.stop();
  });

  it('a load that completes after the stop changes nothing', async () => {
    replies['/api/messages'] = { hang: true, body: '[1,2,3]' };
    const { room, redraws } = setUp(snapshot({ id: 1 }, ''));
    room.start();
    await until(() => hanging.length === 1, 'the held request');
    // Only the messages are held back, so the history's redraw still comes and is the single one
    // expected at the end.
    await until(() => redraws() === 1, 'history');
    room.stop();
    // Released after stop(), so the answer meets a room that is no longer present.
    hanging.forEach((answer) => answer());
    await requestsDone();
    expect(room.chat.messages).toEqual([]);
    expect(redraws()).toBe(1);
  });
});

describe('a round moving on in the chat', () => {
  const line = (id: number, type: string) => ({ id, type, content: `m${id}` });
  const answer = (...lines: object[]) => ({ body: JSON.stringify(lines) });

  // Each row gives the type of the new line, then the snapshot reloads and the extra history loads
  // it must cause.
  it.each([
    ['a round opened or closed: the snapshot', 'system', 1, 0],
    ['a draw: the snapshot and the history', 'result', 1, 1],
    ['a member’s line: nothing', 'chat', 0, 0],
    ['a bet: nothing', 'bet', 0, 0],
  ])('reloads at once for %s', async (_, type, homeLoads, historyLoads) => {
    // The first answer already holds round lines: only what comes after it is news.
    replies['/api/messages'] = answer(line(1, 'system'), line(2, 'result'));
    replies['/api/messages?after=2'] = answer(line(3, type));
    let refreshed = 0;
    const { room, scheduler, issued } = setUp(snapshot({ id: 1 }, ''), () => (refreshed += 1));
    room.start();
    await until(() => room.chat.messages.length === 2, 'the first list');
    await requestsDone();
    expect(refreshed).toBe(0);

    scheduler.tick(2_000);
    await until(() => room.chat.messages.length === 3, 'the new line');
    await requestsDone();
    expect(refreshed).toBe(homeLoads);
    // Two history loads are the start's and the tick's.
    expect(issued.filter((path) => path === '/api/history')).toHaveLength(2 + historyLoads);

    replies['/api/messages?after=3'] = answer(line(3, type));
    scheduler.tick(2_000);
    await until(() => issued.includes('/api/messages?after=3'), 'the next poll');
    await requestsDone();
    expect(refreshed).toBe(homeLoads);
    room.stop();
  });
});

describe('the snapshot change', () => {
  // The room starts on round 7, open, with banker chosen. The side survives only an equal id and
  // an open status together; the id is compared strictly, so the text "7" is another round than
  // the number 7.
  it.each([
    ['same id, open: kept', { id: 7, status: 'open' }, 'banker'],
    ['same id, closed: cleared', { id: 7, status: 'closed' }, undefined],
    ['same id, no status: cleared', { id: 7 }, undefined],
    ['new id, open: cleared', { id: 8, status: 'open' }, undefined],
    ['same id as text: cleared', { id: '7', status: 'open' }, undefined],
  ])('the chosen side on %s', (_, round, kept) => {
    const { room } = setUp();
    room.start();
    room.change({ selectedChoice: 'banker' });
    // The store's subscribers run within this call, so the side can be checked on the next line
    // without waiting.
    room.home.received(snapshot(round));
    expect(room.state.selectedChoice).toBe(kept);
    room.stop();
  });

  // A null id and a missing one read as the same value, while 0 is an id of its own and so counts
  // as another round.
  it('a round id gone from null to absent is the same round: the chosen side stays', () => {
    const { room } = setUp(snapshot({ id: null, status: 'open' }));
    room.start();
    room.change({ selectedChoice: 'player' });
    room.home.received(snapshot({ status: 'open' }));
    expect(room.state.selectedChoice).toBe('player');
    room.home.received(snapshot({ id: 0, status: 'open' }));
    expect(room.state.selectedChoice).toBeUndefined();
    room.stop();
  });

  it('touches the player only when liveUrl changes by value', async () => {
    const { room, players } = setUp();
    room.start();
    // The connecting text is there as soon as start() returns; the player comes only after GET
    // /api/live has been answered.
    expect(statusBoxText(room.state)).toBe(CONNECTING_TEXT);
    await until(() => players.length === 1, 'the first player');
    room.home.received(snapshot({ id: 7, status: 'open' }));
    // A new snapshot with an equal address must not restart the video, or each reload would
    // interrupt the picture.
    expect(players).toHaveLength(1);

    room.home.received(snapshot({ id: 7, status: 'open' }, 'rtmp://h/live/other'));
    await until(() => players.length === 2, 'the new player');
    expect(players[0]?.releases).toBe(1);

    room.stop();
    // The second stop returns at once since the room is no longer present, so the player is not
    // released twice.
    room.stop();
    expect(players.map((player) => player.releases)).toEqual([1, 1]);
  });

  // Each row pairs the answer of /api/live with the address the player must be given. In the
  // second, the first rendition's rtmp address is expected although an flv one stands beside it.
  it.each([
    [
      'an older service without it (404)',
      { status: 404, body: '{"error":"接口不存在"}' },
      'rtmp://h/live/t',
    ],
    [
      'renditions',
      {
        body: JSON.stringify({
          liveUrl: 'rtmp://h/live/t',
          renditions: [
            {
              id: 'hd',
              label: '高清',
              flv: 'http://edge1/live/t.flv',
              rtmp: 'rtmp://edge1/live/t',
            },
            { id: 'sd', label: '流畅', rtmp: 'rtmp://edge1/live/t_sd' },
          ],
        }),
      },
      'rtmp://edge1/live/t',
    ],
  ])('plays what GET /api/live names: %s', async (_, reply, url) => {
    replies['/api/live'] = reply;
    const { room, players } = setUp();
    room.start();
    await until(() => players.length === 1, 'the player');
    expect(players[0]?.url).toBe(url);
    room.stop();
  });

  it("shows the service's text when it has no stream, and asks again at the reconnection", async () => {
    replies['/api/live'] = { status: 503, body: '{"error":"直播暂不可用"}' };
    const { room, players, scheduler } = setUp();
    room.start();
    await until(() => room.state.streamError !== undefined, 'the failure');
    // The second line is the answer's own "error" text, which loadLiveInfo passes on for any
    // service status but 404.
    expect(statusBoxText(room.state)).toBe('直播连接失败，正在重试\n直播暂不可用');
    // Without its entry the path answers 404, so the next attempt falls back to the snapshot's
    // liveUrl and can make a player.
    delete replies['/api/live'];
    scheduler.tick(2_000);
    await until(() => players.length === 1, 'the player');
    room.stop();
  });

  it('without a liveUrl no player is made and no status box is shown', () => {
    const { room, players } = setUp(snapshot({ id: 1 }, null));
    room.start();
    expect(players).toHaveLength(0);
    expect(statusBoxText(room.state)).toBeUndefined();
    room.stop();
  });
});

// Math.round alone would turn -2.5 into -2, so the sign is taken off first: 2.5 rounds to 3 and
// becomes -3. For -0.4 the product is negative zero, which toFixed writes as "0".
describe('balanceText', () => {
  it.each([
    [1280, '1280'],
    [12.5, '13'],
    [12.49, '12'],
    [-2.5, '-3'],
    [-0.4, '0'],
    [2500000, '2500000'],
    [undefined, '0'],
    ['100', '0'],
  ])('%p reads %s', (balance, text) => {
    // The undefined row leaves the key out altogether, so it tests an absent balance and not one
    // set to undefined.
    const user = balance === undefined ? {} : { balance };
    expect(balanceText(readHomeSnapshot({ user } as JsonObject))).toBe(text);
  });

  it('is 0 when the user is missing', () => {
    expect(balanceText(readHomeSnapshot({}))).toBe('0');
  });
});
