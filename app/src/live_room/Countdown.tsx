import { useEffect, useReducer } from 'react';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';

import { AppText } from '../core/AppText';
import { COUNTDOWN_WAITING_TEXT } from '../core/connection';
import type { RoundRecord } from '../core/models/round';
import { systemScheduler, type Scheduler } from '../platform/scheduler';
import { countdownTarget, countdownText, startCountdownTicker } from './roundCountdown';

export interface CountdownProps {
  /** The snapshot's round; read afresh at every drawing. */
  round: RoundRecord;
  /** While the service cannot be reached the count stands, and says it waits. */
  waiting?: boolean;
  /** A countdown out of sight stands still: it redraws nothing until shown again. */
  paused?: boolean;
  style?: StyleProp<TextStyle>;
  testID?: string;
  /** For tests: the timers and the clock. */
  scheduler?: Scheduler;
  now?: () => number;
}

/** The round's countdown line; it redraws only itself, once a second, until removed. */
export function Countdown({
  round,
  waiting = false,
  paused = false,
  style,
  testID = 'round-countdown',
  scheduler = systemScheduler,
  now = Date.now,
}: CountdownProps) {
  const [, tick] = useReducer((count: number) => count + 1, 0);

  useEffect(() => {
    if (paused) return;
    const ticker = startCountdownTicker(scheduler, tick);
    return () => ticker.cancel();
  }, [scheduler, paused]);

  return (
    <AppText style={[styles.text, style]} testID={testID}>
      {waiting ? COUNTDOWN_WAITING_TEXT : countdownText(countdownTarget(round), now())}
    </AppText>
  );
}

const styles = StyleSheet.create({ text: { fontWeight: '700' } });
