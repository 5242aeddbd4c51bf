// Makes the avatar pictures a member can choose: assets/avatars/pexels_N.jpg (512×512) and their
// 128×128 thumbnails in assets/avatars/thumbs/. Landscapes and soft abstracts drawn as SVG from
// a fixed seed, so every run writes the same files.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const appRoot = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(appRoot, 'assets/avatars');
const thumbDir = path.join(outDir, 'thumbs');
const SIZE = 512;
const THUMB = 128;

/**
 * Each generator keeps its own state and advances it on every call, so a picture depends on its
 * seed and on the order in which values are drawn.
 */
function random(seed) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product, which plain multiplication would round away
    // once it passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The XOR gives a signed number; >>> 0 makes it unsigned, so the result is at least 0 and
    // below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// sky top, sky bottom, sun, then layers from far to near
const scenes = [
  {
    kind: 'mountains',
    sky: ['#1d2b64', '#f8cdda'],
    sun: '#fff1c1',
    layers: ['#7b6a9e', '#4e3f73', '#2a2045'],
  },
  {
    kind: 'sea',
    sky: ['#ff9a5a', '#ffd8a8'],
    sun: '#fff4d6',
    layers: ['#3a6f9a', '#24507a', '#143656'],
  },
  {
    kind: 'hills',
    sky: ['#8fd3f4', '#e0f7ff'],
    sun: '#fffbe0',
    layers: ['#9bd48a', '#5fae63', '#2f7d45'],
  },
  {
    kind: 'abstract',
    sky: ['#2b1055', '#7597de'],
    sun: '#f5b3ff',
    layers: ['#ff8fb1', '#7ee8fa', '#b993ff'],
  },
  {
    kind: 'mountains',
    sky: ['#0f2027', '#2c5364'],
    sun: '#e8f6ff',
    layers: ['#5f7f8f', '#3b5866', '#1c313a'],
  },
  {
    kind: 'hills',
    sky: ['#f6d365', '#fda085'],
    sun: '#fff6e0',
    layers: ['#d98c5f', '#b0603f', '#7a3b2a'],
  },
  {
    kind: 'sea',
    sky: ['#0b1d3a', '#3f5f8f'],
    sun: '#f3f0d8',
    layers: ['#2a4a78', '#1b3559', '#0f223d'],
  },
  {
    kind: 'abstract',
    sky: ['#f7971e', '#ffd200'],
    sun: '#fff7d1',
    layers: ['#ff5f6d', '#ffc371', '#ff9a8b'],
  },
  {
    kind: 'mountains',
    sky: ['#ffecd2', '#fcb69f'],
    sun: '#ffffff',
    layers: ['#c99a9a', '#9c6b7a', '#5e3b55'],
  },
  {
    kind: 'hills',
    sky: ['#a18cd1', '#fbc2eb'],
    sun: '#fff0fb',
    layers: ['#8e79c7', '#6a55a8', '#40327a'],
  },
  {
    kind: 'sea',
    sky: ['#43cea2', '#c8f7e4'],
    sun: '#ffffff',
    layers: ['#2c9f9a', '#1f7a80', '#10525e'],
  },
  {
    kind: 'abstract',
    sky: ['#000428', '#004e92'],
    sun: '#e9bd65',
    layers: ['#3fd0ff', '#e9bd65', '#8a5cff'],
  },
];

/**
 * Ten points from x 0 to 512 rise by up to roughness above baseY (smaller y is higher), and the
 * two bottom corners close the shape. With baseY 300 and roughness 150, the points lie between y
 * 150 and 300.
 */
function ridge(next, baseY, roughness, colour) {
  const points = [];
  const steps = 9;
  for (let i = 0; i <= steps; i++) {
    const x = (SIZE * i) / steps;
    const y = baseY - next() * roughness;
    points.push(`${x.toFixed(1)},${y.toFixed(1)}`);
  }
  return `<polygon points="0,${SIZE} ${points.join(' ')} ${SIZE},${SIZE}" fill="${colour}"/>`;
}

/**
 * One cubic curve: its first control point is lifted by height and its second pushed down, so the
 * line swells on the left and sags on the right. b sets both the right end and the first control
 * point.
 */
function hill(next, baseY, height, colour) {
  const a = baseY - next() * height;
  const b = baseY - next() * height;
  const c = baseY - next() * height;
  return `<path d="M0 ${a.toFixed(1)} C ${SIZE * 0.3} ${(b - height).toFixed(1)}, ${SIZE * 0.6} ${(c + height * 0.6).toFixed(1)}, ${SIZE} ${b.toFixed(1)} L ${SIZE} ${SIZE} L 0 ${SIZE} Z" fill="${colour}"/>`;
}

