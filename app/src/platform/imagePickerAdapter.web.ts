import { launchImageLibraryAsync } from 'expo-image-picker';

import { PickerFailure, type ImagePicker } from './imagePicker';

// The browser: expo-image-picker's file input; the bytes are the chosen file's own. A browser
// cannot be asked to scale or re-encode the file, so the options only shape native pickers.
export const imagePicker: ImagePicker = {
  async pickImage() {
    let result;
    try {
      result = await launchImageLibraryAsync({ mediaTypes: ['images'] });
    } catch (failure) {
      throw new PickerFailure(undefined, { cause: failure });
    }
    const asset = result.canceled ? undefined : result.assets?.[0];
    const file = asset?.file;
    if (!asset || !file) return undefined;
    return {
      name: file.name,
      readBytes: async () => {
        try {
          return new Uint8Array(await file.arrayBuffer());
        } catch (failure) {
          throw new PickerFailure(undefined, { cause: failure });
        }
      },
    };
  },
};
