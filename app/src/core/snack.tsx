import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppText } from './AppText';
import { SnackQueue, type SnackMessage } from './snackQueue';
import { colours, fontSizes, radii, shadows, space } from './theme';

/** Shows a text as a floating transient message; see SnackQueue for the order. */
export type Snack = (text: string) => void;

interface SnackHost {
  queue: SnackQueue;
  /** Lets a screen with a floating bar lift the messages above it; returns the undo. */
  liftAbove(height: number): () => void;
  /** Moves the messages to the top, this far down, while set; returns the undo. */
  showFromTop(offset: number): () => void;
}

const SnackContext = createContext<SnackHost | null>(null);

/** The floating-message function of the current screen. */
export function useSnack(): Snack {
  const host = useContext(SnackContext);
  if (!host) throw new Error('useSnack must be used inside SnackProvider');
  return useMemo(() => (text: string) => host.queue.show(text), [host]);
}

/** Keeps floating messages above a bar of this height at the bottom, while the caller is shown. */
export function useSnackLift(height: number): void {
  const host = useContext(SnackContext);
  useEffect(() => host?.liftAbove(height), [host, height]);
}

/**
 * While `active`, shows floating messages from the top, `offset` down, instead of at the bottom:
 * for a screen whose inputs sit at the bottom, where a message would cover them.
 */
export function useSnackFromTop(offset: number, active: boolean): void {
  const host = useContext(SnackContext);
  useEffect(() => (active ? host?.showFromTop(offset) : undefined), [host, offset, active]);
}

/** Removes one occurrence of value from a list of placements. */
function without(list: number[], value: number): number[] {
  const index = list.indexOf(value);
  return index < 0 ? list : [...list.slice(0, index), ...list.slice(index + 1)];
}

const MESSAGE_GAP = space.lg;
const FADE_MS = 180;

/** Hosts the one floating message of the app above whatever screen is shown. */
export function SnackProvider({
  children,
  queue: givenQueue,
}: {
  children: ReactNode;
  queue?: SnackQueue;
}) {
  const [queue] = useState(() => givenQueue ?? new SnackQueue());
  const [lifts, setLifts] = useState<number[]>([]);
  const [tops, setTops] = useState<number[]>([]);
  const host = useMemo<SnackHost>(
    () => ({
      queue,
      liftAbove: (height) => {
        setLifts((current) => [...current, height]);
        return () => setLifts((current) => without(current, height));
      },
      showFromTop: (offset) => {
        setTops((current) => [...current, offset]);
        return () => setTops((current) => without(current, offset));
      },
    }),
    [queue],
  );
  useEffect(() => () => queue.dispose(), [queue]);

  return (
    <SnackContext.Provider value={host}>
      {children}
      <SnackBar
        queue={queue}
        lift={Math.max(0, ...lifts)}
        top={tops.length > 0 ? Math.max(...tops) : undefined}
      />
    </SnackContext.Provider>
  );
}

function SnackBar({
  queue,
  lift,
  top,
}: {
  queue: SnackQueue;
  lift: number;
  top: number | undefined;
}) {
  const insets = useSafeAreaInsets();
  const [message, setMessage] = useState<SnackMessage | null>(queue.current);
  const [shown, setShown] = useState<SnackMessage | null>(queue.current);
  const [opacity] = useState(() => new Animated.Value(queue.current ? 1 : 0));

  // The leaving text stays drawn while it fades out.
  useEffect(() => {
    const follow = (next: SnackMessage | null) => {
      setMessage(next);
      if (next) setShown(next);
    };
    const unsubscribe = queue.subscribe(follow);
    // A message shown between the first drawing and this subscription would be lost otherwise.
    follow(queue.current);
    return unsubscribe;
  }, [queue]);

  useEffect(() => {
    const animation = Animated.timing(opacity, {
      toValue: message ? 1 : 0,
      duration: FADE_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    });
    animation.start(({ finished }) => {
      // Asks the queue, not this drawing's message: a fade that ends just after a new message
      // arrived, before this effect is cleaned up, would otherwise take that message away.
      if (finished && queue.current === null) setShown(null);
    });
    return () => animation.stop();
  }, [message, opacity, queue]);

  if (!shown) return null;
  const place =
    top !== undefined ? { top } : { bottom: Math.max(insets.bottom, lift) + MESSAGE_GAP };
  return (
    <View pointerEvents="none" style={[styles.layer, place]} testID="snack">
      <Animated.View
        style={[
          styles.bar,
          {
            opacity,
            transform: [
              {
                translateY: opacity.interpolate({
                  inputRange: [0, 1],
                  outputRange: [top !== undefined ? -12 : 12, 0],
                }),
              },
            ],
          },
        ]}
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
      >
        <AppText style={styles.text}>{shown.text}</AppText>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', left: 16, right: 16, alignItems: 'center' },
  bar: {
    width: '100%',
    maxWidth: 560,
    paddingHorizontal: space._2xl,
    paddingVertical: space.xl,
    borderRadius: radii.box,
    backgroundColor: colours.snackFill,
    borderWidth: 1,
    borderColor: colours.cardBorder,
    boxShadow: shadows.snack,
  },
  text: { fontSize: fontSizes.body, lineHeight: 20 },
});
