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

// Where things lie in the picture, before the drift. Each hand's zone holds three bands, top down:
// the cards, the hand's total, the felt's own name; the result stands between the two zones.
const ZONE = { top: 204, height: 262, width: 400 };
const PLAYER_ZONE_X = 130;
const BANKER_ZONE_X = FEED_WIDTH - PLAYER_ZONE_X - ZONE.width;
const CARD_SCALE = 0.85;
// The card as drawn at scale 1; the shadow lies this far to the right and below.
const CARD_DRAWN = { width: 118, height: 164, shadowX: 4, shadowY: 6 };
const CARD = {
  width: CARD_DRAWN.width * CARD_SCALE,
  height: CARD_DRAWN.height * CARD_SCALE,
  gap: 12,
  top: ZONE.top + 14,
};
const TOTAL = { width: 220, height: 44, size: 30, top: CARD.top + CARD.height + 10 };
const FELT_NAME = { size: 22, spacing: 3, baseline: ZONE.top + ZONE.height - 16 };
const BETS = { top: 482, height: 90 };
const CAPTION = { top: 114, height: 80, size: 34 };
// The zones' glow reaches 8 px past them; the result keeps clear of it.
const RESULT = {
  width: FEED_WIDTH - 2 * (PLAYER_ZONE_X + ZONE.width) - 24,
  top: CARD.top + 8,
  height: 116,
  padding: 14,
};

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

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One line of bold text, placed by its baseline. */
export interface PlacedText {
  value: string;
  x: number;
  y: number;
  size: number;
  fill: string;
  anchor?: 'start' | 'middle' | 'end';
  /** Letter spacing in px. */
  spacing?: number;
  opacity?: number;
}

/** Something the picture draws, with the box it may cover and the texts drawn on it. */
export interface PictureItem {
  name: string;
  box: Box;
  texts: PlacedText[];
  svg: string;
}

/**
 * A generous width of a bold line, for the box behind it: hanzi are square; capitals, digits and
 * signs as wide as the widest Latin fallback (DejaVu Sans Bold) draws them.
 */
export function textWidth(value: string, size: number): number {
  let ems = 0;
  for (const c of value) {
    if (c.charCodeAt(0) > 0x2e80) ems += 1;
    else if (c === ' ') ems += 0.36;
    else if (/[A-Z]/.test(c)) ems += 0.8;
    else if (/[0-9]/.test(c)) ems += 0.72;
    else ems += 0.56;
  }
  return ems * size;
}

/** Where a line's glyphs can reach: ascenders up to 0.92 of the size, descenders 0.2 below. */
export function textBox(text: PlacedText): Box {
  const width = textWidth(text.value, text.size) + (text.spacing ?? 0) * [...text.value].length;
  const anchor = text.anchor ?? 'middle';
  const x = anchor === 'middle' ? text.x - width / 2 : anchor === 'end' ? text.x - width : text.x;
  return { x, y: text.y - 0.92 * text.size, width, height: 1.12 * text.size };
}

/** The largest size up to `max` at which the line fits `width`. */
function fittedSize(value: string, max: number, width: number): number {
  return Math.min(max, Math.floor(width / Math.max(textWidth(value, 1), 0.01)));
}

function textSvg(fonts: PictureFonts, text: PlacedText): string {
  const extra = [
    text.spacing ? `letter-spacing="${text.spacing}"` : '',
    text.opacity !== undefined ? `opacity="${text.opacity}"` : '',
  ].join(' ');
  return `<text x="${text.x}" y="${text.y}" font-family="${escapeXml(fonts.family)}" font-size="${text.size}" font-weight="bold" fill="${text.fill}" text-anchor="${text.anchor ?? 'middle'}" ${extra}>${escapeXml(text.value)}</text>`;
}

