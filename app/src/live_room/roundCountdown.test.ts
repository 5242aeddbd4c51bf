/*
 * Checks the live room's countdown from a round's raw fields to the text on screen. A round goes
 * through readRound and countdownTarget to become a deadline with a draw-pending flag, which
 * countdownText turns into words for a given moment in milliseconds. The moment is passed in, so
 * the text cases need no clock. The ticker cases drive redraws with Jest's fake timers or a
 * hand-made scheduler.
 */
import { systemScheduler } from '../platform/scheduler';
import { readRound } from '../core/models/round';
import {
  countdownTarget,
  countdownText,
  parseInstant,
  startCountdownTicker,
  type CountdownTarget,
} from './roundCountdown';

const deadline = new Date('2026-12-19T12:00:00.000Z');
const open: CountdownTarget = { deadline, drawPending: false };
/**
 * Negative seconds give a moment after the deadline: -30 is half a minute past it.
 */
const before = (seconds: number) => deadline.getTime() - seconds * 1000;

describe('countdown text', () => {
  it.each([
    [125, '距离封盘 2分5秒'],
    [59.9, '距离封盘 0分59秒'],
    [60, '距离封盘 1分0秒'],
    [0.5, '距离封盘 0分0秒'],
    [0, '距离封盘 0分0秒'],
    [-30, '距离封盘 0分0秒'],
    [5400, '距离封盘 90分0秒'],
  ])('%d s before the close reads %s', (seconds, text) => {
    // Part seconds are dropped, so 59.9 reads 59; minutes never carry into hours, so 5400 reads
    // 90; past the deadline the text stays at zero.
    expect(countdownText(open, before(seconds))).toBe(text);
  });

  it('shows only the waiting text while the draw is pending, whatever the deadline', () => {
    for (const seconds of [125, 0, -30]) {
      expect(countdownText({ deadline, drawPending: true }, before(seconds))).toBe('等待开奖');
    }
    expect(countdownText({ deadline: undefined, drawPending: true }, 0)).toBe('等待开奖');
  });

  it('counts an open round without a readable close as closed already', () => {
    expect(countdownText({ deadline: undefined, drawPending: false }, 0)).toBe('距离封盘 0分0秒');
  });
});

describe('the round a countdown runs to', () => {
  const round = {
    id: 7,
    closesAt: '2026-12-19T20:00:30.000+08:00',
    drawsAt: '2026-12-19T20:00:45.000+08:00',
  };

  it('runs to the close while open and to the draw otherwise', () => {
    expect(countdownTarget(readRound({ ...round, status: 'open' }))).toEqual({
      deadline: new Date('2026-12-19T12:00:30.000Z'),
      drawPending: false,
    });
    // The status must match exactly: 'OPEN' in capitals counts as not open, so the target is
    // drawsAt, 20:00:45 at +08:00, which is 12:00:45 UTC.
    for (const status of ['closed', 'OPEN', undefined]) {
      expect(countdownTarget(readRound({ ...round, status }))).toEqual({
        deadline: new Date('2026-12-19T12:00:45.000Z'),
        drawPending: true,
      });
    }
  });

  it('survives a round of the wrong shape', () => {
    expect(countdownTarget(readRound(undefined))).toEqual({
      deadline: undefined,
      drawPending: true,
    });
    // A numeric closesAt costs only the deadline; the status is still read, so the draw is not
    // pending.
    expect(countdownTarget(readRound({ status: 'open', closesAt: 12 }))).toEqual({
      deadline: undefined,
      drawPending: false,
    });
  });

  it.each([
    ['2026-12-19T20:00:30.000+08:00', Date.UTC(2026, 11, 19, 12, 0, 30)],
    ['2026-12-19T20:00:30+0800', Date.UTC(2026, 11, 19, 12, 0, 30)],
    ['2026-12-19T12:00:30Z', Date.UTC(2026, 11, 19, 12, 0, 30)],
    ['2026-12-19T12:00:30.123456Z', Date.UTC(2026, 11, 19, 12, 0, 30, 123)],
    ['2026-12-19T06:30:30-05:30', Date.UTC(2026, 11, 19, 12, 0, 30)],
    // No zone designator: the device's local time.
    ['2026-12-19T20:00:30', new Date(2026, 11, 19, 20, 0, 30).getTime()],
  ])('reads %s', (text, ms) => {
    // Months count from 0, so 11 is December. Digits past the millisecond are cut: .123456 gives
    // 123.
    expect(parseInstant(text)?.getTime()).toBe(ms);
  });

  it.each(['', 'soon', '2026-13-45T99:00:00Z'])('reads "%s" as no instant', (text) => {
    expect(parseInstant(text)).toBeUndefined();
  });
});

describe('countdown ticker', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('redraws every second, also long after the deadline, and never once stopped', () => {
    const redraw = jest.fn();
    const ticker = startCountdownTicker(systemScheduler, redraw);
    jest.advanceTimersByTime(999);
    expect(redraw).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(redraw).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(120_000);
    // One call from the first second plus 120 from the two minutes.
    expect(redraw).toHaveBeenCalledTimes(121);
    expect(ticker.isActive).toBe(true);

    ticker.cancel();
    jest.advanceTimersByTime(10_000);
    expect(redraw).toHaveBeenCalledTimes(121);
    expect(ticker.isActive).toBe(false);
    // Cancelling must also clear the platform timer, not merely ignore its ticks.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('drops a tick that the platform delivers after the stop', () => {
    const redraw = jest.fn();
    let queued: () => void = () => {};
    const ticker = startCountdownTicker(
      {
        after: systemScheduler.after,
        every: (_ms, work) => {
          queued = work;
          // This cancel does nothing, so the captured work can still run and the ticker itself has
          // to ignore it.
          return { isActive: true, cancel: () => {} };
        },
      },
      redraw,
    );
    ticker.cancel();
    queued();
    expect(redraw).not.toHaveBeenCalled();
  });
});
