import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';

import { AppText } from '../core/AppText';
import { cardStyle, colours, radii, white } from '../core/theme';
import type { AskBet, BetQuestion } from './betPlacement';
import { brandGradient } from './roomTheme';

interface Pending {
  question: BetQuestion;
  answer: (value: boolean | undefined) => void;
}

/**
 * A modal confirmation that answers through a promise: true for yes, false for no, undefined
 * when dismissed by the back action or a tap beside it. Render `dialog` somewhere in the screen.
 */
export function useConfirmDialog(): { ask: AskBet; dialog: ReactNode } {
  const [pending, setPending] = useState<Pending | null>(null);
  const current = useRef<Pending | null>(null);

  const close = useCallback((value: boolean | undefined) => {
    const open = current.current;
    current.current = null;
    setPending(null);
    open?.answer(value);
  }, []);

  const ask = useCallback<AskBet>(
    (question) =>
      new Promise((answer) => {
        // A second question replaces the first, which then counts as dismissed.
        current.current?.answer(undefined);
        const next = { question, answer };
        current.current = next;
        setPending(next);
      }),
    [],
  );

  // A screen that goes away leaves no question waiting for ever.
  useEffect(
    () => () => {
      current.current?.answer(undefined);
      current.current = null;
    },
    [],
  );

  const dialog = <ConfirmBetDialog question={pending?.question} onAnswer={close} />;
  return { ask, dialog };
}

export function ConfirmBetDialog({
  question,
  onAnswer,
}: {
  question: BetQuestion | undefined;
  onAnswer: (value: boolean | undefined) => void;
}) {
  return (
    <Modal
      transparent
      visible={question !== undefined}
      animationType="fade"
      // The shade covers the status bar too on Android.
      statusBarTranslucent
      onRequestClose={() => onAnswer(undefined)}
    >
      <View style={styles.layer}>
        <Pressable
          style={styles.backdrop}
          onPress={() => onAnswer(undefined)}
          accessibilityLabel="关闭"
          testID="confirm-bet-backdrop"
        />
        {question && (
          <View style={styles.card} role="dialog" aria-modal aria-label={question.title}>
            <AppText style={styles.title}>{question.title}</AppText>
            <AppText style={styles.text}>{question.text}</AppText>
            <View style={styles.buttons}>
              <Pressable
                style={styles.plainButton}
                onPress={() => onAnswer(false)}
                accessibilityRole="button"
              >
                <AppText style={styles.plainText}>{question.no}</AppText>
              </Pressable>
              <Pressable
                style={styles.filledButton}
                onPress={() => onAnswer(true)}
                accessibilityRole="button"
              >
                <LinearGradient {...brandGradient} style={styles.filledFill}>
                  <AppText style={styles.filledText}>{question.yes}</AppText>
                </LinearGradient>
              </Pressable>
            </View>
          </View>
        )}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.6)' },
  card: {
    ...cardStyle,
    width: '100%',
    maxWidth: 360,
    paddingHorizontal: 22,
    paddingTop: 22,
    paddingBottom: 16,
    borderRadius: radii.bar,
  },
  title: { fontSize: 18, fontWeight: '800', marginBottom: 12 },
  text: { fontSize: 15, lineHeight: 23, color: white(0.82) },
  buttons: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    gap: 10,
    marginTop: 20,
  },
  plainButton: { paddingHorizontal: 16, paddingVertical: 10 },
  plainText: { fontSize: 15, color: colours.gold, fontWeight: '600' },
  filledButton: { borderRadius: radii.pill, overflow: 'hidden' },
  filledFill: { paddingHorizontal: 20, paddingVertical: 10, borderRadius: radii.pill },
  filledText: { fontSize: 15, color: colours.background, fontWeight: '800' },
});
