import { requireNativeModule } from 'expo-modules-core';

import type { PlatformService } from './platformServices';

// Each service is there when its native module loads; a build without it still starts.
export const appPlatformServices: readonly PlatformService[] = [
  {
    name: '图片选择 (image picker)',
    register: () => void requireNativeModule('ExponentImagePicker'),
  },
  { name: '视频播放 (video player)', register: () => void requireNativeModule('ExpoVideo') },
];
