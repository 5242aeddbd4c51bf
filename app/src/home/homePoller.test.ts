/*
 * Runs the poller against a local HTTP server whose answers each test scripts in advance, while
 * the polling interval is driven by hand. A test fills the script, starts the poller, ticks the
 * fake clock and waits for the loads to settle before it looks at the recorded snapshots. Held
 * answers let a test decide what happens between a request's arrival and its reply. The script and
 * the request count are shared variables, set back before each test.
 */
import { Api } from '../core/api';
import { HOME_POLL_MS, HomePoller } from './homePoller';
import { request } from '../core/wire/endpoints';
import type { Json } from '../core/wire/json';
import { startLocalServer, type LocalServer } from '../core/testing/localServer';
import type { Scheduler } from '../platform/scheduler';

// A real service stand-in: each GET /api/home takes the next scripted answer.
interface Answer {
  status?: number;
  body: string;
  /** The answer waits for this, so a test can hold it back. */
  hold?: Promise<void>;
}
let server: LocalServer;
let baseUrl: string;
let script: Answer[];
let requests: number;
let onRequest: () => void;

beforeAll(async () => {
  server = await startLocalServer(async (req, res) => {
    // The request is counted and announced before the hold, so a test can wait for a request that
    // is still unanswered. The scripted answer is also taken on arrival: the order of requests,
    // not of replies, decides who gets which.
    requests += 1;
    onRequest();
    // With the script used up, a valid answer without a round is sent, so an extra poll does not
    // fail.
    const answer = script.shift() ?? { body: '{"user":{"account":"demo"},"n":0}' };
    await answer.hold;
    res.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json' });
    res.end(answer.body);
  });
  baseUrl = server.baseUrl;
});

afterAll(async () => {
  await server.close();
});

// Only the poller's interval is faked; the HTTP exchange runs for real.
function fakeInterval() {
  // Cancelling only counts; the callbacks stay listed, and a tick would still run them.
  const ticks: (() => void)[] = [];
  let cleared = 0;
  const scheduler: Scheduler = {
    after: () => {
      throw new Error('the poller sets no one-shot timer');
    },
    every: (ms, run) => {
      // This runs inside the poller's start, so a period other than the default fails the test
      // there.
      expect(ms).toBe(HOME_POLL_MS);
      ticks.push(run);
      return { isActive: true, cancel: () => void (cleared += 1) };
    },
  };
  return {
    scheduler,
    tick: () => ticks.forEach((run) => run()),
    // A getter, because the count changes after this object is built; a plain property would stay
    // at 0.
    get cleared() {
      return cleared;
    },
  };
}

/** Follows the poller's loads, so a test can wait until every one sent so far is answered. */
function followLoads(load: () => Promise<Json>) {
  const loads: Promise<unknown>[] = [];
  return {
    fetchHome: () => {
      const answer = load();
      // The list holds a copy that cannot reject, so one failed load does not end the wait early.
      // The poller gets the original promise and still sees the failure.
      loads.push(answer.catch(() => undefined));
      return answer;
    },
    // The poller applies an answer in the promise step after it; the next turn has run it.
    settle: async () => {
      // Covers the loads sent up to this call; one sent while it waits needs another settle.
      await Promise.all(loads);
      await new Promise((turned) => setImmediate(turned));
    },
  };
}

function makePoller(fetchHome?: () => Promise<Json>) {
  const client = new Api(baseUrl);
  client.token = 't';
  // Each snapshot the home store tells of, by its round's id.
  const snapshots: { n: unknown }[] = [];
  const clock = fakeInterval();
  const loads = followLoads(fetchHome ?? (() => request(client, 'home')));
  const poller = new HomePoller({
    fetchHome: loads.fetchHome,
    scheduler: clock.scheduler,
  });
  // Records one entry per notification, not per poll, so an answer that changes nothing leaves no
  // entry.
  poller.home.subscribe(() => snapshots.push({ n: poller.home.getSnapshot().round.id }));
  return { poller, snapshots, clock, settle: loads.settle };
}

/** Resolves when the server has taken that many requests in all. */
function requestsArrived(count: number): Promise<void> {
  return new Promise((arrived) => {
    onRequest = () => {
      if (requests >= count) arrived();
    };
    // Called once right away, since the awaited request may have arrived before this promise was
    // made.
    onRequest();
  });
}

function held() {
  // The promise's executor runs synchronously, so release is set before it is returned; the
  // exclamation mark tells the type checker so.
  let release!: () => void;
  const hold = new Promise<void>((resolve) => (release = resolve));
  return { hold, release };
}

beforeEach(() => {
  script = [];
  requests = 0;
  onRequest = () => undefined;
});

