import { setStatusBarHidden } from 'expo-status-bar';

import { FullscreenState, quietly, type Fullscreen } from './fullscreenControl';

type ScreenOrientation = typeof import('expo-screen-orientation');
let screenOrientation: ScreenOrientation | null | undefined;

/** Loaded on first use, like the player: an app built without the module still shows the room. */
function loadScreenOrientation(): ScreenOrientation | null {
  if (screenOrientation === undefined) {
    try {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded lazily on purpose
      screenOrientation = require('expo-screen-orientation') as ScreenOrientation;
    } catch (failure) {
      console.warn('屏幕方向模块不可用', failure);
      screenOrientation = null;
    }
  }
  return screenOrientation;
}

/**
 * The phone's full screen: the area draws itself over the whole window, the status bar hides,
 * and the screen turns to landscape; leaving turns it back to the app's portrait.
 */
export class NativeFullscreen extends FullscreenState implements Fullscreen {
  readonly drawsWindow = true;

  async enter(): Promise<void> {
    if (this.active) return;
    this.setActive(true);
    setStatusBarHidden(true, 'fade');
    const orientation = loadScreenOrientation();
    await quietly(() => orientation?.lockAsync(orientation.OrientationLock.LANDSCAPE));
  }

  async exit(): Promise<void> {
    if (!this.active) return;
    this.setActive(false);
    setStatusBarHidden(false, 'fade');
    const orientation = loadScreenOrientation();
    await quietly(() => orientation?.lockAsync(orientation.OrientationLock.PORTRAIT_UP));
  }
}

export const makeFullscreen = (): Fullscreen => new NativeFullscreen();
