import { useSafeAreaInsets } from 'react-native-safe-area-context';

/** The home shell's floating bottom bar, which the tab screens scroll beneath. */
export const floatingBar = {
  height: 64,
  radius: 22,
  sideMargin: 20,
  bottomMargin: 12,
} as const;

/** The bottom room a tab screen leaves so its last content clears the floating bar. */
export function useFloatingBarSpace(): number {
  const insets = useSafeAreaInsets();
  return insets.bottom + floatingBar.bottomMargin + floatingBar.height + 12;
}
