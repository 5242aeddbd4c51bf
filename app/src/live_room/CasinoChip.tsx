/*
 * Draws a tappable betting chip from vector art, an animated rim and its value as text. Two inputs
 * steer it separately: the round's state fades the rim between two border strengths, while the
 * enabled flag blocks presses and dims the whole chip. The art is laid out once in a 58-unit
 * square and stretched by the SVG view box, so another size needs no new geometry; the text lies
 * outside the SVG and is scaled by hand. The art is memoised on value and size, so a parent redraw
 * or a rim fade leaves it alone.
 */
import { memo, useEffect, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, View } from 'react-native';
import Svg, { Circle, Defs, Line, RadialGradient, Stop } from 'react-native-svg';

import { AppText } from '../core/AppText';
import { colours, fontSizes, shadows, white } from '../core/theme';
import { chipColour } from './betting';

export const CHIP_SIZE = 58;
export const RIM_MS = 180;
/**
 * The two ends of the rim's fade: the same white at 0.7 and at 0.24, so a closed chip keeps a
 * faint border.
 */
const RIM_OPEN = white(0.7);
const RIM_CLOSED = white(0.24);
const MARKS = 10;

/** hex moved toward target by t (0 to 1); both "#RRGGBB". */
function mix(hex: string, target: string, t: number): string {
  // Reads the pairs at offsets 1, 3 and 5, past the "#"; a three-digit colour or one without "#"
  // would give wrong channels or NaN.
  const channels = (value: string) =>
    [1, 3, 5].map((start) => parseInt(value.slice(start, start + 2), 16));
  const from = channels(hex);
  const to = channels(target);
  // Each channel moves on its own: "#FF0000" toward black by 0.4 gives 255 - 102 = 153 for red,
  // hence "#990000".
  const mixed = from.map((channel, i) => Math.round(channel + ((to[i] as number) - channel) * t));
  // Padding keeps two digits per channel: 5 must become "05", or the colour would come out shorter
  // than six digits.
  return `#${mixed.map((channel) => channel.toString(16).padStart(2, '0')).join('')}`;
}

export interface CasinoChipProps {
  /**
   * Picks the colour and is also part of the label, the test ids and the gradient id, so it should
   * be unique among the chips of a row.
   */
  value: number;
  /** The rim follows the round alone; `enabled` also reflects a bet in flight. */
  open: boolean;
  enabled: boolean;
  onPress: () => void;
  /** The chip's diameter; the drawing scales with it. */
  size?: number;
}

/** One round casino chip; each tap starts one bet of its value. */
export function CasinoChip({ value, open, enabled, onPress, size = CHIP_SIZE }: CasinoChipProps) {
  // Created once and starting at its target, so a chip mounted in an open round shows the bright
  // rim at once instead of fading in.
  const [rim] = useState(() => new Animated.Value(open ? 1 : 0));
  useEffect(() => {
    const fade = Animated.timing(rim, {
      toValue: open ? 1 : 0,
      duration: RIM_MS,
      easing: Easing.out(Easing.quad),
      useNativeDriver: false,
    });
    fade.start();
    // Stopping leaves the rim where it is, and the next fade starts there. If the round closes 90
    // ms into opening, the eased value is 1 - 0.5² = 0.75, and the rim fades from 0.75 to 0
    // without a jump.
    return () => fade.stop();
  }, [open, rim]);

  return (
    <Pressable
      onPress={onPress}
      disabled={!enabled}
      accessibilityRole="button"
      accessibilityLabel={`筹码 ¥${value}`}
      accessibilityState={{ disabled: !enabled }}
      style={[
        styles.chip,
        { width: size, height: size, borderRadius: size / 2 },
        !enabled && styles.disabled,
      ]}
      testID={`casino-chip-${value}`}
    >
      <ChipArt value={value} size={size} />
      <Animated.View
        pointerEvents="none"
        testID={`casino-chip-rim-${value}`}
        style={[
          styles.rim,
          {
            borderRadius: size / 2,
            borderColor: rim.interpolate({
              inputRange: [0, 1],
              outputRange: [RIM_CLOSED, RIM_OPEN],
            }),
          },
        ]}
      />
      <View pointerEvents="none" style={styles.face}>
        <AppText style={[styles.currency, scaledText(styles.currency, size)]}>¥</AppText>
        <AppText
          style={[
            styles.value,
            value >= 1000 && styles.longValue,
            scaledText(StyleSheet.flatten([styles.value, value >= 1000 && styles.longValue]), size),
          ]}
        >
          {String(value)}
        </AppText>
      </View>
    </Pressable>
  );
}

