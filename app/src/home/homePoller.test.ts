import { Api } from '../core/api';
import { HOME_POLL_MS, HomePoller } from './homePoller';
import type { HomeAnswer } from '../core/models/homeSnapshot';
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
    requests += 1;
    onRequest();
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
  const ticks: (() => void)[] = [];
  let cleared = 0;
  const scheduler: Scheduler = {
    after: () => {
      throw new Error('the poller sets no one-shot timer');
    },
    every: (ms, run) => {
      expect(ms).toBe(HOME_POLL_MS);
      ticks.push(run);
      return { isActive: true, cancel: () => void (cleared += 1) };
    },
  };
  return {
    scheduler,
    tick: () => ticks.forEach((run) => run()),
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
      loads.push(answer.catch(() => undefined));
      return answer;
    },
    // The poller applies an answer in the promise step after it; the next turn has run it.
    settle: async () => {
      await Promise.all(loads);
      await new Promise((turned) => setImmediate(turned));
    },
  };
}

function makePoller(fetchHome?: () => Promise<Json>) {
  const client = new Api(baseUrl);
  client.token = 't';
  const snapshots: HomeAnswer[] = [];
  const clock = fakeInterval();
  const loads = followLoads(fetchHome ?? (() => request(client, 'home')));
  const poller = new HomePoller({
    fetchHome: loads.fetchHome,
    scheduler: clock.scheduler,
  });
  poller.subscribe(() => snapshots.push(poller.getSnapshot().answer as HomeAnswer));
  return { poller, snapshots, clock, settle: loads.settle };
}

/** Resolves when the server has taken that many requests in all. */
function requestsArrived(count: number): Promise<void> {
  return new Promise((arrived) => {
    onRequest = () => {
      if (requests >= count) arrived();
    };
    onRequest();
  });
}

function held() {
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
    script = [{ body: '{"n":1}' }, { body: '{"n":2}' }];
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
    script = [
      { body: '{"n":1}' },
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
    script = [{ body: '{"n":"slow"}', hold: slow.hold }, { body: '{"n":"fast"}' }];
    poller.start();
    await requestsArrived(1);
    const refresh = poller.load(); // onRefresh right after a tick
    await refresh;
    expect(snapshots).toEqual([{ n: 'fast' }]);
    slow.release();
    await settle();
    expect(snapshots).toEqual([{ n: 'fast' }, { n: 'slow' }]);
    poller.stop();
  });

  it('cancels its timer on stop, and a load that completes afterwards changes nothing', async () => {
    const { poller, snapshots, clock, settle } = makePoller();
    const late = held();
    script = [{ body: '{"n":1}', hold: late.hold }];
    poller.start();
    await requestsArrived(1);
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
      { body: '{"n":1}' },
      { status: 401, body: '{"error":"请先登录"}' }, // the service answered: reached
      { body: 'not json' },
      { status: 502, body: '<html>' },
      { body: '[1]' }, // still cut off: no snapshot
      { body: '{"n":2}' },
    ];
    poller.start();
    await settle();
    for (let i = 0; i < 6; i++) {
      clock.tick();
      await settle();
    }
    expect(online).toEqual([false, true]);
    expect(recovered).toEqual([true]);
    poller.stop();
  });
});
