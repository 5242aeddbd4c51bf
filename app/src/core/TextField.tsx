import { useState } from 'react';
import { Platform, TextInput, type TextInputProps, type TextStyle } from 'react-native';

import { colours, fieldBorder, fieldStyle, fontFamily, fontSizes, space } from './theme';

/** A filled text field of the theme: a 1.0 border when idle, the gold 1.2 border while focused. */
export function TextField({ style, onFocus, onBlur, ...props }: TextInputProps) {
  const [focused, setFocused] = useState(false);
  return (
    <TextInput
      placeholderTextColor={fieldStyle.placeholderTextColor}
      selectionColor={colours.gold}
      {...props}
      onFocus={(event) => {
        setFocused(true);
        onFocus?.(event);
      }}
      onBlur={(event) => {
        setFocused(false);
        onBlur?.(event);
      }}
      style={[
        {
          fontFamily,
          color: colours.text,
          paddingHorizontal: space.xl,
          paddingVertical: space.lg,
          fontSize: fontSizes.callout,
        },
        browserFocusRing,
        fieldBorder(focused),
        style,
      ]}
    />
  );
}

// The browser's own focus ring would hide the gold focus border.
const browserFocusRing: TextStyle =
  Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : {};
