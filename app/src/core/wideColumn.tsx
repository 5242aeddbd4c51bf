import { createContext, useContext, useEffect } from 'react';
import { useWindowDimensions } from 'react-native';

/** From this window width a screen that asks for it gets a column as wide as the window. */
export const WIDE_WINDOW_MIN_WIDTH = 960;
/** The widest that column grows; a wider window shows the page beside it. */
export const WIDE_COLUMN_MAX_WIDTH = 1920;

const WideColumnContext = createContext<(wide: boolean) => void>(() => undefined);

/** The root's switch between the phone's column and the wide one. */
export const WideColumnProvider = WideColumnContext.Provider;

/**
 * While shown, a screen laid out for a desktop window asks the root for the wide column; the
 * others keep the phone's. The root gives it only from WIDE_WINDOW_MIN_WIDTH on: whether it does.
 */
export function useWideColumn(wide: boolean): boolean {
  const setWide = useContext(WideColumnContext);
  const windowWidth = useWindowDimensions().width;
  useEffect(() => {
    setWide(wide);
    return () => setWide(false);
  }, [setWide, wide]);
  return wide && windowWidth >= WIDE_WINDOW_MIN_WIDTH;
}