/** A face text's size and line height scaled with a chip smaller than the drawn one. */
function scaledText(style: { fontSize?: number; lineHeight?: number }, size: number) {
  // Undefined is ignored in a style array, so a full-size chip keeps the stylesheet's numbers. The
  // caller flattens its styles first, so that a value of 1000 or more is scaled from the smaller
  // long font, with the line height of the normal one.
  if (size === CHIP_SIZE || style.fontSize === undefined) return undefined;
  // A chip of 29 gives 0.5, which turns the currency sign's line height of 11 into 5.5.
  const scale = size / CHIP_SIZE;
  const fontSize = style.fontSize * scale;
  return style.lineHeight === undefined
    ? { fontSize }
    : { fontSize, lineHeight: style.lineHeight * scale };
}

// The chip's picture depends on its value alone; the chips redraw with every new snapshot.
const ChipArt = memo(function ChipArt({ value, size }: { value: number; size: number }) {
  const colour = chipColour(value);
  const centre = CHIP_SIZE / 2;
  // Chips of equal value share this id, which does no harm because their gradients are equal too.
  const gradientId = `chip-shade-${value}`;
  const marks = Array.from({ length: MARKS }, (_, i) => {
    // Steps of 36 degrees. With sine for x and minus cosine for y, mark 0 sits at the top and the
    // rest follow clockwise.
    const angle = (i * 2 * Math.PI) / MARKS;
    const point = (radius: number) => ({
      x: centre + radius * Math.sin(angle),
      y: centre - radius * Math.cos(angle),
    });
    // With the centre at 29, a mark runs from radius 21 to 25.5. Its round caps add 1.75 at both
    // ends, so it spans 19.25 to 27.25: clear of the inner ring, which ends at 18.6, and inside
    // the disc of radius 28.
    return { from: point(centre - 8), to: point(centre - 3.5) };
  });

  return (
    <Svg
      width={size}
      height={size}
      viewBox={`0 0 ${CHIP_SIZE} ${CHIP_SIZE}`}
      style={StyleSheet.absoluteFill}
    >
      <Defs>
        <RadialGradient id={gradientId} cx="35%" cy="30%" r="75%">
          <Stop offset="0" stopColor={mix(colour, colours.white, 0.35)} />
          <Stop offset="0.55" stopColor={colour} />
          <Stop offset="1" stopColor={mix(colour, colours.black, 0.4)} />
        </RadialGradient>
      </Defs>
      <Circle cx={centre} cy={centre} r={centre - 1} fill={`url(#${gradientId})`} />
      {marks.map(({ from, to }, i) => (
        <Line
          key={i}
          x1={from.x}
          y1={from.y}
          x2={to.x}
          y2={to.y}
          stroke={white(0.85)}
          strokeWidth={3.5}
          strokeLinecap="round"
        />
      ))}
      <Circle
        cx={centre}
        cy={centre}
        r={centre - 11}
        fill={mix(colour, colours.black, 0.12)}
        stroke={white(0.6)}
        strokeWidth={1.2}
      />
    </Svg>
  );
});

const styles = StyleSheet.create({
  chip: {
    width: CHIP_SIZE,
    height: CHIP_SIZE,
    borderRadius: CHIP_SIZE / 2,
    boxShadow: shadows.chip,
  },
  disabled: { opacity: 0.5 },
  rim: {
    ...StyleSheet.absoluteFill,
    borderRadius: CHIP_SIZE / 2,
    borderWidth: 1.5,
  },
  face: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  currency: { fontSize: fontSizes.micro, lineHeight: 11, color: white(0.85) },
  value: { fontSize: fontSizes.body, lineHeight: 17, fontWeight: '800' },
  // Four digits stay inside the inner ring.
  longValue: { fontSize: fontSizes.small, letterSpacing: -0.3 },
});
