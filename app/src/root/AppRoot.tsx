import * as SplashScreen from 'expo-splash-screen';
import { useCallback, useRef, useState } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';

import { api } from '../core/api';
import { loadRestOfFont, useAppFont } from '../core/fontLoading';
import { LiveApp } from '../core/LiveApp';
import { COLUMN_MAX_WIDTH, colours } from '../core/theme';
import {
  WIDE_COLUMN_MAX_WIDTH,
  WIDE_WINDOW_MIN_WIDTH,
  WideColumnProvider,
} from '../core/wideColumn';
import { HomeShell } from '../home/HomeShell';
import { AuthPage } from '../sign_in/AuthPage';

// Signing in leads to the home shell; the sign-in screen itself knows nothing of it.
const firstScreen = <AuthPage signedInScreen={<HomeShell />} />;

/** Holds the splash until the app font is registered, then shows the root. */
export function AppRoot({ onShown }: { onShown?: () => void }) {
  const fontReady = useAppFont();
  const shown = useRef(false);
  const [wideAsks, setWideAsks] = useState(0);
  const askWide = useCallback((change: 1 | -1) => setWideAsks((count) => count + change), []);
  const windowWidth = useWindowDimensions().width;
  const wide = wideAsks > 0 && windowWidth >= WIDE_WINDOW_MIN_WIDTH;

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
      {/* A wide window keeps the phone's layout in a centred column, unless the screen shown
          has one of its own for it. */}
      <View style={[styles.column, wide && styles.wideColumn]}>
        <WideColumnProvider value={askWide}>
          <LiveApp firstScreen={firstScreen} client={api} />
        </WideColumnProvider>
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
  wideColumn: { maxWidth: WIDE_COLUMN_MAX_WIDTH },
});
