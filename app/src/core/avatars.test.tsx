import { avatarThumbnails } from './avatarAssets';
import { messageAvatarProvider } from './avatars';

describe('messageAvatarProvider with the shipped pictures', () => {
  it('draws a full-size path as its own thumbnail', () => {
    expect(messageAvatarProvider('assets/avatars/pexels_9.jpg')).toBe(
      avatarThumbnails['assets/avatars/thumbs/pexels_9.jpg'],
    );
    expect(messageAvatarProvider('assets/avatars/pexels_9.jpg')).not.toBe(
      messageAvatarProvider('assets/avatars/pexels_1.jpg'),
    );
  });

  it('gives none for an asset path that does not ship', () => {
    expect(messageAvatarProvider('assets/avatars/pexels_99.jpg')).toBeUndefined();
    expect(messageAvatarProvider('assets/constructor')).toBeUndefined();
  });
});
