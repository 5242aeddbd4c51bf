import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, View } from 'react-native';

import { Ionicons } from '../core/icons';
import { AppText } from '../core/AppText';
import { colours } from '../core/theme';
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

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingTop: 10,
    paddingBottom: 12,
  },
  markGlow: {
    borderRadius: 11,
    boxShadow: `0 0 14px ${roomColours.markGlow}`,
  },
  mark: {
    width: 36,
    height: 36,
    borderRadius: 11,
    alignItems: 'center',
    justifyContent: 'center',
  },
  brand: { marginLeft: 10 },
  title: { fontSize: 19, fontWeight: '900', lineHeight: 24 },
  line: { fontSize: 9, color: colours.gold, letterSpacing: 2.2, lineHeight: 13 },
  spacer: { flex: 1 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 12,
    paddingVertical: 7,
    borderRadius: 18,
    backgroundColor: roomColours.pillFill,
    borderWidth: 1,
    borderColor: roomColours.pillBorder,
  },
  balance: { fontSize: 14, fontWeight: '700' },
});
