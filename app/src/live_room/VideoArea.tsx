import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { Ionicons } from '../core/icons';
import { AppText } from '../core/AppText';
import { HD_LABEL } from '../core/models/liveInfo';
import { roundStatusLabel } from '../core/models/round';
import { colours, fontSizes, radii, space } from '../core/theme';
import { makeFullscreen } from '../platform/fullscreen';
import type { Fullscreen } from '../platform/fullscreenControl';
import { VideoPicture } from '../platform/VideoPicture';
import type { VideoPlayer } from '../platform/videoPlayer';
import { roomColours, roundBadgeColours } from './roomTheme';
import type { RenditionOption } from './stream';

export const VIDEO_ASPECT = 1.6;
export const PLACEHOLDER_TEXT = '正在接入高清直播…';
export const VIEWER_COUNT = '2,681';
export const TABLE_TITLE = '真人荷官 · 今日专场';

/** The line's title under the table's: the rendition playing, 高清 before the first. */
export function lineTitle(label = HD_LABEL): string {
  return `直播间  ·  ${label}线路`;
}

export interface VideoAreaProps {
  video: VideoPlayer | undefined;
  /** The status box's text, or undefined for no box. */
  statusText: string | undefined;
  open: boolean;
  /** The table is held by staff: the badge says so instead of the round's state. */
  paused?: boolean;
  /** Given while a tap on the area connects at once (the slow reconnections). */
  onRetry?: () => void;
  soundOn?: boolean;
  /** Draws the sound switch. */
  onSound?: (on: boolean) => void;
  renditions?: readonly RenditionOption[];
  renditionId?: string;
  /** Draws the rendition switch when there are two or more. */
  onRendition?: (id: string) => void;
  /** The platform's full screen unless a test gives another. */
  fullscreen?: Fullscreen;
  /** The area's place in the page (margins, width); the page lays it out. */
  style?: StyleProp<ViewStyle>;
  /** The room's layout may give a lower height on a short screen; else the width sets it. */
  height?: number;
}

/**
 * The video area: picture, status box, shade, badges, the round's state and the member's
 * controls (rendition, sound, full screen). Display only, apart from the full screen it enters.
 */
export function VideoArea(props: VideoAreaProps) {
  const [control] = useState(() => props.fullscreen ?? makeFullscreen());
  const full = useSyncExternalStore(
    (changed) => control.listen(changed),
    () => control.active,
  );
  // Leaving the room leaves the full screen (and the landscape with it).
  useEffect(() => () => void control.exit(), [control]);
  const host = useRef<View>(null);
  const toggleFullscreen = () => void (full ? control.exit() : control.enter(host.current));

  const content = <AreaContent {...props} full={full} onFullscreen={toggleFullscreen} />;
  const place = [
    styles.area,
    props.style,
    props.height !== undefined && { aspectRatio: undefined, height: props.height },
  ];
  if (full && control.drawsWindow) {
    return (
      <>
        {/* The area's place in the page stays while the picture is over the whole window. */}
        <View style={place} />
        <Modal
          visible
          animationType="fade"
          supportedOrientations={['landscape', 'portrait']}
          statusBarTranslucent
          navigationBarTranslucent
          onRequestClose={toggleFullscreen}
        >
          <View style={styles.window} testID="live-video-area">
            {content}
          </View>
        </Modal>
      </>
    );
  }
  return (
    <View ref={host} style={[place, full && styles.fullArea]} testID="live-video-area">
      {content}
    </View>
  );
}

