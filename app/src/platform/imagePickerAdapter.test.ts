import { launchImageLibraryAsync } from 'expo-image-picker';

import { PICK_FAILED_TEXT } from './imagePicker';
import { imagePicker } from './imagePickerAdapter';

// The phone's gallery cannot run here: a stand-in answers as expo-image-picker does on Android.
jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));
const launch = launchImageLibraryAsync as jest.Mock;

// Nor can the native image APIs: a stand-in records the sizes drawn and the options saved.
const mockDrawn: { source: unknown; resize?: unknown; saved?: unknown }[] = [];
jest.mock('expo-image-manipulator', () => {
  const image = (width: number, height: number) => ({
    width,
    height,
    release: () => undefined,
    saveAsync: async (options: unknown) => {
      // Saving is noted on the latest `manipulate` entry, which is the resized drawing when the
      // adapter encodes straight after resizing.
      const last = mockDrawn[mockDrawn.length - 1];
      if (last) last.saved = options;
      return { uri: 'file:///cache/out.jpg', width, height, base64: 'AQID' };
    },
  });
  return {
    SaveFormat: { JPEG: 'jpeg', PNG: 'png' },
    ImageManipulator: {
      manipulate: (source: unknown) => {
        const step: (typeof mockDrawn)[number] = { source };
        mockDrawn.push(step);
        const context = {
          resize: (size: unknown) => {
            step.resize = size;
            return context;
          },
          renderAsync: async () => {
            // Decoding fails at the render rather than at `manipulate`, so the error surfaces
            // while the codec opens the picture.
            if (source === 'file:///broken.jpg') throw new Error('decode failed');
            const size = step.resize as { width: number; height: number } | undefined;
            // A drawing without a resize counts as the original photo, 4032×3024; otherwise the
            // image takes the size asked for.
            return image(size?.width ?? 4032, size?.height ?? 3024);
          },
        };
        return context;
      },
    },
  };
});

const options = { maxWidth: 512, maxHeight: 512, quality: 82 };

describe('the Android image picker adapter', () => {
  beforeEach(() => {
    launch.mockReset();
    mockDrawn.length = 0;
  });
  afterEach(() => jest.restoreAllMocks());

  it('asks for one gallery picture and hands over its name and its bytes scaled to 512', async () => {
    launch.mockResolvedValue({
      canceled: false,
      assets: [
        { uri: 'file:///data/cache/ImagePicker/4f2a.jpeg', fileName: 'IMG.HEIC', base64: 'AQID' },
      ],
    });
    const picked = await imagePicker.pickImage(options);
    expect(launch).toHaveBeenCalledWith({ mediaTypes: ['images'], quality: 0.82, base64: true });
    // The name comes from the URI's last segment, not from `fileName`, so its ending matches the
    // file that is actually read.
    expect(picked?.name).toBe('4f2a.jpeg');
    expect(mockDrawn).toHaveLength(0); // nothing is drawn before the bytes are asked for
    expect(Array.from((await picked?.readBytes()) ?? [])).toEqual([1, 2, 3]);
    expect(mockDrawn[0]?.source).toBe('file:///data/cache/ImagePicker/4f2a.jpeg');
    // Entry 0 is the original being opened and entry 1 the scaled copy. The scale is 512 / 4032,
    // about 0.127, which turns the height of 3024 into 384.
    expect(mockDrawn[1]?.resize).toEqual({ width: 512, height: 384 });
    expect(mockDrawn[1]?.saved).toEqual({ format: 'jpeg', compress: 0.82, base64: true });
  });

  it('gives nothing for a cancel', async () => {
    launch.mockResolvedValue({ canceled: true, assets: null });
    expect(await imagePicker.pickImage(options)).toBeUndefined();
  });

  // The first case rejects in `pickImage`, the others in `readBytes`. The two Base64 cases use a
  // .gif because only a GIF is sent from its original bytes; a single character is not a multiple
  // of four, so decoding throws. The .jpg case has usable Base64 but fails when its URI is drawn.
  it.each([
    ['the picker fails', () => launch.mockRejectedValue(new Error('E_NO_ACTIVITY'))],
    [
      'no bytes came with the file',
      () =>
        launch.mockResolvedValue({
          canceled: false,
          assets: [{ uri: 'file:///a.gif', base64: null }],
        }),
    ],
    [
      'the bytes are no Base64',
      () =>
        launch.mockResolvedValue({
          canceled: false,
          assets: [{ uri: 'file:///a.gif', base64: 'A' }],
        }),
    ],
    [
      'the picture cannot be decoded',
      () =>
        launch.mockResolvedValue({
          canceled: false,
          assets: [{ uri: 'file:///broken.jpg', base64: 'AQID' }],
        }),
    ],
  ])('fails with a text for the member when %s', async (_name, arrange) => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    arrange();
    // Chaining the read onto the pick gives one promise that rejects whichever step fails.
    const attempt = imagePicker.pickImage(options).then((picked) => picked?.readBytes());
    await expect(attempt).rejects.toMatchObject({
      name: 'PickerFailure',
      message: PICK_FAILED_TEXT,
    });
  });
});
