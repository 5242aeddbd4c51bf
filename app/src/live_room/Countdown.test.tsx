/*
 * Checks the round countdown's text and its timer against a faked clock. Every test starts at
 * 12:00:00Z, 125 seconds before the shared round closes, and moving the fake timers moves both the
 * ticks and the time the text is worked out from. Advances run inside act so that the redraws they
 * cause are finished before the text is read.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { readRound, type RoundRecord } from '../core/models/round';
import { Countdown } from './Countdown';

/**
 * 20:02:05 at +08:00 is 12:02:05Z, which is 2分5秒 after the faked start.
 */
const closesAt = '2026-12-19T20:02:05.000+08:00';
const drawsAt = '2026-12-19T20:02:20.000+08:00';
const open = { id: 9, status: 'open', closesAt, drawsAt };
const openRound = readRound(open);

describe('Countdown', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    jest.setSystemTime(new Date('2026-12-19T12:00:00.000Z'));
  });
  afterEach(() => jest.useRealTimers());

  it('counts down once a second, holds at zero, and shows the wait once the round closes', () => {
    let parentDraws = 0;
    function Card({ round }: { round: RoundRecord }) {
      parentDraws += 1;
      return <Countdown round={round} />;
    }
    const view = render(<Card round={openRound} />);
    const text = () => screen.getByTestId('round-countdown').props.children;
    expect(text()).toBe('距离封盘 2分5秒');
    expect(StyleSheet.flatten(screen.getByTestId('round-countdown').props.style).fontWeight).toBe(
      '700',
    );

    act(() => jest.advanceTimersByTime(1000));
    expect(text()).toBe('距离封盘 2分4秒');
    // This jump ends 131 seconds after the start, six past closing, so the text must stop at zero
    // and not go negative.
    act(() => jest.advanceTimersByTime(130_000));
    expect(text()).toBe('距离封盘 0分0秒');
    // The ticks are state inside Countdown; a parent count above 1 here would mean the whole card
    // redraws with them.
    expect(parentDraws).toBe(1);

    view.rerender(<Card round={readRound({ ...open, status: 'closed' })} />);
    expect(text()).toBe('等待开奖');
    act(() => jest.advanceTimersByTime(3000));
    expect(text()).toBe('等待开奖');
  });

  it('cancels its timer when removed', () => {
    const view = render(<Countdown round={openRound} />);
    expect(jest.getTimerCount()).toBe(1);
    view.unmount();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('paused, sets no timer and stands; shown again, ticks on from the time now', () => {
    const view = render(<Countdown round={openRound} paused />);
    const text = () => screen.getByTestId('round-countdown').props.children;
    expect(jest.getTimerCount()).toBe(0);
    act(() => jest.advanceTimersByTime(3000));
    expect(text()).toBe('距离封盘 2分5秒');
    // Three seconds have gone by undrawn; the next draw reads the clock, so the text jumps from
    // 125 seconds to 122.
    view.rerender(<Countdown round={openRound} paused={false} />);
    expect(text()).toBe('距离封盘 2分2秒');
    act(() => jest.advanceTimersByTime(1000));
    expect(text()).toBe('距离封盘 2分1秒');
  });

  it('draws a round of the wrong shape without failing', () => {
    render(<Countdown round={readRound('nonsense')} />);
    expect(screen.getByText('等待开奖')).toBeTruthy();
  });
});
