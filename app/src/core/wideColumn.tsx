import { createContext, useContext, useEffect } from 'react';
import { useWindowDimensions } from 'react-native';

import { useScreenShown } from './screenStack';

/** From this window width a screen that asks for it gets a column as wide as the window. */
export const WIDE_WINDOW_MIN_WIDTH = 960;
/** The widest that column grows; a wider window shows the page beside it. */
export const WIDE_COLUMN_MAX_WIDTH = 1920;

/** Counts the screens asking, so one leaving after another came cannot take the column back. */
const WideColumnContext = createContext<(change: 1 | -1) => void>(() => undefined);

/** The root's count of the screens that ask for the wide column. */
export const WideColumnProvider = WideColumnContext.Provider;

/**
 * While shown, a screen laid out for a desktop window asks the root for the wide column; the
 * others keep the phone's. The root gives it only from WIDE_WINDOW_MIN_WIDTH on: whether it does.
 */
export function useWideColumn(wanted: boolean): boolean {
  const ask = useContext(WideColumnContext);
  const windowWidth = useWindowDimensions().width;
  // A screen pushed over it (the rules) has the phone's column again.
  const shown = useScreenShown();
  const wide = wanted && shown;
  useEffect(() => {
    if (!wide) return undefined;
    ask(1);
    return () => ask(-1);
  }, [ask, wide]);
  return wide && windowWidth >= WIDE_WINDOW_MIN_WIDTH;
}
