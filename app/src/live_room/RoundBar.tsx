import { memo } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { AppText } from '../core/AppText';
import { roundStatusLabel, type RoundRecord } from '../core/models/round';
import { colours, fontSizes, radii, space } from '../core/theme';
import { Countdown } from './Countdown';
import { roomColours, roundBadgeColours } from './roomTheme';

/** One line over the chat and the history: the round's number, its state and its countdown. */
export const RoundBar = memo(function RoundBar({
  round,
  waiting,
  paused,
  style,
}: {
  round: RoundRecord;
  /** The service cannot be reached: the count says it waits. */
  waiting: boolean;
  /** Its tab is not shown: the count stands still. */
  paused: boolean;
  /** Its place where it is not over a tab's view. */
  style?: StyleProp<ViewStyle>;
}) {
  const badge = round.isOpen ? roundBadgeColours.open : roundBadgeColours.closed;
  return (
    <View style={[styles.bar, style]} testID="round-bar">
      <AppText style={styles.id} numberOfLines={1}>
        {`第 ${round.idText} 期  `}
        <AppText style={[styles.status, { color: badge.text }]}>
          {roundStatusLabel(round.isOpen)}
        </AppText>
      </AppText>
      <View style={styles.spacer} />
      <Countdown
        round={round}
        waiting={waiting}
        paused={paused}
        style={styles.count}
        testID="round-bar-countdown"
      />
    </View>
  );
});

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.sm,
    marginHorizontal: space._2xl,
    marginTop: space.sm,
    marginBottom: space._2xs,
    paddingHorizontal: space.lg,
    height: 30,
    borderRadius: radii.panel,
    backgroundColor: roomColours.countdownFill,
    borderWidth: 1,
    borderColor: colours.cardBorder,
  },
  id: { fontSize: fontSizes.small, fontWeight: '800', color: colours.gold, flexShrink: 1 },
  status: { fontSize: fontSizes.small, fontWeight: '700' },
  spacer: { flex: 1 },
  count: { fontSize: fontSizes.small },
});
