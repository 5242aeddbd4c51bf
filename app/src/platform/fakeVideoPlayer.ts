/*
 * Lets a test decide when a stream opens, what the player reports and when a release ends.
 * `report` merges a partial change into a new state object and hands it to the listeners in the
 * order they joined; playing, muting and failing go through it, while opening settles only through
 * `opened`.
 */
import { initialPlayerState, type PlayerState, type VideoPlayer } from './videoPlayer';

// A player for tests: it opens, plays and fails when the test says so.

export interface Deferred {
  promise: Promise<void>;
  resolve: () => void;
  reject: (failure: unknown) => void;
}

/**
 * A Promise runs its executor synchronously, so both functions are assigned before the return; the
 * `!` assertions rely on that.
 */
export function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (failure: unknown) => void;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

export class FakePlayer implements VideoPlayer {
  state: PlayerState = initialPlayerState;
  releases = 0;
  readonly opened = deferred();
  /** Set to hold release() open until the test resolves it. */
  releaseGate: Deferred | undefined;
  private listeners: ((state: PlayerState) => void)[] = [];

  constructor(readonly url: string) {}

  listen(listener: (state: PlayerState) => void) {
    this.listeners.push(listener);
  }
  initialise() {
    return this.opened.promise;
  }
  async play() {
    this.report({ playing: true });
  }
  setMuted(muted: boolean) {
    this.report({ muted });
  }
  release() {
    this.releases += 1;
    // With no gate set, the release resolves at once.
    return this.releaseGate?.promise ?? Promise.resolve();
  }
  report(change: Partial<PlayerState>) {
    this.state = { ...this.state, ...change };
    for (const listener of this.listeners) listener(this.state);
  }
  fail(error: string) {
    this.report({ error, playing: false, initialised: false });
  }
}
