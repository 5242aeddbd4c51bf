// Makes assets/fonts/NotoSansSC-App.ttf: Noto Sans SC Regular cut down to GB2312's hanzi, the
// Latin and punctuation blocks and every character the app's sources use, then checks coverage.
// Run it again (npm run fonts) after adding text with new characters.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const fontkit = require('fontkit');
const subsetFont = require('subset-font');
const {
  appRoot,
  basePoints,
  firstScreenPoints,
  gb2312Hanzi,
  sourceCharacters,
} = require('./font-chars.js');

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

// The web build's faces, as WOFF2: the whole font, and a small face with what the sign-in screen
// draws. The page declares both and preloads the small one, so the first screen draws without
// waiting for the whole font; the rest loads once that screen is up.
const webFonts = path.join(appRoot, 'public/fonts');
fs.rmSync(webFonts, { recursive: true, force: true });
fs.mkdirSync(webFonts, { recursive: true });
const firstPoints = firstScreenPoints().filter((point) => font.hasGlyphForCodePoint(point));
const faces = {
  whole: await subsetFont(subset, text, { targetFormat: 'woff2' }),
  first: await subsetFont(subset, String.fromCodePoint(...firstPoints), { targetFormat: 'woff2' }),
};
const names = {};
for (const [face, bytes] of Object.entries(faces)) {
  const hash = crypto.createHash('md5').update(bytes).digest('hex');
  names[face] = `/fonts/NotoSansSC-${face === 'whole' ? 'App' : 'First'}.${hash}.woff2`;
  fs.writeFileSync(path.join(appRoot, 'public', names[face]), bytes);
  console.log(`public${names[face]}: ${(bytes.length / 1e3).toFixed(0)} KB`);
}
const template = fs.readFileSync(path.join(appRoot, 'scripts/index.template.html'), 'utf8');
fs.writeFileSync(
  path.join(appRoot, 'public/index.html'),
  template
    .replaceAll('%FIRST_FONT%', names.first)
    .replaceAll('%WHOLE_FONT%', names.whole)
    .replaceAll('%FIRST_RANGE%', unicodeRange(firstPoints))
    .replaceAll('%WHOLE_RANGE%', unicodeRange(wholePoints(firstPoints))),
);

/** Every code point outside the first face: a face is fetched only for text in its range. */
function wholePoints(first) {
  const taken = new Set(first);
  const rest = [];
  for (let point = 0; point <= 0x10ffff; point++) if (!taken.has(point)) rest.push(point);
  return rest;
}

/** Code points as a CSS unicode-range: runs of neighbours joined (U+20-7E, U+4E0A). */
function unicodeRange(points) {
  const sorted = [...new Set(points)].sort((a, b) => a - b);
  const runs = [];
  for (const point of sorted) {
    const last = runs[runs.length - 1];
    if (last && last[1] === point - 1) last[1] = point;
    else runs.push([point, point]);
  }
  const hex = (point) => point.toString(16).toUpperCase();
  return runs
    .map(([from, to]) => (from === to ? `U+${hex(from)}` : `U+${hex(from)}-${hex(to)}`))
    .join(', ');
}
