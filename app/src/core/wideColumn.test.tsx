/*
 * Drives a room on a real screen stack with presses and sums the +1 and -1 that useWideColumn
 * sends to the provider. The sum stands for the root's count: 1 while the room asks, 0 once it is
 * covered, switched off or removed.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { ScreenStackView, useScreenStack } from './screenStack';
import { WideColumnProvider, useWideColumn } from './wideColumn';

/** A room that wants the wide column while its switch is on, and can push the rules over it. */
function Room() {
  const [wanted, setWanted] = useState(true);
  useWideColumn(wanted);
  const stack = useScreenStack();
  return (
    <>
      <Pressable onPress={() => setWanted(!wanted)}>
        <Text>switch</Text>
      </Pressable>
      <Pressable onPress={() => stack.push(<Rules />)}>
        <Text>rules</Text>
      </Pressable>
    </>
  );
}

function Rules() {
  const stack = useScreenStack();
  return (
    <Pressable onPress={() => stack.pop()}>
      <Text>back</Text>
    </Pressable>
  );
}

describe('the wide column', () => {
  it('is asked for while the screen wants it and is on top, and given back otherwise', () => {
    let asks = 0;
    // The hook asks on wanted and shown alone; the window width only decides its return value,
    // which Room ignores, so no window size is set here.
    const ask = (change: 1 | -1) => (asks += change);
    const view = render(
      <WideColumnProvider value={ask}>
        <ScreenStackView firstScreen={<Room />} />
      </WideColumnProvider>,
    );
    expect(asks).toBe(1);
    fireEvent.press(screen.getByText('rules'));
    expect(asks).toBe(0);
    act(() => fireEvent.press(screen.getByText('back')));
    expect(asks).toBe(1);
    fireEvent.press(screen.getByText('switch'));
    expect(asks).toBe(0);
    // Asks again, so the 0 after unmounting comes from the effect's cleanup and not from the
    // switch.
    fireEvent.press(screen.getByText('switch'));
    view.unmount();
    expect(asks).toBe(0);
  });
});
