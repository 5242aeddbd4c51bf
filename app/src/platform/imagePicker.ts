/**
 * The personal centre's view of the platform's gallery picker. Each platform file
 * (imagePickerAdapter.ts, imagePickerAdapter.web.ts) provides `imagePicker` over this interface.
 */
export interface PickOptions {
  /** Larger pictures are scaled down to fit, where the platform can. */
  maxWidth: number;
  maxHeight: number;
  /** Re-encoding quality, 0 to 100. */
  quality: number;
}

/** A chosen picture: its file name and, on request, its bytes. */
export interface PickedImage {
  /** The last segment of the file's path, as the platform names it. */
  readonly name: string;
  readBytes(): Promise<Uint8Array>;
}

export interface ImagePicker {
  /** Lets the member choose one picture from the gallery; undefined when they cancel. */
  pickImage(options: PickOptions): Promise<PickedImage | undefined>;
}

/** The text shown when the platform could not hand over the chosen picture. */
export const PICK_FAILED_TEXT = '无法读取所选图片，请重试';

/** A failure of the picker or of reading the file, shown by its text alone. */
export class PickerFailure extends Error {
  constructor(message: string = PICK_FAILED_TEXT, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'PickerFailure';
  }

  override toString(): string {
    return this.message;
  }
}

/** The last segment of a path or URI, without a query or fragment. */
export function lastPathSegment(path: string): string {
  const bare = path.split(/[?#]/, 1)[0] ?? '';
  return bare.slice(bare.lastIndexOf('/') + 1);
}
