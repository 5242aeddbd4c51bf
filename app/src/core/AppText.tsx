import { Text, type TextProps } from 'react-native';

import { textStyle } from './theme';

/** Text in the app font and colour; styles given to it override either. */
export function AppText({ style, ...props }: TextProps) {
  return <Text {...props} style={[textStyle, style]} />;
}
