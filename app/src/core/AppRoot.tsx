import * as SplashScreen from 'expo-splash-screen';
import { useCallback, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { loadRestOfFont, useAppFont } from './fontLoading';
import { LiveApp } from './LiveApp';
import { COLUMN_MAX_WIDTH, colours } from './theme';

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
        <LiveApp />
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
