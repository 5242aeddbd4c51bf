/*
 * Holds the two asset tables to the files on disk: the .jpg names in assets/avatars are read once,
 * and both tables must have exactly one key for each. Sizes come from the image files themselves,
 * and the lookup is tried with shipped, unknown and inherited names.
 */
import fs from 'node:fs';
import path from 'node:path';

import { avatarPictures, avatarThumbnails, bundledAvatar } from './avatarAssets';

const appRoot = path.join(__dirname, '../..');
const sharp = jest.requireActual('sharp');

describe('bundled avatars', () => {
  // The filter also drops the thumbs directory, which readdirSync lists beside the pictures.
  const files = fs
    .readdirSync(path.join(appRoot, 'assets/avatars'))
    .filter((name) => name.endsWith('.jpg'));

  it('lists every picture and its thumbnail of the same name', () => {
    expect(files).toHaveLength(12);
    expect(Object.keys(avatarPictures).sort()).toEqual(
      files.map((name) => `assets/avatars/${name}`).sort(),
    );
    expect(Object.keys(avatarThumbnails).sort()).toEqual(
      files.map((name) => `assets/avatars/thumbs/${name}`).sort(),
    );
  });

  it('ships pictures at 512×512 and thumbnails at 128×128', async () => {
    for (const name of files) {
      const full = await sharp(path.join(appRoot, 'assets/avatars', name)).metadata();
      const thumb = await sharp(path.join(appRoot, 'assets/avatars/thumbs', name)).metadata();
      // The name sits in both arrays so that a mismatch shows which picture has the wrong size.
      expect([name, full.width, full.height, thumb.width, thumb.height]).toEqual([
        name,
        512,
        512,
        128,
        128,
      ]);
    }
  });

  it('finds a bundled picture by its path and nothing else', () => {
    expect(bundledAvatar('assets/avatars/thumbs/pexels_3.jpg')).toBeDefined();
    expect(bundledAvatar('assets/avatars/pexels_3.jpg')).toBeDefined();
    expect(bundledAvatar('assets/avatars/pexels_99.jpg')).toBeUndefined();
    // Every plain object inherits this name, so an unguarded index would return a function here.
    expect(bundledAvatar('hasOwnProperty')).toBeUndefined();
  });
});
