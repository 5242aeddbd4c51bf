/*
 * Renders the snack provider with a small asking component and checks what is drawn: one message
 * at a time, its fade out, and its place on the screen. Fake timers drive both the queue and the
 * fade, so each step in time runs inside act to let React apply the resulting state.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useLayoutEffect } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppText } from './AppText';
import { SnackProvider, useSnack, useSnackFromTop, useSnackLift } from './snack';
import { SNACK_DISPLAY_MS, SNACK_GAP_MS } from './snackQueue';

function Asker({ text, lift, top }: { text: string; lift?: number; top?: number }) {
  const snack = useSnack();
  // A lift of 0 changes nothing, since the host takes the largest lift and never less than 0.
  useSnackLift(lift ?? 0);
  useSnackFromTop(top ?? 0, top !== undefined);
  return (
    <Pressable onPress={() => snack(text)}>
      <AppText>ask</AppText>
    </Pressable>
  );
}

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function renderHost(lift?: number, top?: number) {
  const tree = (at?: number) => (
    <SafeAreaProvider initialMetrics={metrics}>
      <SnackProvider>
        <Asker text="请联系客服" lift={lift} top={at} />
      </SnackProvider>
    </SafeAreaProvider>
  );
  const view = render(tree(top));
  // Rerenders the same tree with another top, so the provider keeps its queue and the message on
  // show.
  return { ...view, moveTo: (at?: number) => view.rerender(tree(at)) };
}

describe('SnackProvider', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows a message, queues the next, and clears both by itself', () => {
    renderHost();
    fireEvent.press(screen.getByText('ask'));
    fireEvent.press(screen.getByText('ask'));
    expect(screen.getAllByText('请联系客服')).toHaveLength(1);
    // After 4000 + 250 ms the first message has gone and the second has just appeared.
    act(() => jest.advanceTimersByTime(SNACK_DISPLAY_MS + SNACK_GAP_MS));
    expect(screen.getAllByText('请联系客服')).toHaveLength(1);
    act(() => jest.advanceTimersByTime(SNACK_DISPLAY_MS));
    // A separate act, because the fade starts only once React has applied the hiding; the text
    // stays drawn until that fade ends.
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByText('请联系客服')).toBeNull();
  });

  it('shows a message asked for while the screen first draws', () => {
    function AtOnce() {
      const snack = useSnack();
      // Runs before the host's own effects: the message comes before anyone listens.
      useLayoutEffect(() => snack('登录已过期'), [snack]);
      return null;
    }
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <SnackProvider>
          <AtOnce />
        </SnackProvider>
      </SafeAreaProvider>,
    );
    expect(screen.getByText('登录已过期')).toBeOnTheScreen();
  });

  it('floats above a bar that a screen registers', () => {
    renderHost(88);
    fireEvent.press(screen.getByText('ask'));
    // 88 for the bar plus the gap of 12; the bottom inset is 0 here.
    expect(StyleSheet.flatten(screen.getByTestId('snack').props.style).bottom).toBe(100);
  });

  it('shows from the top while a screen asks for it, and at the bottom again after', () => {
    const { moveTo } = renderHost(88, 66);
    fireEvent.press(screen.getByText('ask'));
    const place = () => StyleSheet.flatten(screen.getByTestId('snack').props.style);
    expect(place()).toMatchObject({ top: 66 });
    expect(place().bottom).toBeUndefined();
    // Without a top the hook's effect is undone, which takes 66 off the host's list, and the lift
    // of 88 counts again.
    moveTo(undefined);
    expect(place()).toMatchObject({ bottom: 100 });
    expect(place().top).toBeUndefined();
  });
});
