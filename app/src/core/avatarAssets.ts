// Generated pictures shipped with the app (scripts/make-avatars.mjs); Metro needs each require written out.
/** Full-size avatar pictures by their asset path, in the order a member is offered them. */
export const avatarPictures: Readonly<Record<string, number>> = {
  'assets/avatars/pexels_1.jpg': require('../../assets/avatars/pexels_1.jpg'),
  'assets/avatars/pexels_2.jpg': require('../../assets/avatars/pexels_2.jpg'),
  'assets/avatars/pexels_3.jpg': require('../../assets/avatars/pexels_3.jpg'),
  'assets/avatars/pexels_4.jpg': require('../../assets/avatars/pexels_4.jpg'),
  'assets/avatars/pexels_5.jpg': require('../../assets/avatars/pexels_5.jpg'),
  'assets/avatars/pexels_6.jpg': require('../../assets/avatars/pexels_6.jpg'),
  'assets/avatars/pexels_7.jpg': require('../../assets/avatars/pexels_7.jpg'),
  'assets/avatars/pexels_8.jpg': require('../../assets/avatars/pexels_8.jpg'),
  'assets/avatars/pexels_9.jpg': require('../../assets/avatars/pexels_9.jpg'),
  'assets/avatars/pexels_10.jpg': require('../../assets/avatars/pexels_10.jpg'),
  'assets/avatars/pexels_11.jpg': require('../../assets/avatars/pexels_11.jpg'),
  'assets/avatars/pexels_12.jpg': require('../../assets/avatars/pexels_12.jpg'),
};

/** Their 128×128 thumbnails, by asset path. */
export const avatarThumbnails: Readonly<Record<string, number>> = {
  'assets/avatars/thumbs/pexels_1.jpg': require('../../assets/avatars/thumbs/pexels_1.jpg'),
  'assets/avatars/thumbs/pexels_2.jpg': require('../../assets/avatars/thumbs/pexels_2.jpg'),
  'assets/avatars/thumbs/pexels_3.jpg': require('../../assets/avatars/thumbs/pexels_3.jpg'),
  'assets/avatars/thumbs/pexels_4.jpg': require('../../assets/avatars/thumbs/pexels_4.jpg'),
  'assets/avatars/thumbs/pexels_5.jpg': require('../../assets/avatars/thumbs/pexels_5.jpg'),
  'assets/avatars/thumbs/pexels_6.jpg': require('../../assets/avatars/thumbs/pexels_6.jpg'),
  'assets/avatars/thumbs/pexels_7.jpg': require('../../assets/avatars/thumbs/pexels_7.jpg'),
  'assets/avatars/thumbs/pexels_8.jpg': require('../../assets/avatars/thumbs/pexels_8.jpg'),
  'assets/avatars/thumbs/pexels_9.jpg': require('../../assets/avatars/thumbs/pexels_9.jpg'),
  'assets/avatars/thumbs/pexels_10.jpg': require('../../assets/avatars/thumbs/pexels_10.jpg'),
  'assets/avatars/thumbs/pexels_11.jpg': require('../../assets/avatars/thumbs/pexels_11.jpg'),
  'assets/avatars/thumbs/pexels_12.jpg': require('../../assets/avatars/thumbs/pexels_12.jpg'),
};

/** The bundled picture at an asset path (full-size or thumbnail), or undefined when none ships. */
export function bundledAvatar(assetPath: string): number | undefined {
  // Object.hasOwn keeps inherited names out: indexing a table directly with "constructor" or
  // "hasOwnProperty" would return a function from Object.prototype instead of undefined. Paths are
  // matched exactly as given, with no normalising. The order of the two checks does not affect the
  // result, because thumbnail keys all start with "assets/avatars/thumbs/" and full-size keys
  // never do. A full-size path gets its full-size picture here: "assets/avatars/pexels_3.jpg" is
  // found in the second table. Callers that want the small one must rewrite the path first, as
  // avatarSource does with localAvatarAsset before it calls its lookup.
  return Object.hasOwn(avatarThumbnails, assetPath)
    ? avatarThumbnails[assetPath]
    : Object.hasOwn(avatarPictures, assetPath)
      ? avatarPictures[assetPath]
      : undefined;
}
