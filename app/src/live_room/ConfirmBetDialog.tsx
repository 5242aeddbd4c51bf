import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';

import { AppText } from '../core/AppText';
import { DialogButtons, DialogFrame } from '../core/DialogFrame';
import { fontSizes, space, white } from '../core/theme';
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
    <DialogFrame
      title={question?.title}
      visible={question !== undefined}
      onDismiss={() => onAnswer(undefined)}
      dismissLabel="关闭"
      backdropTestID="confirm-bet-backdrop"
      statusBarTranslucent
    >
      {question && (
        <>
          <AppText style={styles.text}>{question.text}</AppText>
          <DialogButtons
            plain={question.no}
            filled={question.yes}
            onPlain={() => onAnswer(false)}
            onFilled={() => onAnswer(true)}
            gradient={brandGradient}
            style={styles.buttons}
          />
        </>
      )}
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  text: { marginTop: space.lg, fontSize: fontSizes.callout, lineHeight: 23, color: white(0.82) },
  buttons: { marginTop: space._4xl },
});
