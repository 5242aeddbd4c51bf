/*
 * Drives the real ScreenStackView through presses on small screens that call the stack from inside
 * it. Counter holds local state, so its number tells whether a screen stayed mounted or was built
 * anew.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { ScreenStackView, useScreenStack } from './screenStack';

function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <Pressable onPress={() => setCount(count + 1)}>
      <Text>{`${label} ${count}`}</Text>
    </Pressable>
  );
}

function First() {
  const stack = useScreenStack();
  return (
    <>
      <Counter label="first" />
      <Pressable onPress={() => stack.replace(<Text>home</Text>)}>
        <Text>replace</Text>
      </Pressable>
    </>
  );
}

// The first screen has key 0 and skips the fade, so it is fully opaque from the first render.
describe('the screen stack', () => {
  it('replaces the first screen for good', () => {
    render(<ScreenStackView firstScreen={<First />} />);
    fireEvent.press(screen.getByText('replace'));
    expect(screen.getByText('home')).toBeOnTheScreen();
    expect(screen.queryByText('first 0')).toBeNull();
  });

  it('keeps a covered screen and its state under a pushed one', () => {
    function Pushed() {
      const stack = useScreenStack();
      return (
        <Pressable onPress={() => stack.pop()}>
          <Text>pushed</Text>
        </Pressable>
      );
    }
    function Start() {
      const stack = useScreenStack();
      return (
        <>
          <Counter label="first" />
          <Pressable onPress={() => stack.push(<Pushed />)}>
            <Text>push</Text>
          </Pressable>
        </>
      );
    }
    render(<ScreenStackView firstScreen={<Start />} />);
    // Raises the count to 1 before the push; a remounted counter would start again at "first 0".
    fireEvent.press(screen.getByText('first 0'));
    fireEvent.press(screen.getByText('push'));
    expect(screen.getByText('pushed')).toBeOnTheScreen();
    // The covered screen is still mounted but has display 'none', and the query leaves hidden
    // elements out.
    expect(screen.queryByText('first 1')).toBeNull();
    fireEvent.press(screen.getByText('pushed'));
    expect(screen.getByText('first 1')).toBeOnTheScreen();
  });
});
