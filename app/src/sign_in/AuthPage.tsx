import { StyleSheet, View } from 'react-native';

import { AppText } from '../core/AppText';
import { colours } from '../core/theme';

// Placeholder first screen until the sign-in screen lands.
export function AuthPage() {
  return (
    <View style={styles.page}>
      <AppText style={styles.brand}>琥川 LIVE</AppText>
      <AppText style={styles.subtitle}>欢迎回来，精彩正在直播</AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'center', padding: 28, backgroundColor: colours.background },
  brand: { color: colours.gold, fontSize: 32, fontWeight: '900', letterSpacing: 2 },
  subtitle: { marginTop: 8, color: 'rgba(255, 255, 255, 0.54)', fontSize: 15 },
});
