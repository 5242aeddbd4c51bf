import createIconSet from '@expo/vector-icons/createIconSet';
import { createElement, type ComponentProps, type ComponentType } from 'react';

import glyphs from './iconGlyphs.json';

/** A glyph is a picture, never part of a control's name: hidden from screen readers. */
function hidden<P extends object>(Icon: ComponentType<P>): ComponentType<P> {
  return function HiddenIcon(props: P) {
    return createElement(Icon, {
      'aria-hidden': true,
      importantForAccessibility: 'no-hide-descendants',
      ...props,
    });
  };
}

// The icon sets the app draws, from fonts cut down to its own icons (scripts/subset-icons.mjs):
// the same pictures without shipping the whole fonts.
const IoniconSet = createIconSet(
  glyphs.ionicons,
  'AppIonicons',
  require('../../assets/fonts/AppIonicons.ttf'),
);
const MaterialIconSet = createIconSet(
  glyphs.material,
  'AppMaterialIcons',
  require('../../assets/fonts/AppMaterialIcons.ttf'),
);

export const Ionicons = hidden<ComponentProps<typeof IoniconSet>>(IoniconSet);
export const MaterialIcons = hidden<ComponentProps<typeof MaterialIconSet>>(MaterialIconSet);
