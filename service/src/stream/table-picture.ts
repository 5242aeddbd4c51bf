import sharp from 'sharp';
import {
  sceneCharacters,
  type CardFace,
  type CoupScene,
  type CoupSide,
  type HandScene,
  type TableScene,
} from './caption.js';

/** The picture members see. */
export const FEED_WIDTH = 1280;
export const FEED_HEIGHT = 720;
/** The drawn table is larger than the picture: the camera drifts over it by this much each way. */
export const DRIFT_X = 32;
export const DRIFT_Y = 18;
export const TABLE_WIDTH = FEED_WIDTH + 2 * DRIFT_X;
export const TABLE_HEIGHT = FEED_HEIGHT + 2 * DRIFT_Y;
/** The changing layer covers this band of the picture (the caption, the cards and the result). */
export const LAYER_TOP = 104;
export const LAYER_HEIGHT = 472;

const GOLD = '#E9BD65';
const SIDE_COLOURS: Record<CoupSide, string> = {
  banker: '#FF5B59',
  player: '#54D8FF',
  tie: '#43E85A',
};

// Where things lie in the picture, before the drift.
const ZONE = { top: 212, height: 236, width: 450 };
const PLAYER_ZONE_X = 140;
const BANKER_ZONE_X = FEED_WIDTH - PLAYER_ZONE_X - ZONE.width;
const CARD = { width: 118, height: 164, gap: 12 };
const BETS = { top: 466, height: 96 };
const RESULT = { top: ZONE.top + ZONE.height + 4, height: 86 };

export interface PictureFonts {
  /** A CSS font-family list: Chinese first when there is one; fontconfig fills in any glyph it lacks. */
  family: string;
  cjk: boolean;
}

const FELT_NAMES = ['PLAYER', 'TIE', 'BANKER'] as const;

function feltLabels(cjk: boolean): readonly [string, string, string] {
  return cjk ? ['闲', '庄', '和'] : ['P', 'B', 'T'];
}

/** Every character the picture can show, in Chinese or in Latin letters. */
export function pictureCharacters(cjk: boolean): string {
  return [...new Set(sceneCharacters(cjk) + feltLabels(cjk).join('') + FELT_NAMES.join(''))]
    .sort()
    .join('');
}

function escapeXml(text: string): string {
  return text.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

function text(
  fonts: PictureFonts,
  value: string,
  x: number,
  y: number,
  size: number,
  fill: string,
  extra = '',
  anchor: 'start' | 'middle' | 'end' = 'middle',
): string {
  return `<text x="${x}" y="${y}" font-family="${escapeXml(fonts.family)}" font-size="${size}" font-weight="bold" fill="${fill}" text-anchor="${anchor}" ${extra}>${escapeXml(value)}</text>`;
}

/** A generous width of a bold line, for the box behind it: hanzi are square, capitals and digits about two thirds. */
export function textWidth(value: string, size: number): number {
  let ems = 0;
  for (const c of value) {
    if (c.charCodeAt(0) > 0x2e80) ems += 1;
    else if (c === ' ') ems += 0.32;
    else if (/[A-Z]/.test(c)) ems += 0.74;
    else if (/[0-9]/.test(c)) ems += 0.66;
    else ems += 0.5;
  }
  return ems * size;
}

function chipStack(x: number, y: number, colour: string, count: number): string {
  const chips: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const cy = y - i * 7;
    chips.push(
      `<ellipse cx="${x}" cy="${cy + 3}" rx="26" ry="9" fill="#000" opacity="0.35"/>`,
      `<ellipse cx="${x}" cy="${cy}" rx="26" ry="9" fill="${colour}" stroke="#f3ead2" stroke-width="2" stroke-dasharray="6 6"/>`,
    );
  }
  return chips.join('');
}

