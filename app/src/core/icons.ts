import createIconSet from '@expo/vector-icons/createIconSet';

import glyphs from './iconGlyphs.json';

// The icon sets the app draws, from fonts cut down to its own icons (scripts/subset-icons.mjs):
// the same pictures without shipping the whole fonts.
export const Ionicons = createIconSet(
  glyphs.ionicons,
  'AppIonicons',
  require('../../assets/fonts/AppIonicons.ttf'),
);

export const MaterialIcons = createIconSet(
  glyphs.material,
  'AppMaterialIcons',
  require('../../assets/fonts/AppMaterialIcons.ttf'),
);
