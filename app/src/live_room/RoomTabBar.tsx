/*
 * Draws a row of equal tabs with a pill sliding behind them, and turns presses and keys into
 * onSelect calls. The selection belongs to the caller: nothing here changes selected, so the
 * highlighted label moves only when new props arrive. The one state is the bar's measured width,
 * from which the pill's size and travel are worked out.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useRef, useState } from 'react';
import { Animated, Pressable, StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { AppText } from '../core/AppText';
import { colours, fontSizes, space } from '../core/theme';
import { brandGradient, roomColours } from './roomTheme';

export interface RoomTabBarProps {
  /**
   * Each label is also its tab's React key, so no two may be the same.
   */
  labels: readonly string[];
  selected: number;
  /** The pager's position (0 to labels.length - 1) while swiping; the pill follows it. */
  position?: Animated.AnimatedInterpolation<number> | Animated.Value;
  onSelect: (index: number) => void;
}

const INSET = space._2xs;

/** The room's tab bar: a dark strip with a gold-gradient pill behind the selected label. */
export function RoomTabBar({ labels, selected, position, onSelect }: RoomTabBarProps) {
  const [width, setWidth] = useState(0);
  // A bar 300 wide with an inset of 3 and three labels gives (300 - 6) / 3 = 98. Before the first
  // layout it is 0, which keeps the pill undrawn.
  const tabWidth = width > 0 ? (width - INSET * 2) / labels.length : 0;
  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  const tabs = useRef<(View | null)[]>([]);
  // The arrow keys, Home and End move along the tabs and select (the keyboard's tab pattern).
  const onKeyDown = (event: { key: string; preventDefault: () => void }) => {
    const last = labels.length - 1;
    // The arrows wrap round. Left adds last instead of taking 1 away, as % would keep a negative
    // sign: with three tabs, 0 gives (0 + 2) % 3 = 2.
    const next =
      event.key === 'ArrowRight'
        ? (selected + 1) % labels.length
        : event.key === 'ArrowLeft'
          ? (selected + last) % labels.length
          : event.key === 'Home'
            ? 0
            : event.key === 'End'
              ? last
              : undefined;
    // Other keys, Tab among them, keep their default action.
    if (next === undefined) return;
    event.preventDefault();
    onSelect(next);
    tabs.current[next]?.focus();
  };

  // With three tabs 98 wide, position 1.5 gives 147. The clamp holds the pill inside the bar if
  // the position overshoots; a single label leaves no range to map.
  const travel =
    position && labels.length > 1
      ? position.interpolate({
          inputRange: [0, labels.length - 1],
          outputRange: [0, tabWidth * (labels.length - 1)],
          extrapolate: 'clamp',
        })
      : tabWidth * selected;

  return (
    <View style={styles.bar} onLayout={onLayout} role="tablist" {...{ onKeyDown }}>
      {tabWidth > 0 && (
        <Animated.View
          style={[styles.pill, { width: tabWidth, transform: [{ translateX: travel }] }]}
          pointerEvents="none"
        >
          <LinearGradient {...brandGradient} style={styles.pillFill} />
        </Animated.View>
      )}
      {labels.map((label, index) => {
        const isSelected = index === selected;
        return (
          <Pressable
            key={label}
            ref={(node) => void (tabs.current[index] = node)}
            style={styles.tab}
            onPress={() => onSelect(index)}
            role="tab"
            aria-selected={isSelected}
            // Only the selected tab is in the Tab order; the arrows reach the others.
            tabIndex={isSelected ? 0 : -1}
          >
            <AppText style={[styles.label, isSelected ? styles.selected : styles.dim]}>
              {label}
            </AppText>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The pill is absolute, so it takes no share of the row and the tabs split the whole width, as
 * tabWidth assumes.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    marginHorizontal: space._2xl,
    marginTop: space.xl,
    padding: INSET,
    height: 46,
    borderRadius: 23,
    backgroundColor: roomColours.tabBarFill,
    borderWidth: 1,
    borderColor: roomColours.tabBarBorder,
  },
  pill: { position: 'absolute', top: INSET, bottom: INSET, left: INSET },
  pillFill: { flex: 1, borderRadius: 19 },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  label: { fontSize: fontSizes.body },
  selected: { color: colours.background, fontWeight: '900' },
  dim: { color: roomColours.dimText, fontWeight: '500' },
});
