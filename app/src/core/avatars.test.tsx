/*
 * Runs avatarPicture on the real asset tables, so the path rewrite and the lookup are checked
 * together.
 */
import { avatarThumbnails } from './avatarAssets';
import { avatarPicture } from './avatars';

describe('avatarPicture with the shipped pictures', () => {
  it('draws a full-size path as its own thumbnail', () => {
    expect(avatarPicture('assets/avatars/pexels_9.jpg')).toBe(
      avatarThumbnails['assets/avatars/thumbs/pexels_9.jpg'],
    );
    expect(avatarPicture('assets/avatars/pexels_9.jpg')).not.toBe(
      avatarPicture('assets/avatars/pexels_1.jpg'),
    );
  });

  it('gives none for an asset path that does not ship', () => {
    expect(avatarPicture('assets/avatars/pexels_99.jpg')).toBeUndefined();
    // Passes the "assets/" test and reaches the lookup unchanged, as it lacks the full-size
    // prefix.
    expect(avatarPicture('assets/constructor')).toBeUndefined();
  });
});
