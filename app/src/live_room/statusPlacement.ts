/** Above this line the corners' badges; the box starts below it. */
export const TOP_BAND = 36;
/** The fold switch's target reaches lower than the badges. */
export const TOP_CONTROL_BAND = 12 + 28 + 8;
/**
 * The bottom row's height: the controls' targets over the round badge (27 px as the browser
 * draws it, one more to spare), with their margins.
 */
export const BOTTOM_BAND = 12 + 28 + 8 + 44;
/** What the box keeps from the area's edge where no row lies. */
export const EDGE = 8;
/** The box's margin over and under its text, and what is left of it on a tight picture. */
export const BOX_PADDING = 10;
export const TIGHT_BOX_PADDING = 2;

export interface StatusPlacement {
  /** The space the box is centred in: from this far below the top… */
  top: number;
  /** …to this far above the bottom. */
  bottom: number;
  /** The titles, the controls and the round badge show under the box. */
  bottomRow: boolean;
  /** The box's margin over and under its text: alone it may have to give most of it up. */
  padding: number;
}

/**
 * Where the status box goes in a picture `areaHeight` high, for its text `textHeight` high at
 * the area's width (the text, not the box: the box's own margin changes with the answer).
 * Between the rows when it fits there; else the bottom row gives way, since nothing plays that
 * its controls would change and the text is what the member has to read. An unmeasured text is
 * taken as too tall, so no frame shows the box over the controls.
 */
export function statusPlacement({
  areaHeight,
  textHeight,
  low,
  topRow,
}: {
  areaHeight: number | undefined;
  textHeight: number | undefined;
  /** A low picture: its bottom row has room for the controls or the text, never both. */
  low: boolean;
  /** What shows in the top row. */
  topRow: 'nothing' | 'badges' | 'control';
}): StatusPlacement {
  const top = { nothing: EDGE, badges: TOP_BAND, control: TOP_CONTROL_BAND }[topRow];
  if (areaHeight === undefined || textHeight === undefined) {
    return { top, bottom: EDGE, bottomRow: false, padding: BOX_PADDING };
  }
  // The box gives up its margin before the controls give up their place.
  const padding = (bottom: number) =>
    Math.max(
      TIGHT_BOX_PADDING,
      Math.min(BOX_PADDING, Math.floor((areaHeight - top - bottom - textHeight) / 2)),
    );
  if (!low && textHeight + 2 * TIGHT_BOX_PADDING <= areaHeight - top - BOTTOM_BAND) {
    return { top, bottom: BOTTOM_BAND, bottomRow: true, padding: padding(BOTTOM_BAND) };
  }
  return { top, bottom: EDGE, bottomRow: false, padding: padding(EDGE) };
}
