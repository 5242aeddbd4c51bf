import type { PlatformService } from './platformServices';

function requireBrowser(feature: string, present: boolean): void {
  if (!present) throw new Error(`${feature} is not available in this browser`);
}

// In the browser the picker is a file input and the player a video element.
export const appPlatformServices: readonly PlatformService[] = [
  {
    name: '图片选择 (image picker)',
    register: () => requireBrowser('file input', typeof document !== 'undefined'),
  },
  {
    name: '视频播放 (video player)',
    register: () => requireBrowser('HTMLVideoElement', typeof HTMLVideoElement !== 'undefined'),
  },
];
