import * as SplashScreen from 'expo-splash-screen';
import { useCallback, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { api } from '../core/api';
import { loadRestOfFont, useAppFont } from '../core/fontLoading';
import { LiveApp } from '../core/LiveApp';
import { COLUMN_MAX_WIDTH, colours } from '../core/theme';
import { HomeShell } from '../home/HomeShell';
import { AuthPage } from '../sign_in/AuthPage';

// Signing in leads to the home shell; the sign-in screen itself knows nothing of it.
const firstScreen = <AuthPage signedInScreen={<HomeShell />} />;

/** Holds the splash until the app font is registered, then shows the root. */
export function AppRoot({ onShown }: { onShown?: () => void }) {
  const fontReady = useAppFont();
  const shown = useRef(false);

  const onLayout = useCallback(() => {
    if (shown.current) return;
    shown.current = true;
    void SplashScreen.hideAsync().catch(() => undefined);
    loadRestOfFont();
    onShown?.();
  }, [onShown]);

  if (!fontReady) return null;
  return (
    <View style={styles.root} onLayout={onLayout}>
      {/* A wide window keeps the phone's layout in a centred column. */}
      <View style={styles.column}>
        <LiveApp firstScreen={firstScreen} client={api} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colours.page, alignItems: 'center' },
  column: {
    flex: 1,
    width: '100%',
    maxWidth: COLUMN_MAX_WIDTH,
    overflow: 'hidden',
    backgroundColor: colours.background,
  },
});
