import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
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
import { FOLD_LABEL } from './PictureFold';
import { roomColours, roundBadgeColours } from './roomTheme';
import { statusPlacement } from './statusPlacement';
import type { RenditionOption } from './stream';

/** The picture's shape until the service gives the rendition's size: 1280×720 and 640×360. */
export const VIDEO_ASPECT = 16 / 9;
// A camera's odd size still gets a box a room can lay out.
const ASPECT_RANGE = [4 / 3, 21 / 9] as const;

/** The box's shape for the rendition playing: its own size where known, else 16:9. */
export function pictureAspect(
  renditions: readonly RenditionOption[],
  renditionId: string | undefined,
): number {
  const aspect = renditions.find((rendition) => rendition.id === renditionId)?.aspect;
  if (aspect === undefined || !Number.isFinite(aspect)) return VIDEO_ASPECT;
  return Math.min(ASPECT_RANGE[1], Math.max(ASPECT_RANGE[0], aspect));
}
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
  /** The box's width over its height, the picture's own; 16:9 unless given. */
  aspect?: number;
  /**
   * The room's layout may give a height (a short screen, the desktop's picture column); the box
   * then narrows to keep the picture's shape. Else the width sets it.
   */
  height?: number;
  /** Draws the fold switch among the controls (a short screen). */
  onFold?: () => void;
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
  // Whole at any size: the box has the picture's shape, so nothing is cropped or barred.
  const place = [
    styles.area,
    { aspectRatio: props.aspect ?? VIDEO_ASPECT },
    props.style,
    props.height !== undefined && { height: props.height, alignSelf: 'center' as const },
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
  onFold,
}: VideoAreaProps & { full: boolean; onFullscreen: () => void }) {
  // A low picture has room for the placeholder only as one line, and for few of the overlays.
  const low = !full && height !== undefined && height < LOW_PICTURE_HEIGHT;
  const [areaHeight, setAreaHeight] = useState<number | undefined>(undefined);
  const [textHeight, setTextHeight] = useState<number | undefined>(undefined);
  const folding = onFold !== undefined && !full;
  const topRow = folding ? 'control' : low ? 'nothing' : 'badges';
  const place = statusPlacement({ areaHeight, textHeight, low, topRow });
  const bottomRow = statusText === undefined || place.bottomRow;
  const showPicture = video !== undefined && video.state.initialised;
  const badge = open && !paused ? roundBadgeColours.open : roundBadgeColours.closed;
  const playing = renditions.findIndex((rendition) => rendition.id === renditionId);
  const rendition = renditions[playing];
  const nextRendition = renditions[(playing + 1) % renditions.length];
  return (
    <>
      <View
        style={StyleSheet.absoluteFill}
        pointerEvents="none"
        onLayout={(event) => setAreaHeight(event.nativeEvent.layout.height)}
        testID="live-area-size"
      />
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
        <View
          style={[styles.centre, { paddingTop: place.top, paddingBottom: place.bottom }]}
          pointerEvents="none"
        >
          <View style={[styles.statusBox, { paddingVertical: place.padding }]}>
            <AppText
              style={styles.statusText}
              testID="live-status"
              onLayout={(event) => setTextHeight(event.nativeEvent.layout.height)}
            >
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

      {/* The top edge is the feed's, which draws the round there: only the corners are ours.
          A low box keeps the controls alone; the feed's banner needs the rest of it. */}
      <View style={styles.topRow} pointerEvents="box-none">
        {!low && (
          <View style={[styles.badge, styles.live]} testID="live-badge" pointerEvents="none">
            <View style={styles.liveDot} />
            <AppText style={styles.liveText}>LIVE</AppText>
          </View>
        )}
        <View style={styles.topGap} pointerEvents="none" />
        {folding ? (
          <Control label={FOLD_LABEL} onPress={onFold} testID="live-fold" style={styles.corner}>
            <Ionicons name="chevron-up" size={16} color={colours.text} />
          </Control>
        ) : (
          !low && (
            <View style={[styles.badge, styles.viewers]} testID="live-viewers" pointerEvents="none">
              <Ionicons name="eye" size={13} color={colours.text} />
              <AppText style={styles.viewerText}>{VIEWER_COUNT}</AppText>
            </View>
          )
        )}
      </View>

      {/* Under a box that needs its place the bottom row gives way: the text is what counts. */}
      {bottomRow && (
        <View style={styles.bottomRow} pointerEvents="box-none">
          <View style={styles.titles} pointerEvents="none">
            {!low && (
              <>
                <AppText style={styles.tableTitle} numberOfLines={1}>
                  {TABLE_TITLE}
                </AppText>
                <AppText style={styles.lineTitle} numberOfLines={1}>
                  {lineTitle(rendition?.label)}
                </AppText>
              </>
            )}
          </View>
          <View style={styles.controlsCorner} pointerEvents="box-none">
            <View
              style={[styles.controls, !low && styles.controlsOverBadge]}
              pointerEvents="box-none"
              testID="live-controls"
            >
              {onRendition && rendition && nextRendition && renditions.length > 1 && (
                <Control
                  label={`切换到${nextRendition.label}`}
                  onPress={() => onRendition(nextRendition.id)}
                  testID="live-rendition"
                  wide
                >
                  <AppText style={styles.controlText}>{rendition.label}</AppText>
                </Control>
              )}
              {onSound && (
                <Control
                  label={soundOn ? '关闭声音' : '打开声音'}
                  onPress={() => onSound(!soundOn)}
                  testID="live-sound"
                >
                  <Ionicons
                    name={soundOn ? 'volume-high' : 'volume-mute'}
                    size={16}
                    color={colours.text}
                  />
                </Control>
              )}
              <Control
                label={full ? '退出全屏' : '全屏观看'}
                onPress={onFullscreen}
                testID="live-fullscreen"
              >
                <Ionicons name={full ? 'contract' : 'expand'} size={16} color={colours.text} />
              </Control>
            </View>
            {/* Low, the round bar right under the box says it. */}
            {!low && (
              <View
                style={[
                  styles.roundBadge,
                  { backgroundColor: badge.fill, borderColor: badge.border },
                ]}
                pointerEvents="none"
                testID="live-round-badge"
              >
                <AppText style={[styles.roundText, { color: badge.text }]}>
                  {roundStatusLabel(open, paused)}
                </AppText>
              </View>
            )}
          </View>
        </View>
      )}
    </>
  );
}

