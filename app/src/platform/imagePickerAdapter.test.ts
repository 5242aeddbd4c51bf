import { launchImageLibraryAsync } from 'expo-image-picker';

import { PICK_FAILED_TEXT } from './imagePicker';
import { imagePicker } from './imagePickerAdapter';

// The phone's gallery cannot run here: a stand-in answers as expo-image-picker does on Android.
jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));
const launch = launchImageLibraryAsync as jest.Mock;

const options = { maxWidth: 512, maxHeight: 512, quality: 82 };

describe('the Android image picker adapter', () => {
  beforeEach(() => launch.mockReset());

  it('asks for one gallery picture at quality 0.82 and hands over its name and bytes', async () => {
    launch.mockResolvedValue({
      canceled: false,
      assets: [
        { uri: 'file:///data/cache/ImagePicker/4f2a.jpeg', fileName: 'IMG.HEIC', base64: 'AQID' },
      ],
    });
    const picked = await imagePicker.pickImage(options);
    expect(launch).toHaveBeenCalledWith({ mediaTypes: ['images'], quality: 0.82, base64: true });
    expect(picked?.name).toBe('4f2a.jpeg');
    expect(Array.from((await picked?.readBytes()) ?? [])).toEqual([1, 2, 3]);
  });

  it('gives nothing for a cancel', async () => {
    launch.mockResolvedValue({ canceled: true, assets: null });
    expect(await imagePicker.pickImage(options)).toBeUndefined();
  });

  it.each([
    ['the picker fails', () => launch.mockRejectedValue(new Error('E_NO_ACTIVITY'))],
    [
      'no bytes came with the file',
      () =>
        launch.mockResolvedValue({
          canceled: false,
          assets: [{ uri: 'file:///a.png', base64: null }],
        }),
    ],
    [
      'the bytes are no Base64',
      () =>
        launch.mockResolvedValue({
          canceled: false,
          assets: [{ uri: 'file:///a.png', base64: 'A' }],
        }),
    ],
  ])('fails with a text for the member when %s', async (_name, arrange) => {
    arrange();
    const attempt = imagePicker.pickImage(options).then((picked) => picked?.readBytes());
    await expect(attempt).rejects.toMatchObject({
      name: 'PickerFailure',
      message: PICK_FAILED_TEXT,
    });
  });
});
