/*
 * Drives NativeVideoPlayer through a whole life without a device: expo-video is replaced by a mock
 * whose events the tests emit by hand. A test opens the player, lets initialise hand over the URL,
 * then emits the status that settles the opening, and reads the result from the player's state,
 * the recorded states and the mock's counters. Fake timers let the stall watch's seconds pass at
 * once.
 */
import { STALL_TEXT, StreamFailure, type PlayerState } from './videoPlayer';

// The phone's player cannot run here: a stand-in with expo-video's events and fields.
type Listener = (payload: { status?: string; error?: { message: string } }) => void;

class MockExpoPlayer {
  currentTime = 0;
  loop = true;
  timeUpdateEventInterval = 0;
  source: unknown = null;
  plays = 0;
  releases = 0;
  /**
   * One set of listeners for each event name, so that emit reaches only what the adapter
   * subscribed to and a removed subscription hears nothing more.
   */
  listeners = new Map<string, Set<Listener>>();
  addListener(event: string, listener: Listener) {
    const set = this.listeners.get(event) ?? new Set();
    set.add(listener);
    this.listeners.set(event, set);
    return { remove: () => set.delete(listener) };
  }
  emit(event: string, payload: Parameters<Listener>[0] = {}) {
    for (const listener of this.listeners.get(event) ?? []) listener(payload);
  }
  async replaceAsync(source: unknown) {
    this.source = source;
  }
  play() {
    this.plays += 1;
  }
  pause() {}
  release() {
    this.releases += 1;
  }
}

/**
 * Jest lifts jest.mock above the imports and lets its factory use an outer variable only when the
 * name starts with "mock". The class and this array are touched only when createVideoPlayer is
 * called, by which time both exist.
 */
const mockMade: MockExpoPlayer[] = [];
jest.mock('expo-video', () => ({
  createVideoPlayer: () => {
    const player = new MockExpoPlayer();
    mockMade.push(player);
    return player;
  },
}));

// Imported after the mock is in place.
const { NativeVideoPlayer, PLAYER_ERROR_TEXT } =
  require('./videoPlayback') as typeof import('./videoPlayback');

beforeEach(() => {
  // Emptied in place, so that mockMade[0] in open() is the player made by the running test.
  mockMade.length = 0;
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

function open() {
  const player = new NativeVideoPlayer('rtmp://host/live/table');
  const expo = mockMade[0] as MockExpoPlayer;
  const states: PlayerState[] = [];
  // Listening starts after the constructor, so states holds the later changes and not the initial
  // state.
  player.listen((state) => states.push(state));
  return { player, expo, states };
}

describe('the Android player adapter', () => {
  it('opens the URL, is initialised when ready, and plays with the stall watch running', async () => {
    const { player, expo, states } = open();
    const opened = player.initialise();
    // Moves no time but lets pending promise steps run, so that initialise has reached
    // replaceAsync before the source is read or a status is emitted.
    await jest.advanceTimersByTimeAsync(0);
    expect(expo.source).toEqual({ uri: 'rtmp://host/live/table' });

    expo.emit('statusChange', { status: 'loading' });
    expect(player.state.buffering).toBe(false); // the opening is not buffering
    expo.emit('statusChange', { status: 'readyToPlay' });
    await opened;
    expect(player.state.initialised).toBe(true);

    await player.play();
    expect(expo.plays).toBe(1);
    expect(player.state.playing).toBe(true);

    expo.emit('statusChange', { status: 'loading' });
    expect(player.state.buffering).toBe(true);
    expo.emit('statusChange', { status: 'readyToPlay' });
    expect(player.state.buffering).toBe(false);

    // The position stands still for 10 s: a failure, and the player is no longer playing.
    jest.advanceTimersByTime(11_000);
    expect(player.state).toMatchObject({ error: STALL_TEXT, playing: false, initialised: false });
    expect(states.filter((state) => state.error !== undefined)).toHaveLength(1);
  });

  it('fails the initialisation with a Chinese text and logs the native message', async () => {
    // Keeps the expected warning out of the test output and records it, since the native message
    // must reach the console but not the state.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { player, expo } = open();
    const opened = player.initialise();
    await jest.advanceTimersByTimeAsync(0);
    expo.emit('statusChange', { status: 'error', error: { message: 'Source error' } });
    await expect(opened).rejects.toEqual(new StreamFailure(PLAYER_ERROR_TEXT));
    expect(player.state.error).toBe(PLAYER_ERROR_TEXT);
    expect(warn).toHaveBeenCalledWith(expect.any(String), 'Source error');
    warn.mockRestore();
    await expect(player.play()).rejects.toBeInstanceOf(StreamFailure);
  });

  it('reports the end of the stream once, as no longer playing', async () => {
    const { player, expo, states } = open();
    const opened = player.initialise();
    await jest.advanceTimersByTimeAsync(0);
    expo.emit('statusChange', { status: 'readyToPlay' });
    await opened;
    await player.play();
    expo.emit('playToEnd');
    // The first end has already set ended, so this second event must add no further state; the
    // count below would otherwise be 2.
    expo.emit('playToEnd');
    expect(player.state).toMatchObject({ ended: true, playing: false, error: undefined });
    expect(states.filter((state) => state.ended)).toHaveLength(1);
    // The stall watch stopped with the end: no failure follows.
    jest.advanceTimersByTime(30_000);
    expect(player.state.error).toBeUndefined();
  });

  it('releases once and reports nothing after the release', async () => {
    const { player, expo, states } = open();
    const opened = player.initialise();
    await player.release();
    await player.release();
    await expect(opened).rejects.toBeInstanceOf(StreamFailure);
    // The release removed the adapter's subscriptions, so this late error finds no listener and
    // states stays empty.
    expo.emit('statusChange', { status: 'error', error: { message: 'late' } });
    expect(expo.releases).toBe(1);
    expect(states).toHaveLength(0);
  });
});
