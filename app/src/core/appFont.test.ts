/*
 * Checks the shipped font files against the characters the app needs. `sourceCharacters` gives a
 * map from code point to a file, and a test passes when no code point is left without a glyph. The
 * app's TTF and the web page's faces are checked separately.
 */
import path from 'node:path';

// The font the app ships must draw every character that the app's sources hold.
const fontkit = require('fontkit');
const { appRoot, gb2312Hanzi, sourceCharacters } = require('../../scripts/font-chars.js');

const font = fontkit.openSync(path.join(appRoot, 'assets/fonts/NotoSansSC-App.ttf'));

/**
 * Makes a failure readable: 0x41 becomes "U+0041 A".
 */
const describePoint = (point: number) =>
  `U+${point.toString(16).toUpperCase().padStart(4, '0')} ${String.fromCodePoint(point)}`;

describe('NotoSansSC-App.ttf', () => {
  it('covers every character of the app sources (run `npm run fonts` after adding text)', () => {
    const missing = [...(sourceCharacters() as Map<number, string>)]
      .filter(([point]) => !font.hasGlyphForCodePoint(point))
      .map(([point, file]) => `${describePoint(point)} in ${file}`);
    expect(missing).toEqual([]);
  });

  it('covers the GB2312 hanzi, ASCII and the CJK and full-width punctuation', () => {
    // Spreading a string splits it by code point, so each entry is one whole character.
    const wanted = [...(gb2312Hanzi() as string[]), ...'AZaz09 ¥，。！？：；“”《》（）·…、'].map(
      (char) => char.codePointAt(0) as number,
    );
    expect(wanted.filter((point) => !font.hasGlyphForCodePoint(point)).map(describePoint)).toEqual(
      [],
    );
  });
});

describe('the web build font faces', () => {
  // The page draws from the two WOFF2 faces that index.html declares, not from the TTF.
  const page = require('node:fs').readFileSync(path.join(appRoot, 'public/index.html'), 'utf8');
  // The captured part starts at `fonts/`, without the leading slash, so it joins onto the `public`
  // directory.
  const faces = [...page.matchAll(/url\('\/(fonts\/[^']+\.woff2)'\)/g)].map((match) =>
    fontkit.openSync(path.join(appRoot, 'public', match[1])),
  );

  it('together cover every character of the app sources (run `npm run fonts`)', () => {
    expect(faces).toHaveLength(2);
    // One face holding the glyph is enough; a character is missing only when neither has it.
    const missing = [...(sourceCharacters() as Map<number, string>)]
      .filter(([point]) => !faces.some((face) => face.hasGlyphForCodePoint(point)))
      .map(([point, file]) => `${describePoint(point)} in ${file}`);
    expect(missing).toEqual([]);
  });
});
