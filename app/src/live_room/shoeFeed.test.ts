/*
 * Runs ShoeFeed against a real local HTTP server whose answers come from a table of paths, and
 * checks which requests it makes and what state they lead to. Each test sets the table, hands the
 * feed a history and polls until the awaited state appears, since the loads run in the background.
 * The server logs each path it is asked for, which is how the tests prove that a load did not
 * happen. Only the ask road's timer is faked; the waits for loads use real time.
 */
import { Api } from '../core/api';
import { readPastRound } from '../core/models/pastRound';
import { startLocalServer, type LocalServer } from '../core/testing/localServer';
import type { Scheduler, Timer } from '../platform/scheduler';
import { ASK_ROAD_MS, ShoeFeed } from './shoeFeed';
// The rules' fixture: a shoe the service dealt, as its answers carry it.
import ended from '../../../packages/baccarat/test/endedShoe.json';

let server: LocalServer;
let replies: Record<string, string>;
let seen: string[];

beforeAll(async () => {
  server = await startLocalServer((req, res) => {
    const url = req.url ?? '';
    seen.push(url);
    const body = replies[url];
    // The table is read on each request, so a test can change an answer between two loads; a
    // deleted path gives 404, which makes that load fail.
    res.writeHead(body === undefined ? 404 : 200, { 'Content-Type': 'application/json' });
    res.end(body ?? '{"error":"没有"}');
  });
});
afterAll(() => server.close());

beforeEach(() => {
  seen = [];
  replies = {
    '/api/shoes/current/rounds': JSON.stringify({
      shoe: 2,
      rounds: [
        [1, 'b', 1],
        [2, 'p', 0],
      ],
    }),
    '/api/shoes': JSON.stringify({
      current: { shoe: 2, commitment: 'ab'.repeat(32) },
      past: [ended.shoe],
    }),
    '/api/shoes/1/rounds': JSON.stringify(ended.rounds),
  };
});

/** One-shot timers that fire when the test says. */
function manualScheduler() {
  const pending: { work: () => void; active: boolean; ms: number }[] = [];
  const scheduler: Scheduler = {
    after(ms, work) {
      const entry = { work, active: true, ms };
      pending.push(entry);
      const timer: Timer = {
        get isActive() {
          return entry.active;
        },
        // Cancelling only marks the entry and leaves it in pending, so a test can still see the
        // replaced timer as inactive.
        cancel: () => void (entry.active = false),
      };
      return timer;
    },
    every: () => {
      throw new Error('not used');
    },
  };
  // splice empties the list before any work runs, so a timer started by that work waits for the
  // next fire.
  const fire = () => pending.splice(0).forEach((t) => t.active && t.work());
  return { scheduler, pending, fire };
}

function setUp() {
  const timers = manualScheduler();
  let changes = 0;
  const feed = new ShoeFeed({
    api: new Api(server.baseUrl),
    scheduler: timers.scheduler,
  });
  feed.subscribe(() => changes++);
  return { feed, timers, changes: () => changes };
}

