import type { ImageSourcePropType } from 'react-native';

import { bundledAvatar } from './avatarAssets';
import { avatarSource } from './avatarRules';
import { settings } from './settings';

export { localAvatarAsset } from './avatarRules';

/**
 * The picture of an avatar value (asset path, service picture, data URL or anything else), or
 * none: one rule for the chat's senders and the member's own card.
 */
export function avatarPicture(value: unknown): ImageSourcePropType | undefined {
  return avatarSource(value, bundledAvatar, settings.apiBaseUrl);
}
