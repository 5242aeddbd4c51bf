/**
 * Follows every request the app sends through the global fetch, from sending until its answer
 * has been read, so a test can wait for exactly that event rather than for a guessed time.
 */
interface Tracker {
  pending: Set<Promise<void>>;
}

const holder = globalThis as { __requestTracker?: Tracker };
// Captured before any test fakes the clocks: the wait must turn the real event loop.
const nextTurn = globalThis.setImmediate.bind(globalThis);

type BodyRead = 'arrayBuffer' | 'text' | 'json' | 'blob';
const BODY_READS: BodyRead[] = ['arrayBuffer', 'text', 'json', 'blob'];

export function trackRequests(): void {
  if (holder.__requestTracker) return;
  const tracker: Tracker = { pending: new Set() };
  holder.__requestTracker = tracker;
  const follow = <T>(work: Promise<T>): Promise<T> => {
    const settled = work.then(
      () => undefined,
      () => undefined,
    );
    tracker.pending.add(settled);
    void settled.then(() => tracker.pending.delete(settled));
    return work;
  };
  const send = globalThis.fetch;
  globalThis.fetch = (input, init) =>
    follow(
      send(input, init).then((response) => {
        for (const name of BODY_READS) {
          const read = response[name].bind(response) as () => Promise<unknown>;
          Object.defineProperty(response, name, { value: () => follow(read()) });
        }
        return response;
      }),
    );
}

/**
 * Resolves once no request is under way: each sent one answered and its body read, and the app's
 * reaction to it (which may send the next) run. A request the test's server holds keeps it open.
 */
export async function requestsDone(): Promise<void> {
  const tracker = holder.__requestTracker;
  if (!tracker) throw new Error('requests are not tracked in this test project');
  do {
    await Promise.all(tracker.pending);
    await new Promise((turned) => nextTurn(turned));
  } while (tracker.pending.size > 0);
}
