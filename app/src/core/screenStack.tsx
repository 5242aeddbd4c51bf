import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
} from 'react';
import { Animated, Platform, StyleSheet, View } from 'react-native';

import { colours } from './theme';

/** The one stack of screens: later screens are pushed on it or replace the top. */
export interface ScreenStack {
  push(screen: ReactElement): void;
  replace(screen: ReactElement): void;
  pop(): void;
}

const ScreenStackContext = createContext<ScreenStack | null>(null);
const ScreenShownContext = createContext(true);

/** Whether the screen this is drawn in is the stack's top one (a screen drawn alone is). */
export function useScreenShown(): boolean {
  return useContext(ScreenShownContext);
}

export function useScreenStack(): ScreenStack {
  const stack = useContext(ScreenStackContext);
  if (!stack) throw new Error('useScreenStack must be used inside ScreenStackView');
  return stack;
}

/** The stack, or null for a screen drawn alone (a test of one screen): it then offers no pages. */
export function useOptionalScreenStack(): ScreenStack | null {
  return useContext(ScreenStackContext);
}

interface StackEntry {
  key: number;
  screen: ReactElement;
}

const TRANSITION_MS = 220;

/** Draws the stack, starting from the screen the root gives; only the top one is shown. */
export function ScreenStackView({ firstScreen }: { firstScreen: ReactElement }) {
  const nextKey = useRef(1);
  const [entries, setEntries] = useState<StackEntry[]>([{ key: 0, screen: firstScreen }]);

  const entry = useCallback((screen: ReactElement): StackEntry => {
    return { key: nextKey.current++, screen };
  }, []);

  const stack = useMemo<ScreenStack>(
    () => ({
      push: (screen) => setEntries((current) => [...current, entry(screen)]),
      replace: (screen) => setEntries((current) => [...current.slice(0, -1), entry(screen)]),
      pop: () => setEntries((current) => (current.length > 1 ? current.slice(0, -1) : current)),
    }),
    [entry],
  );

  return (
    <ScreenStackContext.Provider value={stack}>
      {entries.map((item, index) => (
        <StackScreen key={item.key} visible={index === entries.length - 1} animate={item.key !== 0}>
          {item.screen}
        </StackScreen>
      ))}
    </ScreenStackContext.Provider>
  );
}

function StackScreen({
  visible,
  animate,
  children,
}: {
  visible: boolean;
  animate: boolean;
  children: ReactElement;
}) {
  // Screens below the top stay mounted (their state lives on) but are hidden.
  const [opacity] = useState(() => new Animated.Value(animate ? 0 : 1));
  useEffect(() => {
    if (animate) {
      Animated.timing(opacity, {
        toValue: 1,
        duration: TRANSITION_MS,
        // The browser has no native driver; on the phone the fade runs off the JS thread.
        useNativeDriver: Platform.OS !== 'web',
      }).start();
    }
  }, [animate, opacity]);
  return (
    <Animated.View
      style={[StyleSheet.absoluteFill, styles.screen, { opacity }, !visible && styles.hidden]}
      pointerEvents={visible ? 'auto' : 'none'}
    >
      <View style={styles.fill}>
        <ScreenShownContext.Provider value={visible}>{children}</ScreenShownContext.Provider>
      </View>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  screen: { backgroundColor: colours.background },
  hidden: { display: 'none' },
  fill: { flex: 1 },
});