async function until(done: () => boolean, what: string) {
  // Polls up to 400 times, 5 ms apart, so about 2 s at least, then fails with the name of what
  // never came.
  for (let i = 0; i < 400; i++) {
    if (done()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('the shoe feed', () => {
  it('loads the rounds only when the newest round changes, and the shoes only when the shoe does', async () => {
    const { feed } = setUp();
    feed.historyLoaded([{ id: 7 }, { id: 8 }].map(readPastRound));
    await until(() => feed.state.checked !== undefined, 'the check');
    expect(feed.state.shoe).toBe(2);
    expect(feed.state.roads.counts).toMatchObject({ banker: 1, player: 1, bankerPairs: 1 });
    expect(feed.state.commitment).toBe('ab'.repeat(32));
    expect(feed.state.checked).toEqual({ shoe: 1, ok: true });
    // The order follows the chain of loads: the rounds name shoe 2, which is new to the feed, so
    // the list is fetched, and its first past shoe leads to that shoe's rounds.
    expect(seen).toEqual(['/api/shoes/current/rounds', '/api/shoes', '/api/shoes/1/rounds']);

    // Only the last id counts, and it is 8 again, so the feed returns before asking; the 30 ms
    // pause gives a stray request time to show up.
    feed.historyLoaded([{ id: 7 }, { id: 8 }].map(readPastRound));
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(seen).toHaveLength(3);

    // Id 9 is new, so the rounds load again, but they still belong to shoe 2 and the list is not
    // fetched a second time.
    feed.historyLoaded([{ id: 8 }, { id: 9 }].map(readPastRound));
    await until(() => seen.length === 4, 'the next rounds');
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(seen[3]).toBe('/api/shoes/current/rounds');
    expect(seen).toHaveLength(4);
  });

  it('reports a shoe whose record does not follow from its seed, and retries after a failed load', async () => {
    const rounds = structuredClone(ended.rounds);
    // Adding 1 modulo 10 keeps the total a digit from 0 to 9 (9 becomes 0), so the record stays
    // well formed and the fault is left for verifyShoe to find.
    rounds[3]!.playerTotal = (rounds[3]!.playerTotal + 1) % 10;
    replies['/api/shoes/1/rounds'] = JSON.stringify(rounds);
    const failing = replies['/api/shoes/current/rounds'] as string;
    delete replies['/api/shoes/current/rounds'];
    const { feed } = setUp();
    feed.historyLoaded([{ id: 8 }].map(readPastRound));
    await until(() => seen.length === 1, 'the failed load');
    // The server logs the request before the feed has handled the 404, and a history arriving
    // while a load is running is dropped; the pause lets the failure finish first.
    await new Promise((resolve) => setTimeout(resolve, 30));
    replies['/api/shoes/current/rounds'] = failing;
    // The same id 8 works as a retry because a failed load does not record it as the newest.
    feed.historyLoaded([{ id: 8 }].map(readPastRound));
    await until(() => feed.state.checked !== undefined, 'the check');
    expect(feed.state.checked).toMatchObject({ shoe: 1, ok: false });
    expect(feed.state.checked?.problem).toMatch(new RegExp(`^第${rounds[3]!.id}期`));
  });

  it('fails a revealed shoe whose commitment is not the one shown while it was dealt', async () => {
    // With no past shoe there is nothing to check; this load only makes the feed remember the
    // commitment of shoe 1.
    replies['/api/shoes'] = JSON.stringify({
      current: { shoe: 1, commitment: 'cd'.repeat(32) },
      past: [],
    });
    replies['/api/shoes/current/rounds'] = JSON.stringify({ shoe: 1, rounds: [] });
    const { feed } = setUp();
    feed.historyLoaded([{ id: 1 }].map(readPastRound));
    await until(() => feed.state.commitment !== undefined, 'the first commitment');

    replies['/api/shoes/current/rounds'] = JSON.stringify({ shoe: 2, rounds: [] });
    replies['/api/shoes'] = JSON.stringify({
      current: { shoe: 2, commitment: 'ab'.repeat(32) },
      past: [ended.shoe],
    });
    feed.historyLoaded([{ id: 2 }].map(readPastRound));
    await until(() => feed.state.checked !== undefined, 'the check');
    // The remembered commitment is compared before the shoe is verified, so the fixture's
    // otherwise valid record still fails.
    expect(feed.state.checked).toEqual({ shoe: 1, ok: false, problem: '承诺与开靴时公布的不符' });
  });

  it('shows the ask road for a moment', () => {
    const { feed, timers } = setUp();
    feed.ask('banker');
    // The second ask cancels the first timer; left running, it would clear the player's side too
    // early.
    feed.ask('player');
    expect(feed.state.asking).toBe('player');
    expect(timers.pending.map((t) => [t.ms, t.active])).toEqual([
      [ASK_ROAD_MS, false],
      [ASK_ROAD_MS, true],
    ]);
    timers.fire();
    expect(feed.state.asking).toBeUndefined();
  });
});