/** One of the member's controls: a small disc drawn inside a touch target a finger hits. */
function Control({
  label,
  onPress,
  testID,
  wide = false,
  style,
  children,
}: {
  label: string;
  onPress: () => void;
  testID: string;
  wide?: boolean;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  return (
    <Pressable
      style={[styles.target, style]}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
    >
      <View style={[styles.control, wide && styles.textControl]}>{children}</View>
    </Pressable>
  );
}

// The badges hug their 11 px labels tighter than the spacing scale's steps.
const BADGE_INSET = 9;
const BADGE_GAP = 5;
// The disc stays small over the picture; its target is the size a finger needs (the web
// has no hit slop, so the target itself is that large).
const CONTROL_SIZE = 28;
const TOUCH_TARGET = 44;
const LOW_PICTURE_HEIGHT = 160;
// Far enough over the badge that the discs clear the table's title beside it.
const CONTROLS_OVER_BADGE = space.sm;
// The targets reach past their discs; the row is set so the discs line up with the badge.
const CONTROL_OVERHANG = (TOUCH_TARGET - CONTROL_SIZE) / 2;

const styles = StyleSheet.create({
  area: {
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
  // The rows it lies between are the placement's; its width never changes with them, so the
  // text measured at it stays measured.
  centre: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: space.lg,
  },
  statusBox: {
    backgroundColor: roomColours.statusBox,
    borderRadius: radii.box,
    paddingHorizontal: space._2xl,
    maxWidth: '100%',
  },
  statusText: {
    color: roomColours.statusText,
    fontSize: fontSizes.footnote,
    lineHeight: 20,
    textAlign: 'center',
  },
  shade: { position: 'absolute', left: 0, right: 0, bottom: 0, height: '50%' },
  // The corners of the top edge: the feed's round banner lies between them.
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
  target: {
    minWidth: TOUCH_TARGET,
    height: TOUCH_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
  },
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
    right: 14 - CONTROL_OVERHANG,
    bottom: 12,
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: space.sm,
  },
  titles: { flex: 1, flexShrink: 1 },
  // The controls over the round badge: the feed's coup banner keeps the middle of the bottom.
  controlsCorner: { alignItems: 'flex-end', gap: space._3xs },
  // A target in the top row reaches past its disc, which lines up with the badges.
  corner: { margin: -CONTROL_OVERHANG },
  controls: { flexDirection: 'row', alignItems: 'center' },
  // Over the badge but out of the row's flow, so the titles beside it have all the row but the
  // badge: a 320 wide phone shows them whole.
  controlsOverBadge: {
    position: 'absolute',
    right: 0,
    bottom: '100%',
    marginBottom: CONTROLS_OVER_BADGE,
  },
  tableTitle: { fontSize: fontSizes.callout, fontWeight: '700' },
  lineTitle: { fontSize: fontSizes.caption, color: roomColours.dimText, marginTop: space._3xs },
  roundBadge: {
    marginRight: CONTROL_OVERHANG,
    borderWidth: 1,
    borderRadius: radii.box,
    paddingHorizontal: space.md,
    paddingVertical: space._2xs,
  },
  roundText: { fontSize: fontSizes.small, fontWeight: '800' },
});
