// Makes assets/fonts/AppIonicons.ttf and AppMaterialIcons.ttf: the two icon fonts cut down to the
// glyphs the app draws, with their glyph maps in src/core/iconGlyphs.json. The whole fonts are
// three quarters of a megabyte for a score of icons. Add a name here to draw another icon.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const subsetFont = require('subset-font');
const appRoot = path.join(path.dirname(new URL(import.meta.url).pathname), '..');
const vendor = path.join(
  path.dirname(require.resolve('@expo/vector-icons/package.json')),
  'build/vendor/react-native-vector-icons',
);

const sets = {
  ionicons: {
    font: 'Ionicons',
    names: [
      'arrow-up',
      'chevron-back',
      'chevron-down',
      'chevron-up',
      'contract',
      'expand',
      'eye',
      'flash',
      'lock-closed-outline',
      'people',
      'person',
      'person-outline',
      'play-circle',
      'play-circle-outline',
      'shield-checkmark-outline',
      'ticket-outline',
      'trophy',
      'volume-high',
      'volume-mute',
      'wallet',
    ],
  },
  material: {
    font: 'MaterialIcons',
    names: [
      'account-balance-wallet',
      'add',
      'chevron-right',
      'close',
      'menu-book',
      'north',
      'person',
      'person-add-alt-1',
      'photo-camera',
      'receipt-long',
      'remove',
      'savings',
      'south',
      'support-agent',
    ],
  },
};

const glyphs = {};
for (const [set, { font, names }] of Object.entries(sets)) {
  const map = JSON.parse(fs.readFileSync(path.join(vendor, `glyphmaps/${font}.json`), 'utf8'));
  glyphs[set] = {};
  for (const name of names) {
    if (!(name in map)) throw new Error(`${font} has no icon "${name}"`);
    glyphs[set][name] = map[name];
  }
  const text = String.fromCodePoint(...Object.values(glyphs[set]));
  const whole = fs.readFileSync(path.join(vendor, `Fonts/${font}.ttf`));
  const subset = await subsetFont(whole, text, { targetFormat: 'truetype' });
  const target = path.join(appRoot, `assets/fonts/App${font}.ttf`);
  fs.writeFileSync(target, subset);
  console.log(`${path.relative(appRoot, target)}: ${(subset.length / 1e3).toFixed(1)} KB`);
}
fs.writeFileSync(
  path.join(appRoot, 'src/core/iconGlyphs.json'),
  `${JSON.stringify(glyphs, null, 2)}\n`,
);
