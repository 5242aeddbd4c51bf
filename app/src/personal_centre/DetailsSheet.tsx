/*
 * Draws a list of records in a modal sheet that slides up from the bottom edge and can be pulled
 * down to close. The caller owns the open state: a non-null `sheet` shows the modal, and every way
 * of closing only calls `onClose`, after which the caller is expected to pass null. Two animated
 * values place the sheet, one for the opening slide and one for the finger's drag, and their sum
 * is its vertical shift. Rows arrive ready to print; tones are turned into colours here.
 */
import { useEffect, useMemo, useState } from 'react';
import {
  Animated,
  Easing,
  FlatList,
  Modal,
  PanResponder,
  Pressable,
  StyleSheet,
  View,
  useWindowDimensions,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { MaterialIcons } from '../core/icons';
import { AppText } from '../core/AppText';
import { colours, COLUMN_MAX_WIDTH, fontSizes, space, white, withOpacity } from '../core/theme';
import { profileColours } from './profileTheme';
import type { DetailRow, RowTone } from './recordRows';

/** The sheet's share of the screen's height, whatever the number of rows. */
export const SHEET_HEIGHT_SHARE = 0.72;
const SLIDE_MS = 240;
// A drag down past this, or a quick flick, closes the sheet.
const CLOSE_DRAG = 90;
/**
 * Compared with the gesture's `vy`, which PanResponder gives in pixels per millisecond; downward
 * is positive, so an upward flick can't pass it.
 */
const CLOSE_FLICK = 0.9;

/**
 * What an open sheet shows. The opening effect depends on this object's identity, so a new object,
 * even with equal contents, makes the sheet rise again.
 */
export interface OpenSheet {
  title: string;
  rows: DetailRow[];
}

/**
 * Text and icon colours by tone. The Record type makes a tone added to `RowTone` a compile error
 * here and in `badgeFill` until both have an entry.
 */
const toneColour: Record<RowTone, string> = {
  income: colours.income,
  expense: colours.expense,
  gold: colours.gold,
  faint: profileColours.faint,
  neutral: white(0.72),
};

const badgeFill: Record<RowTone, string> = {
  income: profileColours.incomeBadge,
  expense: profileColours.expenseBadge,
  gold: withOpacity(colours.gold, 0.12),
  faint: white(0.08),
  neutral: white(0.08),
};

/**
 * A modal sheet from the bottom edge over a dimmed screen, at 72 % of the screen's height. The
 * close button, a tap on the dimmed area, the back action or a drag down close it.
 */
export function DetailsSheet({ sheet, onClose }: { sheet: OpenSheet | null; onClose: () => void }) {
  const { height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // The bottom inset is added later, to the height and the padding alike, so the rows keep this
  // much room. On a screen 800 high it is 576; an inset of 34 makes the view 610 high.
  const sheetHeight = Math.round(height * SHEET_HEIGHT_SHARE);
  // 1 is fully below the edge and 0 is fully open. The lazy initialiser keeps one Animated.Value
  // for the component's life.
  const [offset] = useState(() => new Animated.Value(1));
  const [drag] = useState(() => new Animated.Value(0));

  // The sheet rises as it opens; closing fades the whole layer out with the modal.
  useEffect(() => {
    // On closing, the cleanup of the previous run has already stopped the slide; the values stay
    // where they are until the next opening.
    if (!sheet) return;
    // After a close by dragging, this still holds the last distance. Without the reset, a sheet
    // pulled down 120 would next come to rest 120 too low.
    drag.setValue(0);
    offset.setValue(1);
    const slide = Animated.timing(offset, {
      toValue: 0,
      duration: SLIDE_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    });
    slide.start();
    return () => slide.stop();
  }, [sheet, offset, drag]);

  // The responder holds the state of the gesture in progress, so it is rebuilt only when `onClose`
  // changes. Callers should pass a stable function, or a redraw during a drag would swap the
  // responder.
  const panResponder = useMemo(
    () =>
      PanResponder.create({
        // Claims the touch on movement, not on its start, so a tap still reaches the close button
        // in the header. A move of dy 10 and dx 4 is claimed; dy 10 and dx 12 is not.
        onMoveShouldSetPanResponder: (_event, gesture) =>
          gesture.dy > 6 && Math.abs(gesture.dy) > Math.abs(gesture.dx),
        // Clamped at 0, so a finger moving above its starting point can't lift the sheet off the
        // bottom edge.
        onPanResponderMove: (_event, gesture) => drag.setValue(Math.max(0, gesture.dy)),
        onPanResponderRelease: (_event, gesture) => {
          // Both limits are exclusive: a slow drag of 90 springs back and 91 closes, while a drag
          // of 40 released at 1.2 closes by speed.
          if (gesture.dy > CLOSE_DRAG || gesture.vy > CLOSE_FLICK) onClose();
          else Animated.spring(drag, { toValue: 0, useNativeDriver: false }).start();
        },
        // Another responder took the gesture over, so there is no release to judge: the sheet
        // returns to its place and stays open.
        onPanResponderTerminate: () =>
          Animated.spring(drag, { toValue: 0, useNativeDriver: false }).start(),
      }),
    [drag, onClose],
  );

  // With a full height of 610, offset 0.5 and drag 0 give a shift of 305; once open, offset 0
  // leaves the drag alone. Both values use the JS driver because they meet in this sum and `drag`
  // is also set directly from touches.
  const translateY = Animated.add(
    offset.interpolate({ inputRange: [0, 1], outputRange: [0, sheetHeight + insets.bottom] }),
    drag,
  );

  // The pan handlers sit on the grab bar and header only, so that dragging the list scrolls it.
  // Index keys suffice because the rows of an open sheet are not reordered.
  return (
    <Modal transparent visible={sheet !== null} animationType="fade" onRequestClose={onClose}>
      <View style={styles.layer}>
        <View style={styles.dim}>
          <Pressable
            style={StyleSheet.absoluteFill}
            onPress={onClose}
            accessibilityLabel="关闭明细"
            testID="details-sheet-backdrop"
          />
        </View>
        {sheet && (
          <Animated.View
            style={[
              styles.sheet,
              { height: sheetHeight + insets.bottom, paddingBottom: insets.bottom },
              { transform: [{ translateY }] },
            ]}
            role="dialog"
            aria-modal
            aria-label={sheet.title}
            testID="details-sheet"
          >
            <View {...panResponder.panHandlers}>
              <View style={styles.grabBar} />
              <View style={styles.header}>
                <AppText style={styles.title}>{sheet.title}</AppText>
                <Pressable
                  onPress={onClose}
                  accessibilityRole="button"
                  accessibilityLabel="关闭"
                  hitSlop={10}
                  style={styles.close}
                >
                  <MaterialIcons name="close" size={22} color={white(0.7)} />
                </Pressable>
              </View>
            </View>
            <View style={styles.divider} />
            {sheet.rows.length === 0 ? (
              <View style={styles.empty}>
                <AppText style={styles.emptyText}>暂无明细</AppText>
              </View>
            ) : (
              <FlatList
                data={sheet.rows}
                keyExtractor={(_row, index) => String(index)}
                renderItem={({ item }) => <DetailRowView row={item} />}
                ItemSeparatorComponent={RowDivider}
                initialNumToRender={16}
              />
            )}
          </Animated.View>
        )}
      </View>
    </Modal>
  );
}

function RowDivider() {
  return <View style={styles.rowDivider} />;
}

/**
 * The badge is either a symbol or a short text, told apart by the `symbol` key. Badge and trailing
 * text have separate tones, so one row can mix two colours.
 */
function DetailRowView({ row }: { row: DetailRow }) {
  return (
    <View style={styles.row} testID="detail-row">
      <View style={[styles.badge, { backgroundColor: badgeFill[row.badgeTone] }]}>
        {'symbol' in row.badge ? (
          <MaterialIcons
            name={row.badge.symbol === 'plus' ? 'add' : 'remove'}
            size={20}
            color={toneColour[row.badgeTone]}
            accessibilityLabel={row.badge.symbol === 'plus' ? '收入' : '支出'}
          />
        ) : (
          <AppText
            style={[
              styles.badgeLabel,
              // A pair's two characters fit the round badge only smaller.
              row.badge.label.length > 1 && styles.badgeLabelPair,
              { color: toneColour[row.badgeTone] },
            ]}
          >
            {row.badge.label}
          </AppText>
        )}
      </View>
      <View style={styles.rowText}>
        <AppText style={styles.rowTitle} numberOfLines={2}>
          {row.title}
        </AppText>
        {/* Balances and stakes wrap to a second line rather than being cut. */}
        <AppText style={styles.rowSubtitle}>{row.subtitle}</AppText>
      </View>
      <AppText style={[styles.trailing, { color: toneColour[row.trailingTone] }]}>
        {row.trailing}
      </AppText>
    </View>
  );
}

/**
 * `layer` pushes the sheet to the bottom, while `dim` is absolute and drawn first, hence behind
 * it. In a row, `rowText` takes the free width and may shrink, which leaves the trailing amount
 * its room.
 */
const styles = StyleSheet.create({
  layer: { flex: 1, justifyContent: 'flex-end' },
  dim: { ...StyleSheet.absoluteFill, backgroundColor: colours.backdrop },
  sheet: {
    width: '100%',
    maxWidth: COLUMN_MAX_WIDTH,
    alignSelf: 'center',
    backgroundColor: colours.surface,
    borderTopLeftRadius: 22,
    borderTopRightRadius: 22,
    overflow: 'hidden',
  },
  grabBar: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: 2,
    marginTop: space.md,
    backgroundColor: white(0.24),
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: space._4xl,
    paddingTop: space.lg,
    paddingBottom: space.lg,
  },
  title: { fontSize: fontSizes.titleLarge, fontWeight: '900' },
  close: { padding: space._2xs },
  divider: { height: 1, backgroundColor: colours.divider },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { fontSize: fontSizes.body, color: profileColours.faint },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: space._4xl,
    paddingVertical: space.lg,
    gap: space.lg,
  },
  rowDivider: { height: 1, marginHorizontal: space._4xl, backgroundColor: colours.divider },
  badge: {
    width: 38,
    height: 38,
    borderRadius: 19,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeLabel: { fontSize: fontSizes.large, fontWeight: '800' },
  badgeLabelPair: { fontSize: fontSizes.small },
  rowText: { flex: 1, minWidth: 0 },
  rowTitle: { fontSize: fontSizes.body, fontWeight: '600' },
  rowSubtitle: { marginTop: space.line, fontSize: fontSizes.small, color: profileColours.faint },
  trailing: { fontSize: fontSizes.body, fontWeight: '800' },
});
