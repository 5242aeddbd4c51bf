import { LinearGradient, type LinearGradientProps } from 'expo-linear-gradient';
import { useEffect, useRef, type ReactNode } from 'react';
import {
  Modal,
  Platform,
  Pressable,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { AppText } from './AppText';
import { cardStyle, colours, fontSizes, radii, space } from './theme';

/**
 * A titled card over a dark shade that fades in and out. A tap on the shade or the back action
 * calls `onDismiss`; the card and its content go away at once when `visible` turns false.
 */
export function DialogFrame({
  title,
  visible,
  onDismiss,
  dismissLabel,
  backdropTestID,
  statusBarTranslucent,
  children,
}: {
  /** The card's heading and the dialog's accessible name. */
  title: string | undefined;
  visible: boolean;
  onDismiss: () => void;
  dismissLabel: string;
  backdropTestID: string;
  /** Lets the shade cover the status bar too on Android. */
  statusBarTranslucent?: boolean;
  children: ReactNode;
}) {
  const card = useRef<View>(null);
  // In the browser the focus moves to the card's first control, so keys act in the dialog.
  useEffect(() => {
    if (!visible || Platform.OS !== 'web') return;
    const frame = requestAnimationFrame(() => {
      const node = card.current as unknown as HTMLElement | null;
      node?.querySelector<HTMLElement>('button, [role="button"], input, [tabindex="0"]')?.focus();
    });
    return () => cancelAnimationFrame(frame);
  }, [visible]);
  return (
    <Modal
      transparent
      visible={visible}
      animationType="fade"
      statusBarTranslucent={statusBarTranslucent}
      onRequestClose={onDismiss}
    >
      <View style={styles.layer}>
        {/* A tap beside the card closes it; keys and screen readers use the card's own 关闭. */}
        <Pressable
          style={styles.backdrop}
          onPress={onDismiss}
          accessibilityLabel={dismissLabel}
          focusable={false}
          aria-hidden
          testID={backdropTestID}
        />
        {visible && (
          <View ref={card} style={styles.card} role="dialog" aria-modal aria-label={title}>
            <AppText style={styles.title}>{title}</AppText>
            {children}
          </View>
        )}
      </View>
    </Modal>
  );
}

/** A dialog's two answers at its lower right: a plain one and a filled, gradient one. */
export function DialogButtons({
  plain,
  filled,
  onPlain,
  onFilled,
  gradient,
  style,
}: {
  plain: string;
  filled: string;
  onPlain: () => void;
  onFilled: () => void;
  gradient: Pick<LinearGradientProps, 'colors' | 'start' | 'end'>;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <View style={[styles.buttons, style]}>
      <Pressable style={styles.plainButton} onPress={onPlain} accessibilityRole="button">
        <AppText style={styles.plainText}>{plain}</AppText>
      </Pressable>
      <Pressable style={styles.filledButton} onPress={onFilled} accessibilityRole="button">
        <LinearGradient {...gradient} style={styles.filledFill}>
          <AppText style={styles.filledText}>{filled}</AppText>
        </LinearGradient>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: space._8xl },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: colours.backdrop },
  card: {
    ...cardStyle,
    width: '100%',
    maxWidth: 360,
    paddingHorizontal: space._5xl,
    paddingTop: space._5xl,
    paddingBottom: space._2xl,
    borderRadius: radii.bar,
  },
  title: { fontSize: fontSizes.title, fontWeight: '800' },
  buttons: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    gap: space.md,
  },
  plainButton: { paddingHorizontal: space._2xl, paddingVertical: space.md },
  plainText: { fontSize: fontSizes.callout, color: colours.gold, fontWeight: '600' },
  filledButton: { borderRadius: radii.pill, overflow: 'hidden' },
  filledFill: {
    paddingHorizontal: space._4xl,
    paddingVertical: space.md,
    borderRadius: radii.pill,
  },
  filledText: { fontSize: fontSizes.callout, color: colours.background, fontWeight: '800' },
});
