import { createElement } from 'react';
import { Text, type StyleProp, type TextProps, type TextStyle } from 'react-native';

import glyphs from './iconGlyphs.json';

// The same two cut-down icon fonts as on the phone. The browser loads each face itself, so the
// web build carries no font loader: the page holds an icon's text back until its face is in.
type IconProps<Name> = Omit<TextProps, 'style'> & {
  name: Name;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
};

function iconSet<Glyphs extends Record<string, number>>(
  glyphMap: Glyphs,
  family: string,
  file: string,
) {
  if (typeof FontFace !== 'undefined') {
    const face = new FontFace(family, `url(${JSON.stringify(file)})`, { display: 'block' });
    document.fonts.add(face);
    face.load().catch(() => undefined);
  }
  const face = { fontFamily: family, fontWeight: 'normal', fontStyle: 'normal' } as const;
  return function Icon({
    name,
    size = 12,
    color = 'black',
    style,
    ...rest
  }: IconProps<keyof Glyphs>) {
    return createElement(
      Text,
      // A glyph is a picture, never part of a control's name: hidden from screen readers.
      {
        selectable: false,
        'aria-hidden': true,
        ...rest,
        style: [{ fontSize: size, color }, style, face],
      },
      String.fromCodePoint(glyphMap[name] ?? 0),
    );
  };
}

export const Ionicons = iconSet(
  glyphs.ionicons,
  'AppIonicons',
  require('../../assets/fonts/AppIonicons.ttf'),
);

export const MaterialIcons = iconSet(
  glyphs.material,
  'AppMaterialIcons',
  require('../../assets/fonts/AppMaterialIcons.ttf'),
);
