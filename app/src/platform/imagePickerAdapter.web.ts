import { launchImageLibraryAsync } from 'expo-image-picker';

import { PickerFailure, type ImagePicker } from './imagePicker';
import { manipulatorCodec } from './manipulatorCodec';
import { scaledPictureBytes } from './pictureScaling';

// The browser: expo-image-picker's file input; the chosen file is scaled to fit and re-encoded
// on a canvas (the image manipulator's web side), after the kind check on its name.
export const imagePicker: ImagePicker = {
  async pickImage(options) {
    let result;
    try {
      // No types: the browser's picker then asks for "image/*" (naming 'images' writes ",image/*").
      result = await launchImageLibraryAsync({ mediaTypes: [] });
    } catch (failure) {
      throw new PickerFailure(undefined, { cause: failure });
    }
    const asset = result.canceled ? undefined : result.assets?.[0];
    const file = asset?.file;
    if (!asset || !file) return undefined;
    const readOriginal = async () => {
      try {
        return new Uint8Array(await file.arrayBuffer());
      } catch (failure) {
        throw new PickerFailure(undefined, { cause: failure });
      }
    };
    return {
      name: file.name,
      readBytes: () =>
        scaledPictureBytes(
          { name: file.name, uri: asset.uri, readOriginal },
          options,
          manipulatorCodec,
        ),
    };
  },
};
