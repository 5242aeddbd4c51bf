import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, StyleSheet, View } from 'react-native';

import { Ionicons } from '../core/icons';
import { AppText } from '../core/AppText';
import { roundStatusLabel } from '../core/models/round';
import { colours, fontSizes, radii, space } from '../core/theme';
import { VideoPicture } from '../platform/VideoPicture';
import type { VideoPlayer } from '../platform/videoPlayer';
import { roomColours, roundBadgeColours } from './roomTheme';

export const VIDEO_ASPECT = 1.6;
export const PLACEHOLDER_TEXT = '正在接入高清直播…';
export const VIEWER_COUNT = '2,681';
export const TABLE_TITLE = '真人荷官 · 今日专场';
export const LINE_TITLE = '直播间  ·  高清线路';

export interface VideoAreaProps {
  video: VideoPlayer | undefined;
  /** The status box's text, or undefined for no box. */
  statusText: string | undefined;
  open: boolean;
  /** The table is held by staff: the badge says so instead of the round's state. */
  paused?: boolean;
  /** Given once the reconnections ran out: a tap on the area connects afresh. */
  onRetry?: () => void;
  /** The room's layout may give a lower height on a short screen; else the width sets it. */
  height?: number;
}

/** The video area: picture, status box, shade, badges and the round's state. Display only. */
export function VideoArea({ video, statusText, open, paused, onRetry, height }: VideoAreaProps) {
  const showPicture = video !== undefined && video.state.initialised;
  const badge = open && !paused ? roundBadgeColours.open : roundBadgeColours.closed;
  return (
    <View
      style={[styles.area, height !== undefined && { aspectRatio: undefined, height }]}
      testID="live-video-area"
    >
      {video && <VideoPicture player={video} visible={showPicture} />}
      {!showPicture && (
        <View style={styles.placeholder} testID="live-placeholder">
          <Ionicons name="play-circle" size={44} color={colours.gold} />
          <AppText style={styles.placeholderText}>{PLACEHOLDER_TEXT}</AppText>
        </View>
      )}

      {onRetry && (
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onRetry}
          accessibilityRole="button"
          accessibilityLabel="重新连接直播"
          testID="live-retry"
        />
      )}

      {statusText !== undefined && (
        <View style={styles.centre} pointerEvents="none">
          <View style={styles.statusBox}>
            <AppText style={styles.statusText} testID="live-status">
              {statusText}
            </AppText>
          </View>
        </View>
      )}

      <LinearGradient
        colors={['transparent', roomColours.shade]}
        style={styles.shade}
        pointerEvents="none"
      />

      <View style={[styles.badge, styles.live]} testID="live-badge">
        <View style={styles.liveDot} />
        <AppText style={styles.liveText}>LIVE</AppText>
      </View>

      <View style={[styles.badge, styles.viewers]} testID="live-viewers">
        <Ionicons name="eye" size={13} color={colours.text} />
        <AppText style={styles.viewerText}>{VIEWER_COUNT}</AppText>
      </View>

      <View style={styles.bottomRow}>
        <View style={styles.titles}>
          <AppText style={styles.tableTitle}>{TABLE_TITLE}</AppText>
          <AppText style={styles.lineTitle}>{LINE_TITLE}</AppText>
        </View>
        <View
          style={[styles.roundBadge, { backgroundColor: badge.fill, borderColor: badge.border }]}
          testID="live-round-badge"
        >
          <AppText style={[styles.roundText, { color: badge.text }]}>
            {roundStatusLabel(open, paused)}
          </AppText>
        </View>
      </View>
    </View>
  );
}

// The badges hug their 11 px labels tighter than the spacing scale's steps.
const BADGE_INSET = 9;
const BADGE_GAP = 5;

const styles = StyleSheet.create({
  area: {
    aspectRatio: VIDEO_ASPECT,
    marginHorizontal: space._2xl,
    borderRadius: 18,
    overflow: 'hidden',
    backgroundColor: roomColours.picture,
  },
  placeholder: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    gap: space.sm,
  },
  placeholderText: { fontSize: fontSizes.footnote, color: roomColours.dimText },
  centre: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    padding: space._6xl,
  },
  statusBox: {
    backgroundColor: roomColours.statusBox,
    borderRadius: radii.box,
    paddingHorizontal: space._2xl,
    paddingVertical: space.md,
    maxWidth: '100%',
  },
  statusText: {
    color: roomColours.statusText,
    fontSize: fontSizes.footnote,
    lineHeight: 20,
    textAlign: 'center',
  },
  shade: { position: 'absolute', left: 0, right: 0, bottom: 0, height: '50%' },
  badge: {
    position: 'absolute',
    top: 12,
    flexDirection: 'row',
    alignItems: 'center',
    gap: BADGE_GAP,
    paddingHorizontal: BADGE_INSET,
    paddingVertical: space._2xs,
    borderRadius: radii.box,
  },
  live: { left: 12, backgroundColor: roomColours.liveRed },
  liveDot: { width: 6, height: 6, borderRadius: 3, backgroundColor: colours.text },
  liveText: { fontSize: fontSizes.caption, fontWeight: '900', letterSpacing: 0.8 },
  viewers: { right: 12, backgroundColor: roomColours.badgeFill },
  viewerText: { fontSize: fontSizes.caption, fontWeight: '700' },
  bottomRow: {
    position: 'absolute',
    left: 14,
    right: 14,
    bottom: 12,
    flexDirection: 'row',
    alignItems: 'flex-end',
  },
  titles: { flex: 1 },
  tableTitle: { fontSize: fontSizes.callout, fontWeight: '700' },
  lineTitle: { fontSize: fontSizes.caption, color: roomColours.dimText, marginTop: space._3xs },
  roundBadge: {
    borderWidth: 1,
    borderRadius: radii.box,
    paddingHorizontal: space.md,
    paddingVertical: space._2xs,
  },
  roundText: { fontSize: fontSizes.small, fontWeight: '800' },
});
