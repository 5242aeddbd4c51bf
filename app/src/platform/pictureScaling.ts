import { PickerFailure, type PickOptions } from './imagePicker';

/** A picture opened for re-encoding; released once the bytes are out. */
export interface OpenedPicture {
  readonly width: number;
  readonly height: number;
  /** Draws the picture at the given size and encodes it; quality 0 to 1 (JPEG only). */
  encode(size: Size, format: 'jpeg' | 'png', quality: number): Promise<Uint8Array>;
  release(): void;
}

export interface PictureCodec {
  open(uri: string): Promise<OpenedPicture>;
}

export interface Size {
  width: number;
  height: number;
}

/** A scaled PNG larger than this is sent as JPEG instead; the room takes at most 1 MiB. */
export const PNG_KEEP_LIMIT = 1_048_576;

/** The largest size within the bounds that keeps the aspect ratio; smaller pictures keep theirs. */
export function fitWithin(size: Size, maxWidth: number, maxHeight: number): Size {
  const scale = Math.min(1, maxWidth / size.width, maxHeight / size.height);
  if (scale >= 1) return { width: size.width, height: size.height };
  return {
    width: Math.max(1, Math.round(size.width * scale)),
    height: Math.max(1, Math.round(size.height * scale)),
  };
}

export interface PictureSource {
  /** The file's name as the member chose it; its ending says the kind. */
  name: string;
  uri: string;
  /** The file's own bytes. */
  readOriginal(): Promise<Uint8Array>;
}

/**
 * The bytes to send for a chosen picture: scaled to fit the bounds and re-encoded as JPEG at the
 * given quality. A PNG stays PNG (it may be transparent) unless that is too large; a GIF goes
 * as it is, keeping its animation, and the size check decides on it.
 */
export async function scaledPictureBytes(
  source: PictureSource,
  options: PickOptions,
  codec: PictureCodec,
): Promise<Uint8Array> {
  const name = source.name.toLowerCase();
  if (name.endsWith('.gif')) return source.readOriginal();
  let picture: OpenedPicture;
  try {
    picture = await codec.open(source.uri);
  } catch (failure) {
    console.warn('无法打开所选图片', failure);
    throw new PickerFailure(undefined, { cause: failure });
  }
  try {
    const size = fitWithin(picture, options.maxWidth, options.maxHeight);
    const quality = options.quality / 100;
    if (name.endsWith('.png')) {
      const png = await picture.encode(size, 'png', quality);
      if (png.length <= PNG_KEEP_LIMIT) return png;
    }
    return await picture.encode(size, 'jpeg', quality);
  } catch (failure) {
    console.warn('无法缩放所选图片', failure);
    throw new PickerFailure(undefined, { cause: failure });
  } finally {
    picture.release();
  }
}
