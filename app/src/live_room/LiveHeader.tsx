import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, View } from 'react-native';

import { Ionicons } from '../core/icons';
import { AppText } from '../core/AppText';
import { colours, fontSizes, radii, space } from '../core/theme';
import { brandGradient, roomColours } from './roomTheme';

export const BRAND_TITLE = '琥川直播';
export const BRAND_LINE = 'KORVEL  ·  LIVE';
/** Floating messages in the room show this far below the safe top: over the video's top edge. */
export const ROOM_MESSAGE_TOP = 66;

/** The room's header: brand mark, two-line brand and the balance pill. Display only. */
export function LiveHeader({ balance }: { balance: string }) {
  return (
    <View style={styles.row}>
      <View style={styles.markGlow}>
        <LinearGradient {...brandGradient} style={styles.mark}>
          <Ionicons name="flash" size={20} color={colours.background} />
        </LinearGradient>
      </View>
      <View style={styles.brand}>
        <AppText style={styles.title}>{BRAND_TITLE}</AppText>
        <AppText style={styles.line}>{BRAND_LINE}</AppText>
      </View>
      <View style={styles.spacer} />
      <View style={styles.pill} accessibilityLabel={`余额 ¥ ${balance}`}>
        <Ionicons name="wallet" size={15} color={colours.gold} />
        <AppText style={styles.balance} testID="live-balance">
          {`¥ ${balance}`}
        </AppText>
      </View>
    </View>
  );
}

// The brand's two lines (24 + 13) stand as tall as the 36 mark beside them, and so does the
// balance pill with its 7 above and below.
const BRAND_TITLE_SIZE = 19;
const PILL_PADDING = 7;

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: space._2xl,
    paddingTop: space.md,
    paddingBottom: space.lg,
  },
  markGlow: {
    borderRadius: radii.icon,
    boxShadow: `0 0 14px ${roomColours.markGlow}`,
  },
  mark: {
    width: 36,
    height: 36,
    borderRadius: radii.icon,
    alignItems: 'center',
    justifyContent: 'center',
  },
  brand: { marginLeft: space.md },
  title: { fontSize: BRAND_TITLE_SIZE, fontWeight: '900', lineHeight: 24 },
  line: { fontSize: fontSizes.micro, color: colours.gold, letterSpacing: 2.2, lineHeight: 13 },
  spacer: { flex: 1 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.xs,
    paddingHorizontal: space.lg,
    paddingVertical: PILL_PADDING,
    borderRadius: 18,
    backgroundColor: roomColours.pillFill,
    borderWidth: 1,
    borderColor: roomColours.pillBorder,
  },
  balance: { fontSize: fontSizes.body, fontWeight: '700' },
});
