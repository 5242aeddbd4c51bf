import {
  BOTTOM_BAND,
  BOX_PADDING,
  EDGE,
  TIGHT_BOX_PADDING,
  TOP_CONTROL_BAND,
  statusPlacement,
} from './statusPlacement';

// Three lines of the box's text at its 20 px line height.
const THREE_LINES = 60;

describe('the status box among the controls', () => {
  it.each([
    // A phone's full-width picture at 390 has room for three lines between the rows.
    ['three lines at 390', 201, THREE_LINES, false, true],
    // At 360 (184 high) and 320 (162) three lines would reach the controls: they give way.
    ['a 360 wide picture', 184, THREE_LINES, false, false],
    ['a 320 wide picture', 162, THREE_LINES, false, false],
    // One line (buffering, say) keeps the rendition switch beside it, in a thinner box.
    ['one line at 320', 162, 20, false, true],
    // Low, the bottom row never shares the picture with a text.
    ['a low picture', 150, 20, true, false],
  ])('%s keeps the bottom row: %#', (_, areaHeight, textHeight, low, bottomRow) => {
    const place = statusPlacement({
      areaHeight,
      textHeight,
      low,
      topRow: low ? 'nothing' : 'badges',
    });
    expect(place.bottomRow).toBe(bottomRow);
    const box = textHeight + 2 * place.padding;
    // Whichever it is, the box fits the space it is centred in.
    expect(box).toBeLessThanOrEqual(areaHeight - place.top - place.bottom);
    if (bottomRow) expect(place.bottom).toBe(BOTTOM_BAND);
  });

  it('gives up the inner margin only where the text needs it, never below the least', () => {
    const roomy = statusPlacement({
      areaHeight: 184,
      textHeight: 60,
      low: false,
      topRow: 'badges',
    });
    expect(roomy.padding).toBe(BOX_PADDING);
    // The fold switch's target in the top row: the box starts under it.
    const tight = statusPlacement({
      areaHeight: 130,
      textHeight: 60,
      low: true,
      topRow: 'control',
    });
    expect(tight).toMatchObject({ top: TOP_CONTROL_BAND, bottom: EDGE, bottomRow: false });
    expect(tight.padding).toBe(Math.floor((130 - TOP_CONTROL_BAND - EDGE - 60) / 2));
    const cramped = statusPlacement({
      areaHeight: 90,
      textHeight: 80,
      low: true,
      topRow: 'badges',
    });
    expect(cramped.padding).toBe(TIGHT_BOX_PADDING);
    // Nothing in the top row: the box may rise to the edge.
    expect(
      statusPlacement({ areaHeight: 90, textHeight: 20, low: true, topRow: 'nothing' }).top,
    ).toBe(EDGE);
  });

  it('keeps the controls out of the way until the text is measured', () => {
    for (const [areaHeight, textHeight] of [
      [undefined, 20],
      [400, undefined],
    ] as const) {
      expect(
        statusPlacement({ areaHeight, textHeight, low: false, topRow: 'badges' }).bottomRow,
      ).toBe(false);
    }
  });
});
