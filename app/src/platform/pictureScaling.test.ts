/*
 * Checks the scaling rules without real images: `codec` builds a fake picture of a chosen size
 * whose encoder returns marked bytes of a chosen length, and its log shows what was opened,
 * encoded and released. `source` supplies the file, whose name decides between the GIF, PNG and
 * JPEG paths.
 */
import { PICK_FAILED_TEXT } from './imagePicker';
import {
  PNG_KEEP_LIMIT,
  fitWithin,
  scaledPictureBytes,
  type OpenedPicture,
  type PictureCodec,
} from './pictureScaling';

const options = { maxWidth: 512, maxHeight: 512, quality: 82 };

/** A codec that records what it was asked for and answers bytes of a given length. */
function codec(width: number, height: number, lengths: { png?: number; jpeg?: number } = {}) {
  const log = { opened: [] as string[], encoded: [] as unknown[], released: 0 };
  const picture: OpenedPicture = {
    width,
    height,
    async encode(size, format, quality) {
      log.encoded.push({ ...size, format, quality });
      // The fill marks the format, 1 for PNG and 2 for JPEG, so a test can tell from the first
      // byte which encoding was returned.
      return new Uint8Array(lengths[format] ?? 10).fill(format === 'png' ? 1 : 2);
    },
    release: () => void (log.released += 1),
  };
  const codecImpl: PictureCodec = {
    async open(uri) {
      log.opened.push(uri);
      return picture;
    },
  };
  return { log, codec: codecImpl };
}

const source = (name: string) => ({
  name,
  uri: `blob:${name}`,
  // Sevens match neither encoder fill, so they show that the file's own bytes came through.
  readOriginal: async () => new Uint8Array([7, 7, 7]),
});

describe('fitting a picture within the bounds', () => {
  // The tighter bound sets the scale. For 4000×100 it is 512 / 4000 = 0.128, and the height of
  // 12.8 rounds to 13. For 10000×1 the height would round to 0 and is held at 1. A picture already
  // inside the bounds is not enlarged.
  it.each([
    [2400, 1800, 512, 384],
    [1800, 2400, 384, 512],
    [4000, 100, 512, 13],
    [512, 512, 512, 512],
    [300, 200, 300, 200],
    [10000, 1, 512, 1],
  ])('%i×%i becomes %i×%i', (width, height, fitWidth, fitHeight) => {
    expect(fitWithin({ width, height }, 512, 512)).toEqual({ width: fitWidth, height: fitHeight });
  });
});

describe('the bytes sent for a chosen picture', () => {
  beforeEach(() => jest.spyOn(console, 'warn').mockImplementation(() => undefined));
  afterEach(() => jest.restoreAllMocks());

  it('scales a large photo into 512×512 and re-encodes it as JPEG at quality 0.82', async () => {
    const { log, codec: photo } = codec(2400, 1800);
    const bytes = await scaledPictureBytes(source('IMG_0001.JPG'), options, photo);
    expect(log.opened).toEqual(['blob:IMG_0001.JPG']);
    expect(log.encoded).toEqual([{ width: 512, height: 384, format: 'jpeg', quality: 0.82 }]);
    expect(bytes[0]).toBe(2);
    expect(log.released).toBe(1);
  });

  it('keeps a PNG as PNG while it fits, and falls back to JPEG when it does not', async () => {
    // Exactly at the limit still counts as fitting, so the PNG is returned after a single encode.
    const small = codec(800, 800, { png: PNG_KEEP_LIMIT });
    expect((await scaledPictureBytes(source('a.png'), options, small.codec))[0]).toBe(1);
    expect(small.log.encoded).toEqual([{ width: 512, height: 512, format: 'png', quality: 0.82 }]);

    // One byte over the limit discards the PNG and encodes the same picture again as JPEG, hence
    // two entries. The upper-case ending also shows that the name is matched without regard to
    // case.
    const noisy = codec(800, 800, { png: PNG_KEEP_LIMIT + 1 });
    expect((await scaledPictureBytes(source('a.PNG'), options, noisy.codec))[0]).toBe(2);
    expect(noisy.log.encoded).toHaveLength(2);
  });

  it('sends a GIF as it is, without opening it', async () => {
    const { log, codec: gif } = codec(2000, 2000);
    expect(Array.from(await scaledPictureBytes(source('cat.GIF'), options, gif))).toEqual([
      7, 7, 7,
    ]);
    expect(log.opened).toEqual([]);
  });

  it('fails with the picker text when the picture cannot be opened or encoded', async () => {
    const unreadable: PictureCodec = { open: () => Promise.reject(new Error('decode')) };
    await expect(scaledPictureBytes(source('a.jpg'), options, unreadable)).rejects.toMatchObject({
      name: 'PickerFailure',
      message: PICK_FAILED_TEXT,
    });

    const { log, codec: broken } = codec(900, 900);
    // This codec returns the same picture object on every open, so replacing `encode` here also
    // changes the one that `scaledPictureBytes` receives.
    const opened = await broken.open('x');
    opened.encode = () => Promise.reject(new Error('canvas'));
    log.released = 0;
    await expect(scaledPictureBytes(source('a.jpg'), options, broken)).rejects.toMatchObject({
      message: PICK_FAILED_TEXT,
    });
    // The picture is released even though encoding failed.
    expect(log.released).toBe(1);
    expect(console.warn).toHaveBeenCalled();
  });
});