/** The still table: felt with its grain, the dealer's rail with the chip tray and the shoe, the printed areas. */
export function tableSvg(fonts: PictureFonts): string {
  const zone = (x: number, side: CoupSide, label: string, name: string) =>
    `<rect x="${x}" y="${ZONE.top}" width="${ZONE.width}" height="${ZONE.height}" rx="22" fill="#000" fill-opacity="0.12" stroke="${SIDE_COLOURS[side]}" stroke-opacity="0.75" stroke-width="4"/>` +
    text(
      fonts,
      `${label} ${name}`,
      x + ZONE.width / 2,
      ZONE.top + ZONE.height - 24,
      24,
      SIDE_COLOURS[side],
      'opacity="0.5" letter-spacing="3"',
    );
  const bet = (x: number, width: number, side: CoupSide, label: string, name: string) =>
    `<rect x="${x}" y="${BETS.top}" width="${width}" height="${BETS.height}" rx="48" fill="${SIDE_COLOURS[side]}" fill-opacity="0.07" stroke="${SIDE_COLOURS[side]}" stroke-opacity="0.55" stroke-width="3"/>` +
    text(fonts, label, x + width / 2, BETS.top + 60, 46, SIDE_COLOURS[side], 'opacity="0.6"') +
    text(
      fonts,
      name,
      x + width / 2,
      BETS.top + 86,
      16,
      '#f3ead2',
      'opacity="0.4" letter-spacing="4"',
    );
  const [player, banker, tie] = feltLabels(fonts.cjk);
  const chipColours = [
    '#c62828',
    '#1565c0',
    '#2e7d32',
    '#6a1b9a',
    '#212121',
    '#ef6c00',
    '#c62828',
    '#1565c0',
  ];
  const stacks = chipColours
    .map((colour, i) => chipStack(470 + i * 48, 62, colour, 3 + ((i * 5) % 4)))
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${TABLE_WIDTH}" height="${TABLE_HEIGHT}">
<defs>
  <radialGradient id="felt" cx="50%" cy="46%" r="70%">
    <stop offset="0" stop-color="#1f7a58"/><stop offset="0.55" stop-color="#125a40"/><stop offset="1" stop-color="#062a1d"/>
  </radialGradient>
  <filter id="grain" x="0" y="0" width="100%" height="100%">
    <feTurbulence type="fractalNoise" baseFrequency="0.85" numOctaves="2" seed="7"/>
    <feColorMatrix values="0 0 0 0 0.9  0 0 0 0 1  0 0 0 0 0.9  0 0 0 0.22 0"/>
  </filter>
  <filter id="cloud" x="0" y="0" width="100%" height="100%">
    <feTurbulence type="fractalNoise" baseFrequency="0.012" numOctaves="3" seed="3"/>
    <feColorMatrix values="0 0 0 0 0  0 0 0 0 0.05  0 0 0 0 0.02  0 0 0 0.5 0"/>
  </filter>
  <linearGradient id="rail" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#2a1608"/><stop offset="0.7" stop-color="#4a2a12"/><stop offset="1" stop-color="#6b3f1c"/>
  </linearGradient>
  <linearGradient id="railBottom" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#7a4a22"/><stop offset="0.25" stop-color="#4a2a12"/><stop offset="1" stop-color="#1c0e05"/>
  </linearGradient>
</defs>
<rect width="100%" height="100%" fill="url(#felt)"/>
<rect width="100%" height="100%" filter="url(#cloud)"/>
<rect width="100%" height="100%" filter="url(#grain)" opacity="0.5"/>
<g transform="translate(${DRIFT_X},${DRIFT_Y})">
  <path d="M -40 -40 H 1320 V 70 Q 640 150 -40 70 Z" fill="url(#rail)"/>
  <path d="M -40 70 Q 640 150 1320 70" fill="none" stroke="${GOLD}" stroke-opacity="0.7" stroke-width="3"/>
  <rect x="440" y="12" width="400" height="70" rx="10" fill="#120904" stroke="#8a6a3a" stroke-width="2"/>
  ${stacks}
  <g transform="translate(1110,96) rotate(-8)">
    <rect width="150" height="74" rx="8" fill="#5b1010" stroke="#2b0505" stroke-width="3"/>
    <rect x="10" y="12" width="96" height="50" rx="4" fill="#f4efe2"/>
    <rect x="14" y="16" width="88" height="42" rx="3" fill="#8c1d1d"/>
  </g>
  <g transform="translate(40,100) rotate(6)">
    <rect width="120" height="70" rx="8" fill="#3a220f" stroke="#1c0e05" stroke-width="3"/>
    <rect x="12" y="10" width="96" height="50" rx="4" fill="#f4efe2" opacity="0.85"/>
  </g>
  <path d="M 100 ${ZONE.top - 14} Q 640 ${ZONE.top - 44} 1180 ${ZONE.top - 14}" fill="none" stroke="${GOLD}" stroke-opacity="0.35" stroke-width="2"/>
  ${zone(PLAYER_ZONE_X, 'player', player, FELT_NAMES[0])}
  ${zone(BANKER_ZONE_X, 'banker', banker, FELT_NAMES[2])}
  ${bet(140, 380, 'player', player, FELT_NAMES[0])}
  ${bet(540, 200, 'tie', tie, FELT_NAMES[1])}
  ${bet(760, 380, 'banker', banker, FELT_NAMES[2])}
  <path d="M -40 760 V 650 Q 640 590 1320 650 V 760 Z" fill="url(#railBottom)"/>
  <path d="M -40 650 Q 640 590 1320 650" fill="none" stroke="${GOLD}" stroke-opacity="0.5" stroke-width="2"/>
</g>
</svg>`;
}

function cardSvg(
  face: CardFace,
  x: number,
  y: number,
  sideways: boolean,
  fonts: PictureFonts,
): string {
  const colour = face.red ? '#d0222a' : '#16161a';
  const { width, height } = CARD;
  const turn = sideways ? ` rotate(90 ${width / 2} ${height / 2})` : '';
  // Sideways, the card's box is turned about its centre: shift it so it sits where a turned card lies.
  const shift = sideways
    ? { x: x + (height - width) / 2, y: y - (height - width) / 2 + 22 }
    : { x, y };
  return `<g transform="translate(${shift.x},${shift.y})${turn}">
<rect x="4" y="6" width="${width}" height="${height}" rx="11" fill="#000" opacity="0.4"/>
<rect width="${width}" height="${height}" rx="11" fill="#fbf8ef" stroke="#cfc6b0" stroke-width="2"/>
${text(fonts, face.rank, 14, 44, 38, colour, '', 'start')}
${text(fonts, face.suit, 16, 78, 30, colour, '', 'start')}
${text(fonts, face.suit, width / 2 + 10, height - 26, 70, colour)}
</g>`;
}

/** The hand's cards in their zone: the first two upright, a third one sideways on the outer side. */
function handSvg(hand: HandScene, zoneX: number, outerLeft: boolean, fonts: PictureFonts): string {
  const y = ZONE.top + 16;
  const sidewaysWidth = CARD.height;
  const span = sidewaysWidth + 2 * CARD.width + 2 * CARD.gap;
  const left = zoneX + (ZONE.width - span) / 2;
  const first = outerLeft ? left + sidewaysWidth + CARD.gap : left;
  const second = first + CARD.width + CARD.gap;
  const third = outerLeft ? left : left + 2 * CARD.width + 2 * CARD.gap;
  const cards = hand.cards.map((face, i) =>
    i < 2
      ? cardSvg(face, i === 0 ? first : second, y, false, fonts)
      : cardSvg(face, third, y, true, fonts),
  );
  return cards.join('');
}

function coupSvg(coup: CoupScene, fonts: PictureFonts): string {
  const colour = SIDE_COLOURS[coup.result];
  const zoneGlow = (x: number, side: CoupSide) =>
    coup.result === side || coup.result === 'tie'
      ? `<rect x="${x - 4}" y="${ZONE.top - 4}" width="${ZONE.width + 8}" height="${ZONE.height + 8}" rx="26" fill="none" stroke="${colour}" stroke-width="8"/>`
      : '';
  const total = (hand: HandScene, x: number, side: CoupSide) =>
    `<rect x="${x + ZONE.width / 2 - 130}" y="${ZONE.top + ZONE.height - 56}" width="260" height="48" rx="24" fill="#06080c" fill-opacity="0.85" stroke="${SIDE_COLOURS[side]}" stroke-width="2"/>` +
    text(
      fonts,
      `${hand.label} ${hand.total}`,
      x + ZONE.width / 2,
      ZONE.top + ZONE.height - 20,
      32,
      SIDE_COLOURS[side],
    );
  // Just under the hands, and narrow (the round over the result): the app's titles and controls
  // lie along the bottom corners.
  const bannerWidth = Math.max(220, textWidth(coup.title, 24), textWidth(coup.resultText, 36)) + 48;
  return [
    zoneGlow(PLAYER_ZONE_X, 'player'),
    zoneGlow(BANKER_ZONE_X, 'banker'),
    handSvg(coup.player, PLAYER_ZONE_X, true, fonts),
    handSvg(coup.banker, BANKER_ZONE_X, false, fonts),
    total(coup.player, PLAYER_ZONE_X, 'player'),
    total(coup.banker, BANKER_ZONE_X, 'banker'),
    `<rect x="${(FEED_WIDTH - bannerWidth) / 2}" y="${RESULT.top}" width="${bannerWidth}" height="${RESULT.height}" rx="18" fill="#0b0d12" fill-opacity="0.88" stroke="${colour}" stroke-width="4"/>`,
    text(fonts, coup.title, FEED_WIDTH / 2, RESULT.top + 29, 22, '#f3ead2'),
    text(fonts, coup.resultText, FEED_WIDTH / 2, RESULT.top + 72, 36, colour),
  ].join('\n');
}

/** The changing layer: the round's caption with the clock, and a drawn coup while it is shown. */
export function layerSvg(scene: TableScene, fonts: PictureFonts): string {
  // Narrow enough that on a phone the app's corner badges (LIVE, viewers) stay clear of it.
  const captionSize = 34;
  const pillWidth = Math.max(320, textWidth(scene.caption, captionSize) + 96);
  const captionColour = scene.open ? GOLD : '#ff8a80';
  const dot = scene.open ? '#43E85A' : '#FF5B59';
  const pillX = (FEED_WIDTH - pillWidth) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${FEED_WIDTH}" height="${LAYER_HEIGHT}">
<g transform="translate(0,${-LAYER_TOP})">
<rect x="${pillX}" y="114" width="${pillWidth}" height="80" rx="18" fill="#06080c" fill-opacity="0.72" stroke="${GOLD}" stroke-opacity="0.5" stroke-width="2"/>
<circle cx="${pillX + 28}" cy="142" r="7" fill="${dot}"/>
${text(fonts, scene.caption, FEED_WIDTH / 2 + 12, 154, captionSize, captionColour)}
${text(fonts, scene.clock, FEED_WIDTH / 2, 184, 20, '#c9c9c9')}
${scene.coup ? coupSvg(scene.coup, fonts) : ''}
</g>
</svg>`;
}

/** Renders an SVG to PNG off the event loop (sharp works in libuv's pool). */
export async function renderPng(svg: string): Promise<Buffer> {
  // Speed over size: the file lives in a temp dir and is read back at once.
  return sharp(Buffer.from(svg)).png({ compressionLevel: 1, adaptiveFiltering: false }).toBuffer();
}
