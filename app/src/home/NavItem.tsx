/*
 * Draws one button of a tab bar and animates its change between idle and selected. The parent owns
 * the selection and passes it in as a prop; a press is only reported back through the callback. A
 * change of that prop runs one effect, which fades the pill's fill and border together and lets
 * the icon grow in. Glyph, size and text colour switch at once with the prop, outside both
 * animations.
 */
import { useEffect, useRef, useState, type ComponentProps } from 'react';
import { Animated, Easing, Pressable, StyleSheet } from 'react-native';

import { Ionicons } from '../core/icons';
import { colours, radii, white, withOpacity } from '../core/theme';

export type IconName = ComponentProps<typeof Ionicons>['name'];

export const PILL_MS = 260;
export const ICON_SWAP_MS = 180;

export interface NavItemProps {
  label: string;
  icon: IconName;
  selectedIcon: IconName;
  selected: boolean;
  onPress: () => void;
}

const dimmed = white(0.38);

/** One tab of the floating bar: its icon above its label, on the gold pill while selected. */
export function NavItem({ label, icon, selectedIcon, selected, onPress }: NavItemProps) {
  // The lazy initialiser keeps one animated value for the component's whole life. It starts at the
  // end value, so a tab mounted as selected shows its pill at once instead of fading it in.
  const [pill] = useState(() => new Animated.Value(selected ? 1 : 0));
  const [iconScale] = useState(() => new Animated.Value(1));
  // Effects also run after the mount, when no icon has been replaced; this flag keeps the icon
  // from growing in then.
  const first = useRef(true);

  useEffect(() => {
    const fade = Animated.timing(pill, {
      toValue: selected ? 1 : 0,
      duration: PILL_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    });
    fade.start();
    if (first.current) {
      first.current = false;
      return () => fade.stop();
    }
    // The new icon grows in where the old one was.
    iconScale.setValue(0);
    const swap = Animated.timing(iconScale, {
      toValue: 1,
      duration: ICON_SWAP_MS,
      useNativeDriver: false,
    });
    swap.start();
    // A change in mid-fade stops the old run first, and the next fade starts from where the pill
    // stands: stopped at 0.4, it goes from 0.4 to its new end. The icon restarts from 0.
    return () => {
      fade.stop();
      swap.stop();
    };
  }, [selected, pill, iconScale]);

  return (
    <Pressable
      style={styles.item}
      onPress={onPress}
      accessibilityRole="tab"
      aria-selected={selected}
      accessibilityLabel={label}
    >
      <Animated.View
        style={[
          styles.pill,
          {
            backgroundColor: pill.interpolate({
              inputRange: [0, 1],
              outputRange: [withOpacity(colours.gold, 0), withOpacity(colours.gold, 0.14)],
            }),
            borderColor: pill.interpolate({
              inputRange: [0, 1],
              outputRange: [withOpacity(colours.gold, 0), withOpacity(colours.gold, 0.32)],
            }),
          },
        ]}
      >
        <Animated.View style={{ transform: [{ scale: iconScale }] }}>
          <Ionicons
            name={selected ? selectedIcon : icon}
            size={selected ? 22 : 21}
            color={selected ? colours.gold : dimmed}
          />
        </Animated.View>
        <Animated.Text style={[styles.label, selected ? styles.labelSelected : styles.labelIdle]}>
          {label}
        </Animated.Text>
      </Animated.View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  item: { flex: 1, padding: 6 },
  pill: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radii.pill,
    borderWidth: 1,
  },
  label: { fontFamily: 'NotoSansSC', fontSize: 10, marginTop: 2 },
  labelSelected: { color: colours.gold, fontWeight: '800' },
  labelIdle: { color: dimmed, fontWeight: '500' },
});
