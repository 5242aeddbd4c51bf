import { toByteArray } from 'base64-js';
import { launchImageLibraryAsync } from 'expo-image-picker';

import { lastPathSegment, PickerFailure, type ImagePicker } from './imagePicker';
import { manipulatorCodec } from './manipulatorCodec';
import { scaledPictureBytes } from './pictureScaling';

// Android: the system photo picker through expo-image-picker, which re-encodes at the given
// quality but cannot scale; the bytes are then scaled to fit by the image manipulator, read
// only after the kind check on the name has passed.
export const imagePicker: ImagePicker = {
  async pickImage(options) {
    let result;
    try {
      result = await launchImageLibraryAsync({
        mediaTypes: ['images'],
        quality: options.quality / 100,
        base64: true,
      });
    } catch (failure) {
      throw new PickerFailure(undefined, { cause: failure });
    }
    const asset = result.canceled ? undefined : result.assets?.[0];
    if (!asset) return undefined;
    const name = lastPathSegment(asset.uri);
    const readOriginal = async () => {
      if (typeof asset.base64 !== 'string') throw new PickerFailure();
      try {
        return toByteArray(asset.base64);
      } catch (failure) {
        throw new PickerFailure(undefined, { cause: failure });
      }
    };
    return {
      name,
      readBytes: () =>
        scaledPictureBytes({ name, uri: asset.uri, readOriginal }, options, manipulatorCodec),
    };
  },
};
