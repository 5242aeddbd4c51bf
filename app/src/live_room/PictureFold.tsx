/*
 * Draws the one-line strip that stands in for the live picture while it is folded. It holds no
 * state: LivePage mounts it on a fold, hands it the current round, and drops it once onUnfold has
 * changed the page's own state. The round feeds both the badge and the Countdown, which also takes
 * the waiting flag and the scheduler.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import { AppText } from '../core/AppText';
import { Ionicons } from '../core/icons';
import { roundStatusLabel, type RoundRecord } from '../core/models/round';
import { colours, fontSizes, radii, space } from '../core/theme';
import type { Scheduler } from '../platform/scheduler';
import { Countdown } from './Countdown';
import { roomColours, roundBadgeColours } from './roomTheme';

export const FOLD_LABEL = '收起直播';
/**
 * A screen reader gets this in place of the button's shorter visible text.
 */
export const UNFOLD_LABEL = '展开直播';
/** The folded picture's strip, a little lower than the tab bar. */
export const FOLDED_STRIP_HEIGHT = 34;

/**
 * In place of a folded picture, and of the tabs' round bar meanwhile: the round's number, state
 * and countdown, and the way back to the picture.
 */
export function FoldedPictureStrip({
  round,
  waiting,
  scheduler,
  onUnfold,
}: {
  round: RoundRecord;
  /**
   * LivePage sets this while the connection is not online; it reaches only the Countdown, so the
   * badge still shows the state held in round.
   */
  waiting: boolean;
  scheduler: Scheduler;
  onUnfold: () => void;
}) {
  // A paused round takes the closed colours even while isOpen is true. The label below is given
  // both flags as well, so keep the two in step.
  const open = round.isOpen && !round.paused;
  const badge = open ? roundBadgeColours.open : roundBadgeColours.closed;
  return (
    <View style={styles.strip} testID="live-folded">
      <View style={styles.liveDot} />
      <AppText style={styles.stripText} numberOfLines={1}>{`第 ${round.idText} 期`}</AppText>
      <View style={[styles.badge, { backgroundColor: badge.fill, borderColor: badge.border }]}>
        <AppText style={[styles.badgeText, { color: badge.text }]} testID="live-folded-status">
          {roundStatusLabel(round.isOpen, round.paused)}
        </AppText>
      </View>
      <View style={styles.spacer} />
      <Countdown round={round} waiting={waiting} scheduler={scheduler} style={styles.count} />
      <Pressable
        onPress={onUnfold}
        accessibilityRole="button"
        accessibilityLabel={UNFOLD_LABEL}
        hitSlop={space.sm}
        style={styles.unfold}
        testID="live-unfold"
      >
        <AppText style={styles.unfoldText}>展开</AppText>
        <Ionicons name="chevron-down" size={14} color={colours.gold} />
      </Pressable>
    </View>
  );
}

/**
 * LivePage's layout sum counts on the strip's height, so the content has to fit in it. A long
 * round number may shrink, and the spacer pushes the countdown and the button to the right.
 */
const styles = StyleSheet.create({
  strip: {
    height: FOLDED_STRIP_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.sm,
    marginHorizontal: space._2xl,
    paddingHorizontal: space.lg,
    borderRadius: radii.panel,
    backgroundColor: roomColours.picture,
    borderWidth: 1,
    borderColor: colours.cardBorder,
  },
  liveDot: { width: 6, height: 6, borderRadius: 3, backgroundColor: roomColours.liveRed },
  stripText: { fontSize: fontSizes.small, fontWeight: '800', color: colours.gold, flexShrink: 1 },
  count: { fontSize: fontSizes.small },
  badge: {
    borderWidth: 1,
    borderRadius: radii.box,
    paddingHorizontal: space.sm,
    paddingVertical: 1,
  },
  badgeText: { fontSize: fontSizes.caption, fontWeight: '800' },
  spacer: { flex: 1 },
  unfold: { flexDirection: 'row', alignItems: 'center', gap: space._3xs },
  unfoldText: { fontSize: fontSizes.small, fontWeight: '700', color: colours.gold },
});
