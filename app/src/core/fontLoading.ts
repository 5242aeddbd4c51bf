import { useFonts } from 'expo-font';

import { fontFamily } from './theme';

const appFont = require('../../assets/fonts/NotoSansSC-App.ttf');

/**
 * True once the app font is registered. A font that cannot be read is part of a broken build;
 * the app still starts rather than staying on the splash for ever.
 */
export function useAppFont(): boolean {
  const [loaded, error] = useFonts({ [fontFamily]: appFont });
  return loaded || error !== null;
}

/** The phone registers the whole font at once: nothing is left to load. */
export function loadRestOfFont(): void {}
