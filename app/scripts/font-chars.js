// The characters the app font must hold: a fixed base set, and every character of the app's
// own sources (tests excluded: nothing draws them).
const fs = require('node:fs');
const path = require('node:path');

const appRoot = path.join(__dirname, '..');
const SOURCE_ROOTS = ['index.ts', 'app.json', 'src'];
const SOURCE_FILE = /\.(ts|tsx|js|jsx|json)$/;
const TEST_FILE = /\.test\.[jt]sx?$/;

function range(from, to) {
  const points = [];
  for (let point = from; point <= to; point++) points.push(point);
  return points;
}

/** The 6,763 hanzi of GB2312: rows 0xB0–0xF7, cells 0xA1–0xFE, less the five empty cells of row 0xD7. */
function gb2312Hanzi() {
  const decoder = new TextDecoder('gbk', { fatal: true });
  const chars = [];
  for (let row = 0xb0; row <= 0xf7; row++) {
    for (let cell = 0xa1; cell <= 0xfe; cell++) {
      if (row === 0xd7 && cell >= 0xfa) continue;
      chars.push(decoder.decode(Uint8Array.of(row, cell)));
    }
  }
  return chars;
}

/** ASCII, Latin-1, general and CJK punctuation, full-width forms: as code points. */
function basePoints() {
  return [
    ...range(0x20, 0x7e),
    ...range(0xa0, 0xff),
    ...range(0x2000, 0x206f),
    ...range(0x3000, 0x303f),
    ...range(0xff00, 0xffef),
  ];
}

function sourceFiles() {
  const files = [];
  const walk = (entry) => {
    const full = path.join(appRoot, entry);
    if (!fs.existsSync(full)) return;
    if (fs.statSync(full).isDirectory()) {
      for (const name of fs.readdirSync(full)) walk(path.join(entry, name));
    } else if (SOURCE_FILE.test(entry) && !TEST_FILE.test(entry)) {
      files.push(full);
    }
  };
  SOURCE_ROOTS.forEach(walk);
  return files;
}

/** Every drawable character of the app's sources, each with the first file that has it. */
function sourceCharacters() {
  const found = new Map();
  for (const file of sourceFiles()) {
    for (const char of fs.readFileSync(file, 'utf8')) {
      const point = char.codePointAt(0);
      if (point < 0x20 || (point >= 0x7f && point < 0xa0)) continue;
      if (!found.has(point)) found.set(point, path.relative(appRoot, file));
    }
  }
  return found;
}

// What is drawn before sign-in: the sign-in screen, the app's frame and its failure texts.
const FIRST_SCREEN_SOURCES = [
  'src/sign_in',
  'src/root',
  'src/core/LiveApp.tsx',
  'src/core/screenStack.tsx',
  'src/core/TextField.tsx',
  'src/core/snack.tsx',
  'src/core/api.ts',
  'src/core/errorText.ts',
];

/** ASCII and every character of the sources that draw the first screen, as code points. */
function firstScreenPoints() {
  const points = new Set(range(0x20, 0x7e));
  const walk = (entry) => {
    const full = path.join(appRoot, entry);
    if (!fs.existsSync(full)) return;
    if (fs.statSync(full).isDirectory()) {
      for (const name of fs.readdirSync(full)) walk(path.join(entry, name));
    } else if (SOURCE_FILE.test(entry) && !TEST_FILE.test(entry)) {
      for (const char of fs.readFileSync(full, 'utf8')) {
        const point = char.codePointAt(0);
        if (point >= 0xa0) points.add(point);
      }
    }
  };
  FIRST_SCREEN_SOURCES.forEach(walk);
  return [...points];
}

module.exports = { appRoot, basePoints, firstScreenPoints, gb2312Hanzi, sourceCharacters };
