// Makes assets/fonts/NotoSansSC-App.ttf: Noto Sans SC Regular cut down to GB2312's hanzi, the
// Latin and punctuation blocks and every character the app's sources use, then checks coverage.
// Run it again (npm run fonts) after adding text with new characters.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const fontkit = require('fontkit');
const subsetFont = require('subset-font');
const { appRoot, basePoints, gb2312Hanzi, sourceCharacters } = require('./font-chars.js');

const source =
  require.resolve('@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf');
const target = path.join(appRoot, 'assets/fonts/NotoSansSC-App.ttf');

const sourceChars = sourceCharacters();
const points = new Set([
  ...basePoints(),
  ...gb2312Hanzi().map((char) => char.codePointAt(0)),
  ...sourceChars.keys(),
]);
const text = String.fromCodePoint(...[...points].sort((a, b) => a - b));

const subset = await subsetFont(fs.readFileSync(source), text, { targetFormat: 'truetype' });
fs.writeFileSync(target, subset);

const font = fontkit.create(subset);
const missing = [...sourceChars].filter(([point]) => !font.hasGlyphForCodePoint(point));
console.log(
  `${path.relative(appRoot, target)}: ${(subset.length / 1e6).toFixed(2)} MB, ${font.numGlyphs} glyphs, ` +
    `${font.characterSet.length} characters`,
);
if (missing.length > 0) {
  for (const [point, file] of missing) {
    console.error(
      `missing U+${point.toString(16).toUpperCase().padStart(4, '0')} ${String.fromCodePoint(point)} (${file})`,
    );
  }
  process.exit(1);
}