function scene(index, { kind, sky, sun, layers }) {
  // Scene 0 gets seed 24301 and scene 1 gets 32220. An extra next() call changes what every later
  // call in the same scene returns.
  const next = random(0x5eed + index * 7919);
  // The blur region spans -256 to 768 on both axes, enough for blobs centred on the canvas with
  // radii below 200.
  const parts = [
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${sky[0]}"/><stop offset="1" stop-color="${sky[1]}"/></linearGradient>`,
    `<radialGradient id="glow"><stop offset="0" stop-color="${sun}" stop-opacity="0.9"/><stop offset="1" stop-color="${sun}" stop-opacity="0"/></radialGradient>`,
    `<filter id="soft" filterUnits="userSpaceOnUse" x="-256" y="-256" width="1024" height="1024"><feGaussianBlur stdDeviation="38"/></filter></defs>`,
    `<rect width="${SIZE}" height="${SIZE}" fill="url(#sky)"/>`,
  ];
  // Drawn for every kind: the sea centres its glints on sunX, and the abstract places its ring by
  // both values.
  const sunX = 120 + next() * 270;
  const sunY = 110 + next() * 90;
  if (kind !== 'abstract') {
    parts.push(
      `<circle cx="${sunX.toFixed(1)}" cy="${sunY.toFixed(1)}" r="120" fill="url(#glow)"/>`,
    );
    parts.push(
      `<circle cx="${sunX.toFixed(1)}" cy="${sunY.toFixed(1)}" r="${(34 + next() * 18).toFixed(1)}" fill="${sun}"/>`,
    );
  }
  if (kind === 'mountains') {
    // Later layers paint over earlier ones, so each starts lower and is flatter: bases 300, 370,
    // 440 with roughness 150, 120, 90.
    layers.forEach((colour, layer) =>
      parts.push(ridge(next, 300 + layer * 70, 150 - layer * 30, colour)),
    );
  } else if (kind === 'hills') {
    layers.forEach((colour, layer) => parts.push(hill(next, 330 + layer * 60, 70, colour)));
  } else if (kind === 'sea') {
    const horizon = 300 + next() * 40;
    // As tall as the whole canvas, so it reaches the bottom from any horizon; the viewBox cuts off
    // the rest.
    parts.push(
      `<rect y="${horizon.toFixed(1)}" width="${SIZE}" height="${SIZE}" fill="${layers[0]}"/>`,
    );
    // Glints fade from opacity 0.75 to about 0.17 at band 13; more than 17 bands would make it
    // negative. Steps of 15 with under 6 of jitter keep the 3-high bars apart.
    for (let band = 0; band < 14; band++) {
      const y = horizon + 8 + band * 15 + next() * 6;
      const width = 40 + next() * 160;
      const x = sunX - width / 2 + (next() - 0.5) * 60;
      parts.push(
        `<rect x="${x.toFixed(1)}" y="${y.toFixed(1)}" width="${width.toFixed(1)}" height="3" rx="1.5" fill="${sun}" opacity="${(0.75 - band * 0.045).toFixed(2)}"/>`,
      );
    }
    // Comes after the glints so that the near shore covers the lowest ones.
    parts.push(hill(next, SIZE - 40, 30, layers[2]));
  } else {
    // Only the blobs sit inside this group; the ring added after it closes stays sharp.
    parts.push('<g filter="url(#soft)">');
    for (let blob = 0; blob < 6; blob++) {
      const colour = layers[blob % layers.length];
      const r = 90 + next() * 110;
      parts.push(
        `<circle cx="${(next() * SIZE).toFixed(1)}" cy="${(next() * SIZE).toFixed(1)}" r="${r.toFixed(1)}" fill="${colour}" opacity="0.85"/>`,
      );
    }
    parts.push('</g>');
    parts.push(
      `<circle cx="${sunX.toFixed(1)}" cy="${(sunY + 120).toFixed(1)}" r="70" fill="none" stroke="${sun}" stroke-width="6" opacity="0.7"/>`,
    );
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">${parts.join('')}</svg>`;
}

fs.mkdirSync(thumbDir, { recursive: true });
// Position sets both the file number and the seed, so inserting a scene midway renumbers and
// redraws those after it; append instead. Files left from removed scenes are not deleted.
for (const [index, description] of scenes.entries()) {
  const name = `pexels_${index + 1}.jpg`;
  const picture = await sharp(Buffer.from(scene(index, description)))
    .jpeg({ quality: 86, mozjpeg: true })
    .toBuffer();
  fs.writeFileSync(path.join(outDir, name), picture);
  const thumb = await sharp(picture)
    .resize(THUMB, THUMB)
    .jpeg({ quality: 85, mozjpeg: true })
    .toBuffer();
  fs.writeFileSync(path.join(thumbDir, name), thumb);
}
console.log(`${scenes.length} avatars and thumbnails in ${path.relative(appRoot, outDir)}`);