describe('HomePoller', () => {
  it('loads at once, without waiting for a tick, then at every tick', async () => {
    const { poller, snapshots, clock, settle } = makePoller();
    // The script may be filled after the poller is built, because nothing is requested before
    // start.
    script = [{ body: '{"round":{"id":1}}' }, { body: '{"round":{"id":2}}' }];
    poller.start();
    await settle();
    expect(snapshots).toEqual([{ n: 1 }]);
    clock.tick();
    await settle();
    expect(snapshots).toEqual([{ n: 1 }, { n: 2 }]);
    expect(requests).toBe(2);
    poller.stop();
  });

  it('drops failures silently and keeps the last snapshot', async () => {
    const { poller, snapshots, clock, settle } = makePoller();
    // One good answer, then four that give no snapshot: an error status, an array, broken JSON and
    // a bare string. Five requests with a single entry show that polling went on and the first
    // snapshot stayed.
    script = [
      { body: '{"round":{"id":1}}' },
      { status: 401, body: '{"error":"请先登录"}' },
      { body: '[1,2]' },
      { body: 'not json' },
      { body: '"text"' },
    ];
    poller.start();
    await settle();
    for (let i = 0; i < 4; i++) {
      clock.tick();
      await settle();
    }
    expect(requests).toBe(5);
    expect(snapshots).toEqual([{ n: 1 }]);
    poller.stop();
  });

  it('keeps trying when the service is unreachable from the start', async () => {
    // This load goes past the scripted server, so the failure is one of connection and no answer
    // comes back at all.
    const { poller, snapshots, clock, settle } = makePoller(() =>
      request(new Api('http://127.0.0.1:9'), 'home'),
    );
    poller.start();
    clock.tick();
    await settle();
    expect(snapshots).toEqual([]);
    poller.stop();
  });

  it('applies overlapping loads in the order their answers arrive', async () => {
    const { poller, snapshots, settle } = makePoller();
    const slow = held();
    script = [
      { body: '{"round":{"id":"slow"}}', hold: slow.hold },
      { body: '{"round":{"id":"fast"}}' },
    ];
    poller.start();
    // The first request must have reached the server before the second is sent; otherwise the fast
    // one could take the held answer.
    await requestsArrived(1);
    const refresh = poller.load(); // onRefresh right after a tick
    await refresh;
    expect(snapshots).toEqual([{ n: 'fast' }]);
    slow.release();
    await settle();
    expect(snapshots).toEqual([{ n: 'fast' }, { n: 'slow' }]);
    poller.stop();
  });

  it('keeps what an answer leaves unchanged, also what a member’s action set, and tells no one', async () => {
    const { poller, snapshots, clock, settle } = makePoller();
    const answer = (balance: number) => ({
      body: JSON.stringify({ user: { balance }, round: { id: 1 }, bets: [{ amount: 5 }] }),
    });
    // Only two of the four steps notify: the first answer and the local change to 90. The second
    // answer repeats 100 and the third repeats the 90 already set, so both leave the very same
    // snapshot object.
    script = [answer(100), answer(100), answer(90)];
    poller.start();
    await settle();
    const first = poller.home.getSnapshot();
    clock.tick();
    await settle();
    expect(poller.home.getSnapshot()).toBe(first);

    poller.home.changeUser({ balance: 90 }); // a bet's answer, before the poll tells it
    const changed = poller.home.getSnapshot();
    expect([first.user.balance, changed.user.balance]).toEqual([100, 90]);
    expect([changed.round, changed.bets]).toEqual([first.round, first.bets]);
    // Compared by identity: changing the user must not rebuild the list of bets, or what is drawn
    // from it would be redrawn for nothing.
    expect(changed.bets).toBe(first.bets);
    clock.tick();
    await settle();
    expect(poller.home.getSnapshot()).toBe(changed);
    expect(snapshots).toEqual([{ n: 1 }, { n: 1 }]);
    poller.stop();
  });

  it('keeps a balance a bet told over an answer sent before the bet, and takes the next', async () => {
    const { poller, clock, settle } = makePoller();
    const early = held();
    const answer = (balance: number, hold?: Promise<void>) => ({
      body: JSON.stringify({ user: { balance }, round: { id: 1 } }),
      hold,
    });
    script = [answer(100), answer(100, early.hold), answer(95)];
    poller.start();
    await settle();
    clock.tick();
    // The second load has now noted the store's mark, which it does before sending. The change to
    // 90 comes after that mark, so the late 100 loses to it; the third load starts after the
    // change, and its 95 wins.
    await requestsArrived(2);
    poller.home.changeUser({ balance: 90 });
    early.release();
    await settle();
    expect(poller.home.getSnapshot().user.balance).toBe(90);
    clock.tick();
    await settle();
    expect(poller.home.getSnapshot().user.balance).toBe(95);
    poller.stop();
  });

  it('cancels its timer on stop, and a load that completes afterwards changes nothing', async () => {
    const { poller, snapshots, clock, settle } = makePoller();
    const late = held();
    script = [{ body: '{"round":{"id":1}}', hold: late.hold }];
    poller.start();
    await requestsArrived(1);
    // Stopped while the only request is still held: the answer then completes normally, but the
    // poller no longer runs and drops it.
    poller.stop();
    late.release();
    await settle();
    expect(clock.cleared).toBe(1);
    expect(requests).toBe(1);
    expect(snapshots).toEqual([]);
  });

  it('counts the room cut off from the second unreadable or missing answer in a row, clear at the next', async () => {
    const { poller, clock, settle } = makePoller();
    const recovered: boolean[] = [];
    poller.connection.onRecovered(() => recovered.push(poller.connection.online));
    const online: boolean[] = [];
    poller.connection.subscribe(() => online.push(poller.connection.online));
    script = [
      { body: 'not json' }, // one failure is a hiccup
      { body: '{"round":{"id":1}}' },
      { status: 401, body: '{"error":"请先登录"}' }, // the service answered: reached
      { body: 'not json' },
      { status: 502, body: '<html>' },
      { body: '[1]' }, // still cut off: no snapshot
      { body: '{"round":{"id":2}}' },
    ];
    poller.start();
    await settle();
    // The start takes the first answer and the six ticks the other six. The 401 ends any run of
    // failures, so the count begins at the fourth answer, the room goes offline at the fifth,
    // stays so at the sixth and is back at the seventh.
    for (let i = 0; i < 6; i++) {
      clock.tick();
      await settle();
    }
    expect(online).toEqual([false, true]);
    // The recovery callback reads the state itself, so this also shows that online is already true
    // when it is called.
    expect(recovered).toEqual([true]);
    poller.stop();
  });
});
