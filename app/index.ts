import { registerRootComponent } from 'expo';
import { createElement } from 'react';
import Constants from 'expo-constants';
import * as SplashScreen from 'expo-splash-screen';

import { api } from './src/core/api';
import { appPlatformServices } from './src/core/appServices';
import { AppRoot } from './src/root/AppRoot';
import { registerPlatformServices } from './src/core/platformServices';
import { applyAppConfig } from './src/core/settings';
import { applyWebFinish } from './src/core/webFinish';

// Before the app's own code: the image picker, then the video player.
registerPlatformServices(appPlatformServices);

// The splash stays until the app font is registered, so no text draws in a fallback font.
void SplashScreen.preventAutoHideAsync().catch(() => undefined);

/** The entry: settings, then the root once the font is loaded; resolves when it has been shown. */
export function main(): Promise<void> {
  const settings = applyAppConfig(Constants.expoConfig?.extra);
  api.baseUrl = settings.apiBaseUrl;
  applyWebFinish();
  return new Promise((shown) => {
    registerRootComponent(function Root() {
      return createElement(AppRoot, { onShown: shown });
    });
  });
}

void main();
