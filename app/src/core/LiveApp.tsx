import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { StatusBar } from 'expo-status-bar';

import type { Api } from './api';
import { ScreenStackView } from './screenStack';
import { ServiceClientProvider } from './serviceClient';
import { SnackProvider } from './snack';
import { colours } from './theme';

/**
 * The app's frame: the dark theme, the floating messages, the service client and the stack of
 * screens, whose first screen the caller gives.
 */
export function LiveApp({ firstScreen, client }: { firstScreen: ReactElement; client: Api }) {
  return (
    <SafeAreaProvider style={styles.root}>
      <StatusBar style="light" />
      <SnackProvider>
        <ServiceClientProvider client={client}>
          <ScreenStackView firstScreen={firstScreen} />
        </ServiceClientProvider>
      </SnackProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colours.background },
});