function textItem(name: string, fonts: PictureFonts, text: PlacedText): PictureItem {
  return { name, box: textBox(text), texts: [text], svg: textSvg(fonts, text) };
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

function zoneX(side: 'player' | 'banker'): number {
  return side === 'player' ? PLAYER_ZONE_X : BANKER_ZONE_X;
}

/** The felt's printed texts and betting areas, which nothing drawn over the table may cover. */
export function feltItems(fonts: PictureFonts): PictureItem[] {
  const [player, banker, tie] = feltLabels(fonts.cjk);
  const zoneName = (side: 'player' | 'banker', label: string, name: string) =>
    textItem(`${side} zone name`, fonts, {
      value: `${label} ${name}`,
      x: zoneX(side) + ZONE.width / 2,
      y: FELT_NAME.baseline,
      size: FELT_NAME.size,
      fill: SIDE_COLOURS[side],
      spacing: FELT_NAME.spacing,
      opacity: 0.5,
    });
  const bet = (x: number, width: number, side: CoupSide, label: string, name: string) => {
    const texts: PlacedText[] = [
      {
        value: label,
        x: x + width / 2,
        y: BETS.top + 54,
        size: 42,
        fill: SIDE_COLOURS[side],
        opacity: 0.6,
      },
      {
        value: name,
        x: x + width / 2,
        y: BETS.top + 78,
        size: 15,
        fill: '#f3ead2',
        spacing: 4,
        opacity: 0.4,
      },
    ];
    const box = { x, y: BETS.top, width, height: BETS.height };
    return {
      name: `${side} bet`,
      box,
      texts,
      svg:
        `<rect x="${x}" y="${BETS.top}" width="${width}" height="${BETS.height}" rx="45" fill="${SIDE_COLOURS[side]}" fill-opacity="0.07" stroke="${SIDE_COLOURS[side]}" stroke-opacity="0.55" stroke-width="3"/>` +
        texts.map((text) => textSvg(fonts, text)).join(''),
    };
  };
  return [
    zoneName('player', player, FELT_NAMES[0]),
    zoneName('banker', banker, FELT_NAMES[2]),
    bet(140, 380, 'player', player, FELT_NAMES[0]),
    bet(540, 200, 'tie', tie, FELT_NAMES[1]),
    bet(760, 380, 'banker', banker, FELT_NAMES[2]),
  ];
}

/** The still table: felt with its grain, the dealer's rail with the chip tray and the shoe, the printed areas. */
export function tableSvg(fonts: PictureFonts): string {
  const zone = (side: 'player' | 'banker') =>
    `<rect x="${zoneX(side)}" y="${ZONE.top}" width="${ZONE.width}" height="${ZONE.height}" rx="22" fill="#000" fill-opacity="0.12" stroke="${SIDE_COLOURS[side]}" stroke-opacity="0.75" stroke-width="4"/>`;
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
  ${zone('player')}
  ${zone('banker')}
  ${feltItems(fonts)
    .map((item) => item.svg)
    .join('\n  ')}
  <path d="M -40 760 V 650 Q 640 590 1320 650 V 760 Z" fill="url(#railBottom)"/>
  <path d="M -40 650 Q 640 590 1320 650" fill="none" stroke="${GOLD}" stroke-opacity="0.5" stroke-width="2"/>
</g>
</svg>`;
}

/** A card at (x, y), upright or lying sideways, and the box it covers with its shadow. */
function cardItem(
  name: string,
  face: CardFace,
  x: number,
  sideways: boolean,
  fonts: PictureFonts,
): PictureItem {
  const colour = face.red ? '#d0222a' : '#16161a';
  const { width, height } = CARD_DRAWN;
  const turn = sideways ? ` rotate(90 ${width / 2} ${height / 2})` : '';
  const shadowX = CARD_DRAWN.shadowX * CARD_SCALE;
  const shadowY = CARD_DRAWN.shadowY * CARD_SCALE;
  // Sideways, the card is turned about its centre: shifted so that its turned box starts at x, in the
  // middle of the upright cards' band. Turned, its shadow falls to the left and below.
  const lift = (CARD.height - CARD.width) / 2;
  const at = sideways ? { x: x + lift, y: CARD.top } : { x, y: CARD.top };
  const box = sideways
    ? {
        x: x - shadowY,
        y: CARD.top + lift,
        width: CARD.height + shadowY,
        height: CARD.width + shadowX,
      }
    : { x, y: CARD.top, width: CARD.width + shadowX, height: CARD.height + shadowY };
  const inside = (text: PlacedText) => textSvg(fonts, text);
  const svg = `<g transform="translate(${at.x},${at.y}) scale(${CARD_SCALE})${turn}">
<rect x="${CARD_DRAWN.shadowX}" y="${CARD_DRAWN.shadowY}" width="${width}" height="${height}" rx="11" fill="#000" opacity="0.4"/>
<rect width="${width}" height="${height}" rx="11" fill="#fbf8ef" stroke="#cfc6b0" stroke-width="2"/>
${inside({ value: face.rank, x: 14, y: 44, size: 38, fill: colour, anchor: 'start' })}
${inside({ value: face.suit, x: 16, y: 78, size: 30, fill: colour, anchor: 'start' })}
${inside({ value: face.suit, x: width / 2 + 10, y: height - 26, size: 70, fill: colour })}
</g>`;
  return { name, box, texts: [], svg };
}

/**
 * The hand's cards in its zone, centred: the first two upright, a third one sideways on the outer
 * side, as the dealer lays it.
 */
function handItems(hand: HandScene, side: 'player' | 'banker', fonts: PictureFonts): PictureItem[] {
  const third = hand.cards.length > 2;
  const span = 2 * CARD.width + CARD.gap + (third ? CARD.height + CARD.gap : 0);
  const left = zoneX(side) + (ZONE.width - span) / 2;
  const outerLeft = side === 'player';
  const first = third && outerLeft ? left + CARD.height + CARD.gap : left;
  const places = [
    first,
    first + CARD.width + CARD.gap,
    outerLeft ? left : first + 2 * (CARD.width + CARD.gap),
  ];
  return hand.cards.map((face, i) =>
    cardItem(`${side} card ${i + 1}`, face, places[i] ?? left, i === 2, fonts),
  );
}

function totalItem(hand: HandScene, side: 'player' | 'banker', fonts: PictureFonts): PictureItem {
  const box = {
    x: zoneX(side) + (ZONE.width - TOTAL.width) / 2,
    y: TOTAL.top,
    width: TOTAL.width,
    height: TOTAL.height,
  };
  const text: PlacedText = {
    value: `${hand.label} ${hand.total}`,
    x: box.x + box.width / 2,
    y: box.y + box.height / 2 + 0.36 * TOTAL.size,
    size: TOTAL.size,
    fill: SIDE_COLOURS[side],
  };
  return {
    name: `${side} total`,
    box,
    texts: [text],
    svg:
      `<rect x="${box.x}" y="${box.y}" width="${box.width}" height="${box.height}" rx="${box.height / 2}" fill="#06080c" fill-opacity="0.85" stroke="${SIDE_COLOURS[side]}" stroke-width="2"/>` +
      textSvg(fonts, text),
  };
}

function resultItem(coup: CoupScene, fonts: PictureFonts): PictureItem {
  const colour = SIDE_COLOURS[coup.result];
  const box = {
    x: (FEED_WIDTH - RESULT.width) / 2,
    y: RESULT.top,
    width: RESULT.width,
    height: RESULT.height,
  };
  const room = RESULT.width - 2 * RESULT.padding;
  const texts: PlacedText[] = [
    {
      value: coup.title,
      x: FEED_WIDTH / 2,
      y: RESULT.top + 38,
      size: fittedSize(coup.title, 22, room),
      fill: '#f3ead2',
    },
    {
      value: coup.resultText,
      x: FEED_WIDTH / 2,
      y: RESULT.top + 90,
      size: fittedSize(coup.resultText, 40, room),
      fill: colour,
    },
  ];
  return {
    name: 'result',
    box,
    texts,
    svg:
      `<rect x="${box.x}" y="${box.y}" width="${box.width}" height="${box.height}" rx="18" fill="#0b0d12" fill-opacity="0.88" stroke="${colour}" stroke-width="4"/>` +
      texts.map((text) => textSvg(fonts, text)).join(''),
  };
}

function captionItem(scene: TableScene, fonts: PictureFonts): PictureItem {
  // Narrow enough that on a phone the app's corner badges (LIVE, viewers) stay clear of it.
  const width = Math.max(320, textWidth(scene.caption, CAPTION.size) + 96);
  const box = { x: (FEED_WIDTH - width) / 2, y: CAPTION.top, width, height: CAPTION.height };
  const texts: PlacedText[] = [
    {
      value: scene.caption,
      x: FEED_WIDTH / 2 + 12,
      y: CAPTION.top + 40,
      size: CAPTION.size,
      fill: scene.open ? GOLD : '#ff8a80',
    },
    { value: scene.clock, x: FEED_WIDTH / 2, y: CAPTION.top + 70, size: 20, fill: '#c9c9c9' },
  ];
  return {
    name: 'caption',
    box,
    texts,
    svg:
      `<rect x="${box.x}" y="${box.y}" width="${width}" height="${box.height}" rx="18" fill="#06080c" fill-opacity="0.72" stroke="${GOLD}" stroke-opacity="0.5" stroke-width="2"/>` +
      `<circle cx="${box.x + 28}" cy="${CAPTION.top + 28}" r="7" fill="${scene.open ? '#43E85A' : '#FF5B59'}"/>` +
      texts.map((text) => textSvg(fonts, text)).join(''),
  };
}

/** What the changing layer draws for a scene, in picture coordinates: the caption, and the coup while shown. */
export function layerItems(scene: TableScene, fonts: PictureFonts): PictureItem[] {
  const items = [captionItem(scene, fonts)];
  const { coup } = scene;
  if (!coup) return items;
  return [
    ...items,
    ...handItems(coup.player, 'player', fonts),
    ...handItems(coup.banker, 'banker', fonts),
    totalItem(coup.player, 'player', fonts),
    totalItem(coup.banker, 'banker', fonts),
    resultItem(coup, fonts),
  ];
}

function zoneGlows(coup: CoupScene): string {
  const colour = SIDE_COLOURS[coup.result];
  return (['player', 'banker'] as const)
    .filter((side) => coup.result === side || coup.result === 'tie')
    .map(
      (side) =>
        `<rect x="${zoneX(side) - 4}" y="${ZONE.top - 4}" width="${ZONE.width + 8}" height="${ZONE.height + 8}" rx="26" fill="none" stroke="${colour}" stroke-width="8"/>`,
    )
    .join('');
}

/** The changing layer: the round's caption with the clock, and a drawn coup while it is shown. */
export function layerSvg(scene: TableScene, fonts: PictureFonts): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${FEED_WIDTH}" height="${LAYER_HEIGHT}">
<g transform="translate(0,${-LAYER_TOP})">
${scene.coup ? zoneGlows(scene.coup) : ''}
${layerItems(scene, fonts)
  .map((item) => item.svg)
  .join('\n')}
</g>
</svg>`;
}

/** Renders an SVG to PNG off the event loop (sharp works in libuv's pool). */
export async function renderPng(svg: string): Promise<Buffer> {
  // Speed over size: the file lives in a temp dir and is read back at once.
  return sharp(Buffer.from(svg)).png({ compressionLevel: 1, adaptiveFiltering: false }).toBuffer();
}
