/*
 * Runs the poller against a local HTTP server while the test fires the interval by hand. Each
 * request takes the next entry of the shared script and raises the shared counter, and both are
 * reset before each test. Because the exchange takes real time, a test must wait with settle
 * before it looks at the snapshots.
 */
import { Api } from './api';
import { HOME_POLL_MS, HomePoller } from './homePoller';
import { request, type HomeSnapshot } from './records';
import { startLocalServer, type LocalServer } from './testing/localServer';

// A real service stand-in: each GET /api/home takes the next scripted answer.
interface Answer {
  status?: number;
  body: string;
  delayMs?: number;
}
let server: LocalServer;
let baseUrl: string;
let script: Answer[];
let requests: number;

beforeAll(async () => {
  server = await startLocalServer((req, res) => {
    requests += 1;
    // A request beyond the end of the script still gets a readable object, so it would show up as
    // an extra snapshot.
    const answer = script.shift() ?? { body: '{"user":{"account":"demo"},"n":0}' };
    const send = () => {
      res.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json' });
      res.end(answer.body);
    };
    if (answer.delayMs) setTimeout(send, answer.delayMs);
    else send();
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
  return {
    timers: {
      setInterval: (run: () => void, ms: number) => {
        expect(ms).toBe(HOME_POLL_MS);
        ticks.push(run);
        // The handle is the number of callbacks so far, so the first is 1. It must not be
        // undefined, because stop clears the timer only when it holds a handle.
        return ticks.length;
      },
      clearInterval: () => void (cleared += 1),
    },
    // Clearing only counts and removes no callback, so a tick after stop would still start a load.
    tick: () => ticks.forEach((run) => run()),
    get cleared() {
      return cleared;
    },
  };
}

function makePoller() {
  const client = new Api(baseUrl);
  client.token = 't';
  const snapshots: HomeSnapshot[] = [];
  const clock = fakeInterval();
  const poller = new HomePoller({
    fetchHome: () => request(client, 'home'),
    onSnapshot: (snapshot) => snapshots.push(snapshot),
    timers: clock.timers,
  });
  return { poller, snapshots, clock };
}

/**
 * Waits in real time, so the default has to be longer than an undelayed exchange with the local
 * server.
 */
const settle = (ms = 150) => new Promise((done) => setTimeout(done, ms));

beforeEach(() => {
  script = [];
  requests = 0;
});

describe('HomePoller', () => {
  it('loads at once, without waiting for a tick, then at every tick', async () => {
    const { poller, snapshots, clock } = makePoller();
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
    const { poller, snapshots, clock } = makePoller();
    // After one good answer come an error status, an array, text that is not JSON and a bare
    // string; none of the four may reach onSnapshot.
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
      await settle(60);
    }
    // One load from start and four from ticks: a failure does not end the polling.
    expect(requests).toBe(5);
    expect(snapshots).toEqual([{ n: 1 }]);
    poller.stop();
  });

  it('keeps trying when the service is unreachable from the start', async () => {
    const snapshots: HomeSnapshot[] = [];
    const clock = fakeInterval();
    const poller = new HomePoller({
      // Meant to be an address where no service answers, so that fetchHome rejects and load
      // swallows the failure.
      fetchHome: () => request(new Api('http://127.0.0.1:9'), 'home'),
      onSnapshot: (snapshot) => snapshots.push(snapshot),
      timers: clock.timers,
    });
    poller.start();
    clock.tick();
    await settle();
    expect(snapshots).toEqual([]);
    poller.stop();
  });

  it('applies overlapping loads in the order their answers arrive', async () => {
    const { poller, snapshots } = makePoller();
    // The first request is held for 200 ms and the second is answered at once, so the later
    // request lands first and the older answer ends up as the last snapshot.
    script = [{ body: '{"n":"slow"}', delayMs: 200 }, { body: '{"n":"fast"}' }];
    poller.start();
    // Lets the first request reach the server and take the slow answer before the second one is
    // sent.
    await settle(20);
    void poller.load(); // onRefresh right after a tick
    await settle(400);
    expect(snapshots).toEqual([{ n: 'fast' }, { n: 'slow' }]);
    poller.stop();
  });

  it('cancels its timer on stop, and a load that completes afterwards changes nothing', async () => {
    const { poller, snapshots, clock } = makePoller();
    script = [{ body: '{"n":1}', delayMs: 100 }];
    poller.start();
    // Long enough for the request to be sent, short enough that its answer, due after 100 ms, is
    // still outstanding when stop runs.
    await settle(20);
    poller.stop();
    await settle(250);
    expect(clock.cleared).toBe(1);
    // Shows that the load did go out, so the empty snapshot list comes from stop and not from a
    // request never made.
    expect(requests).toBe(1);
    expect(snapshots).toEqual([]);
  });
});
