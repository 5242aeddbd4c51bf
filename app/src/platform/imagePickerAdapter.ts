import { toByteArray } from 'base64-js';
import { launchImageLibraryAsync } from 'expo-image-picker';

import { lastPathSegment, PickerFailure, type ImagePicker } from './imagePicker';

// Android: the system photo picker through expo-image-picker. It re-encodes at the given quality
// and hands the result's bytes over as Base64; it has no setting to scale a picture down.
export const imagePicker: ImagePicker = {
  async pickImage({ quality }) {
    let result;
    try {
      result = await launchImageLibraryAsync({
        mediaTypes: ['images'],
        quality: quality / 100,
        base64: true,
      });
    } catch (failure) {
      throw new PickerFailure(undefined, { cause: failure });
    }
    const asset = result.canceled ? undefined : result.assets?.[0];
    if (!asset) return undefined;
    return {
      name: lastPathSegment(asset.uri),
      readBytes: async () => {
        if (typeof asset.base64 !== 'string') throw new PickerFailure();
        try {
          return toByteArray(asset.base64);
        } catch (failure) {
          throw new PickerFailure(undefined, { cause: failure });
        }
      },
    };
  },
};
