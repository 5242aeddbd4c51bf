/*
 * Opening renders the file once to learn its size; each encode then saves that image, or a resized
 * copy, as Base64 and turns it into bytes.
 */
import { toByteArray } from 'base64-js';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import type { PictureCodec } from './pictureScaling';

// expo-image-manipulator: the native image APIs on Android, a canvas in the browser.
export const manipulatorCodec: PictureCodec = {
  async open(uri) {
    const original = await ImageManipulator.manipulate(uri).renderAsync();
    return {
      width: original.width,
      height: original.height,
      async encode(size, format, quality) {
        // An unchanged size skips the second drawing and saves the opened image directly.
        const same = size.width === original.width && size.height === original.height;
        const image = same
          ? original
          : await ImageManipulator.manipulate(original).resize(size).renderAsync();
        try {
          const saved = await image.saveAsync({
            format: format === 'png' ? SaveFormat.PNG : SaveFormat.JPEG,
            compress: quality,
            base64: true,
          });
          if (typeof saved.base64 !== 'string') throw new Error('no bytes from the encoder');
          return toByteArray(saved.base64);
        } finally {
          // The original must outlive this call, since a PNG that is too large is encoded again as
          // JPEG; `release` frees it.
          if (image !== original) image.release();
        }
      },
      release() {
        original.release();
      },
    };
  },
};
