/*
 * Runs StallWatch over systemScheduler with Jest's fake timers, so that the seconds pass at once.
 * The tests move the clock and the position in the clip object that watch() returns, and count the
 * stalls reported there.
 */
import { systemScheduler } from './scheduler';
import { StallWatch } from './stallWatch';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function watch() {
  const clip = { position: 0, stalls: 0 };
  const stallWatch = new StallWatch(
    systemScheduler,
    () => clip.position,
    () => {
      clip.stalls += 1;
    },
  );
  return { clip, stallWatch };
}

describe('StallWatch', () => {
  it('reports once when the position stands still for 10 s, and not before', () => {
    const { clip, stallWatch } = watch();
    stallWatch.start();
    // This span holds nine checks, so stillFor is 9,000; the tenth, 1 ms later, brings it to the
    // limit of 10,000.
    jest.advanceTimersByTime(9_999);
    expect(clip.stalls).toBe(0);
    jest.advanceTimersByTime(1);
    expect(clip.stalls).toBe(1);
    jest.advanceTimersByTime(60_000);
    expect(clip.stalls).toBe(1);
    expect(stallWatch.isWatching).toBe(false);
  });

  it('counts from the last advance of the position', () => {
    const { clip, stallWatch } = watch();
    stallWatch.start();
    jest.advanceTimersByTime(8_000);
    // The check at 9 s sees this move and resets stillFor, so ten still checks end at 19 s.
    clip.position = 8;
    // Checked once a second: the stall is reported 10 to 11 s after the last advance.
    jest.advanceTimersByTime(10_000);
    expect(clip.stalls).toBe(0);
    jest.advanceTimersByTime(1_000);
    expect(clip.stalls).toBe(1);
  });

  it('never reports while the picture advances or after a stop', () => {
    const { clip, stallWatch } = watch();
    stallWatch.start();
    for (let second = 1; second <= 30; second++) {
      clip.position = second;
      jest.advanceTimersByTime(1_000);
    }
    stallWatch.stop();
    jest.advanceTimersByTime(30_000);
    expect(clip.stalls).toBe(0);
  });
});