function AreaContent({
  video,
  statusText,
  open,
  paused,
  onRetry,
  soundOn = false,
  onSound,
  renditions = [],
  renditionId,
  onRendition,
  full,
  onFullscreen,
  height,
}: VideoAreaProps & { full: boolean; onFullscreen: () => void }) {
  // A low picture has room for the placeholder only as one line between its badges and titles.
  const low = !full && height !== undefined && height < LOW_PICTURE_HEIGHT;
  const showPicture = video !== undefined && video.state.initialised;
  const badge = open && !paused ? roundBadgeColours.open : roundBadgeColours.closed;
  const playing = renditions.findIndex((rendition) => rendition.id === renditionId);
  const rendition = renditions[playing];
  const nextRendition = renditions[(playing + 1) % renditions.length];
  return (
    <>
      {video && (
        <VideoPicture player={video} visible={showPicture} fit={full ? 'contain' : 'cover'} />
      )}
      {/* Under a status box the placeholder would show half-hidden: the box speaks alone. */}
      {!showPicture && statusText === undefined && (
        <View style={[styles.placeholder, low && styles.placeholderLow]} testID="live-placeholder">
          <Ionicons name="play-circle" size={low ? 22 : 44} color={colours.gold} />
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

      <View style={styles.topRow} pointerEvents="box-none">
        <View style={[styles.badge, styles.live]} testID="live-badge">
          <View style={styles.liveDot} />
          <AppText style={styles.liveText}>LIVE</AppText>
        </View>
        <View style={styles.topGap} pointerEvents="none" />
        {onRendition && rendition && nextRendition && renditions.length > 1 && (
          <Pressable
            style={[styles.control, styles.textControl]}
            hitSlop={CONTROL_SLOP}
            onPress={() => onRendition(nextRendition.id)}
            accessibilityRole="button"
            accessibilityLabel={`切换到${nextRendition.label}`}
            testID="live-rendition"
          >
            <AppText style={styles.controlText}>{rendition.label}</AppText>
          </Pressable>
        )}
        {onSound && (
          <Pressable
            style={styles.control}
            hitSlop={CONTROL_SLOP}
            onPress={() => onSound(!soundOn)}
            accessibilityRole="button"
            accessibilityLabel={soundOn ? '关闭声音' : '打开声音'}
            testID="live-sound"
          >
            <Ionicons
              name={soundOn ? 'volume-high' : 'volume-mute'}
              size={16}
              color={colours.text}
            />
          </Pressable>
        )}
        <Pressable
          style={styles.control}
          hitSlop={CONTROL_SLOP}
          onPress={onFullscreen}
          accessibilityRole="button"
          accessibilityLabel={full ? '退出全屏' : '全屏观看'}
          testID="live-fullscreen"
        >
          <Ionicons name={full ? 'contract' : 'expand'} size={16} color={colours.text} />
        </Pressable>
        <View style={[styles.badge, styles.viewers]} testID="live-viewers">
          <Ionicons name="eye" size={13} color={colours.text} />
          <AppText style={styles.viewerText}>{VIEWER_COUNT}</AppText>
        </View>
      </View>

      <View style={styles.bottomRow}>
        <View style={styles.titles}>
          <AppText style={styles.tableTitle}>{TABLE_TITLE}</AppText>
          <AppText style={styles.lineTitle}>{lineTitle(rendition?.label)}</AppText>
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
    </>
  );
}

// The badges hug their 11 px labels tighter than the spacing scale's steps.
const BADGE_INSET = 9;
const BADGE_GAP = 5;
// Small beside the badges; the slop makes them easy to hit all the same.
const CONTROL_SIZE = 28;
const CONTROL_SLOP = 8;
const LOW_PICTURE_HEIGHT = 160;

const styles = StyleSheet.create({
  area: {
    aspectRatio: VIDEO_ASPECT,
    marginHorizontal: space._2xl,
    borderRadius: 18,
    overflow: 'hidden',
    backgroundColor: roomColours.picture,
  },
  // The browser sizes an element in full screen to the screen; its corners go square.
  fullArea: { borderRadius: 0 },
  window: { flex: 1, backgroundColor: roomColours.picture },
  placeholder: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    gap: space.sm,
  },
  placeholderLow: { flexDirection: 'row', paddingBottom: space._2xl },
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
  // The badges and the member's controls along the top edge.
  topRow: {
    position: 'absolute',
    top: 12,
    left: 12,
    right: 12,
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.sm,
  },
  topGap: { flex: 1 },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: BADGE_GAP,
    paddingHorizontal: BADGE_INSET,
    paddingVertical: space._2xs,
    borderRadius: radii.box,
  },
  live: { backgroundColor: roomColours.liveRed },
  liveDot: { width: 6, height: 6, borderRadius: 3, backgroundColor: colours.text },
  liveText: { fontSize: fontSizes.caption, fontWeight: '900', letterSpacing: 0.8 },
  viewers: { backgroundColor: roomColours.badgeFill },
  viewerText: { fontSize: fontSizes.caption, fontWeight: '700' },
  control: {
    minWidth: CONTROL_SIZE,
    height: CONTROL_SIZE,
    borderRadius: CONTROL_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: roomColours.badgeFill,
    borderWidth: 1,
    borderColor: roomColours.pillBorder,
  },
  textControl: { paddingHorizontal: space.md },
  controlText: { fontSize: fontSizes.small, fontWeight: '700' },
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
