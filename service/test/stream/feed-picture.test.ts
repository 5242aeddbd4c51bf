import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { tableScene, tableStatusOf, type TableStatus } from '../../src/stream/caption.js';
import { FEED_FPS, prepareFfmpegFeed, type FfmpegFeed } from '../../src/stream/ffmpeg-feed.js';
import { isKeyframe, readFlvTags, TAG_AUDIO, TAG_VIDEO } from '../../src/stream/flv.js';
import { findFeedFonts } from '../../src/stream/font.js';
import { findOnPath } from '../../src/stream/settings.js';
import {
  feltItems,
  FEED_HEIGHT,
  FEED_WIDTH,
  LAYER_HEIGHT,
  LAYER_TOP,
  layerItems,
  pictureCharacters,
  textBox,
  type Box,
  type PictureFonts,
  type PlacedText,
} from '../../src/stream/table-picture.js';
import {
  FakeClock,
  FakeTimers,
  gaps,
  makeEngine,
  nth,
  stackedShoe,
  tempDatabase,
  t0,
} from '../helpers.js';
import { waitFor } from './clients.js';

const run = promisify(execFile);
const ffmpeg = findOnPath('ffmpeg', process.env);
const fonts = findFeedFonts(pictureCharacters(true), pictureCharacters(false));
const quiet = { info: () => undefined };
const WAIT_MS = 30_000;
const LIMIT = { timeout: 3 * WAIT_MS };

describe('the table for the picture, from the round engine', () => {
  it('carries a round’s cards from its draw on, not from the close that dealt them', async () => {
    const database = tempDatabase();
    try {
      const clock = new FakeClock();
      const timers = new FakeTimers(clock);
      // Both hands draw a third card: player 2+3, then 4; banker 5+K, then 9.
      const coup = ['2S', '5H', '3D', 'KC', '4C', '9H'];
      const engine = makeEngine(database.store, clock, { timers, newShoe: stackedShoe(coup) });
      await engine.start();
      assert.equal(tableStatusOf(engine).lastDraw, undefined);
      await timers.play(t0 + 30_000);
      const closed = tableStatusOf(engine);
      assert.deepEqual(
        database.store.rounds.findById(1)?.playerCards,
        ['2S', '3D', '4C'],
        'the round row holds the cards at the close',
      );
      assert.equal(closed.status, 'closed');
      assert.equal(closed.lastDraw, undefined);
      assert.ok(!/[2-9TJQKA][SHDC]/.test(JSON.stringify(closed)), JSON.stringify(closed));

      await timers.play(t0 + 40_000);
      assert.deepEqual(tableStatusOf(engine), {
        roundId: 2,
        status: 'open',
        secondsLeft: 30,
        lastDraw: {
          roundId: 1,
          drawnAt: t0 + 40_000,
          playerCards: ['2S', '3D', '4C'],
          bankerCards: ['5H', 'KC', '9H'],
          playerTotal: 9,
          bankerTotal: 4,
          result: 'player',
        },
      });
      engine.pause();
      assert.equal(tableStatusOf(engine).paused, true, 'the picture knows the table is held');
      engine.stop();
    } finally {
      database.close();
    }
  });
});

const drawnAt = Date.UTC(2026, 0, 1, 4);
const draw = (
  playerCards: string[],
  bankerCards: string[],
  result: 'player' | 'banker' | 'tie',
  roundId = 41,
): TableStatus => ({
  roundId: roundId + 1,
  status: 'open',
  secondsLeft: 30,
  lastDraw: { roundId, playerCards, bankerCards, playerTotal: 8, bankerTotal: 9, result, drawnAt },
});
/** Every phase of a round, as the picture shows it. */
const PHASES: [string, TableStatus][] = [
  ['open with its countdown', { roundId: 41, status: 'open', secondsLeft: 754 }],
  ['closed', { roundId: 41, status: 'closed', secondsLeft: 0 }],
  ['held by staff', { roundId: 41, status: 'open', secondsLeft: 12, paused: true }],
  ['two cards a side, banker wins', draw(['KS', '8H'], ['4D', '5C'], 'banker')],
  ['three cards a side, player wins', draw(['TS', 'QH', '8D'], ['2C', '3D', '4H'], 'player')],
  ['a third card for the player only', draw(['AS', '2H', '5D'], ['9C', 'KD'], 'banker')],
  ['a third card for the banker only', draw(['6S', '2H'], ['AC', '2D', '3H'], 'tie')],
  ['a long round number', draw(['TS', 'QH', '8D'], ['2C', '3D', '4H'], 'tie', 98_765_432)],
];

function intersects(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

function within(inner: Box, outer: Box): boolean {
  return (
    inner.x >= outer.x &&
    inner.y >= outer.y &&
    inner.x + inner.width <= outer.x + outer.width &&
    inner.y + inner.height <= outer.y + outer.height
  );
}

describe('the picture’s layout at every phase', () => {
  for (const cjk of [true, false]) {
    const layoutFonts = { family: 'sans-serif', cjk };
    for (const [phase, table] of PHASES) {
      it(`${phase}, ${cjk ? 'in Chinese' : 'in Latin letters'}: nothing covers anything`, () => {
        const scene = tableScene(table, new Date(drawnAt + 1000), cjk, 'Asia/Shanghai');
        const layer = layerItems(scene, layoutFonts);
        if (table.lastDraw) {
          const cards = table.lastDraw.playerCards.length + table.lastDraw.bankerCards.length;
          assert.equal(layer.filter((item) => / card /.test(item.name)).length, cards);
        }
        const items = [...feltItems(layoutFonts), ...layer];
        const band = { x: 0, y: LAYER_TOP, width: FEED_WIDTH, height: LAYER_HEIGHT };
        for (const item of layer) assert.ok(within(item.box, band), `${item.name} is cut off`);
        for (const item of items) {
          assert.ok(within(item.box, { x: 0, y: 0, width: FEED_WIDTH, height: FEED_HEIGHT }));
          const texts = item.texts.map(textBox);
          for (const [i, box] of texts.entries()) {
            assert.ok(within(box, item.box), `“${item.texts[i]?.value}” overflows ${item.name}`);
            for (const other of texts.slice(i + 1)) assert.ok(!intersects(box, other), item.name);
          }
        }
        for (const [i, item] of items.entries()) {
          for (const other of items.slice(i + 1)) {
            assert.ok(!intersects(item.box, other.box), `${item.name} covers ${other.name}`);
          }
        }
      });
    }
  }
});

/** One character alone, white on black, as the picture's renderer draws it; grey levels row by row. */
async function renderCharacter(
  character: string,
  family: string,
): Promise<{ pixels: Buffer; size: number }> {
  const size = 96;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><rect width="100%" height="100%" fill="#000"/><text x="8" y="72" font-family="${family}" font-size="64" font-weight="bold" fill="#fff">&#${character.codePointAt(0)};</text></svg>`;
  const pixels = await sharp(Buffer.from(svg)).greyscale().raw().toBuffer();
  return { pixels, size };
}

/** How wide one line is inked, drawn as the picture draws it. */
async function inkedWidth(line: PlacedText, family: string): Promise<number> {
  const width = Math.ceil(line.value.length * line.size * 1.5) + 40;
  const height = Math.ceil(line.size * 2);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#000"/><text x="20" y="${line.size * 1.4}" font-family="${family}" font-size="${line.size}" font-weight="bold" letter-spacing="${line.spacing ?? 0}" fill="#fff">${line.value.replace(/[<>&]/g, (c) => `&#${c.charCodeAt(0)};`)}</text></svg>`;
  const pixels = await sharp(Buffer.from(svg)).greyscale().raw().toBuffer();
  let [left, right] = [width, -1];
  for (let i = 0; i < pixels.length; i += 1) {
    if (pixels.readUInt8(i) <= 64) continue;
    left = Math.min(left, i % width);
    right = Math.max(right, i % width);
  }
  return right < 0 ? 0 : right - left + 1;
}

interface Outline {
  width: number;
  height: number;
  /** Whether all four sides of what is inked are inked through. */
  framed: boolean;
}

function outline({ pixels, size }: { pixels: Buffer; size: number }): Outline {
  const inked = (x: number, y: number) => pixels.readUInt8(y * size + x) > 128;
  let [left, top, right, bottom] = [size, size, -1, -1];
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      if (!inked(x, y)) continue;
      [left, top, right, bottom] = [
        Math.min(left, x),
        Math.min(top, y),
        Math.max(right, x),
        Math.max(bottom, y),
      ];
    }
  }
  if (right < 0) return { width: 0, height: 0, framed: false };
  const share = (points: [number, number][]) =>
    points.filter(([x, y]) => inked(x, y)).length / points.length;
  const across = (y: number) =>
    Array.from({ length: right - left + 1 }, (_, i): [number, number] => [left + i, y]);
  const down = (x: number) =>
    Array.from({ length: bottom - top + 1 }, (_, i): [number, number] => [x, top + i]);
  const framed = [across(top), across(bottom), down(left), down(right)].every(
    (edge) => share(edge) > 0.85,
  );
  return { width: right - left + 1, height: bottom - top + 1, framed };
}

/** A drawing shaped like the box drawn for a character no font has: a frame of the same size. */
function looksMissing(drawn: Outline, box: Outline): boolean {
  const near = (a: number, b: number) => Math.abs(a - b) <= 0.2 * b;
  return drawn.framed && near(drawn.width, box.width) && near(drawn.height, box.height);
}

describe('the picture’s font', { skip: fonts ? false : 'no font for the picture here' }, () => {
  it('draws every character the picture can show, none as a missing-glyph box', async () => {
    const picture = fonts as PictureFonts;
    // No font has these private-use characters: the first gives the box, the second shows the check sees one.
    const box = outline(await renderCharacter('\uE000', picture.family));
    assert.ok(box.framed, 'a missing glyph is drawn as a box');
    assert.ok(looksMissing(outline(await renderCharacter('\uE123', picture.family)), box));
    const missing: string[] = [];
    for (const character of pictureCharacters(picture.cjk)) {
      if (looksMissing(outline(await renderCharacter(character, picture.family)), box))
        missing.push(character);
    }
    assert.deepEqual(missing, [], `drawn as boxes in ${picture.family}`);
  });

  it('draws each line within the box the layout keeps for it, in Chinese and in the Latin fallback', async () => {
    // No Chinese family draws a private-use character: this asks for the Latin one.
    const latin = findFeedFonts('\uE000', pictureCharacters(false));
    const overflowing: string[] = [];
    for (const picture of [fonts as PictureFonts, ...(latin ? [latin] : [])]) {
      const lines = PHASES.flatMap(([, table]) => {
        const scene = tableScene(table, new Date(drawnAt + 1000), picture.cjk, 'Asia/Shanghai');
        return [...feltItems(picture), ...layerItems(scene, picture)].flatMap((item) => item.texts);
      });
      const distinct = new Map(lines.map((line) => [`${line.value}@${line.size}`, line]));
      for (const line of distinct.values()) {
        const ink = await inkedWidth(line, picture.family);
        if (ink > textBox(line).width)
          overflowing.push(`${line.value} in ${picture.family} (${ink} > ${textBox(line).width})`);
      }
    }
    assert.deepEqual(overflowing, []);
  });
});

interface Probe {
  width: number;
  height: number;
  fps: number;
  audio: boolean;
}

async function probe(file: string): Promise<Probe> {
  // ffmpeg describes its input on stderr and fails for want of an output: that is all we ask of it.
  const { stderr } = await run(ffmpeg!, ['-hide_banner', '-i', file]).catch(
    (err: { stderr: string }) => err,
  );
  const video = /Video: h264.*?, (\d+)x(\d+).*?, (\d+(?:\.\d+)?) fps/.exec(stderr);
  assert.ok(video, stderr);
  return {
    width: Number(video[1]),
    height: Number(video[2]),
    fps: Number(video[3]),
    audio: /Audio: aac/.test(stderr),
  };
}

/** The mean loudness of a file's sound, in dB. */
async function loudness(file: string): Promise<number> {
  const { stderr } = await run(ffmpeg!, [
    '-hide_banner',
    '-i',
    file,
    '-vn',
    '-af',
    'volumedetect',
    '-f',
    'null',
    '-',
  ]);
  const mean = /mean_volume: (-?[\d.]+) dB/.exec(stderr);
  assert.ok(mean, stderr);
  return Number(mean[1]);
}

/** The mean brightness of a region of every frame, in order (one byte per frame). */
async function regionBrightness(file: string, crop: string): Promise<number[]> {
  const { stdout } = await run(
    ffmpeg!,
    [
      '-v',
      'error',
      '-i',
      file,
      '-vf',
      `crop=${crop},scale=1:1:flags=area,format=gray`,
      '-f',
      'rawvideo',
      '-',
    ],
    {
      encoding: 'buffer',
      maxBuffer: 1 << 20,
    },
  );
  return [...stdout];
}

describe('the ffmpeg feed', { skip: ffmpeg && fonts ? false : 'needs ffmpeg and a font' }, () => {
  let dir: string;
  let feed: FfmpegFeed | null;
  let table: TableStatus = { roundId: 41, status: 'open', secondsLeft: 12 };

  before(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'feed-picture-'));
    feed = await prepareFfmpegFeed(ffmpeg!, () => table, { FEED_PRESET: 'ultrafast' }, quiet);
  });

  after(() => {
    feed?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it(
    'publishes both renditions from one process, showing the coup only once it is drawn',
    LIMIT,
    async () => {
      assert.ok(feed);
      const hd = path.join(dir, 'hd.flv');
      const sd = path.join(dir, 'sd.flv');
      const size = () => {
        try {
          return statSync(hd).size;
        } catch {
          return 0;
        }
      };
      // About a second of the picture at 2 Mbit/s.
      const grown = async (bytes: number) => {
        const from = size();
        await waitFor('the feed to write on', () => size() >= from + bytes, WAIT_MS);
      };
      const running = feed.launch({ hd, sd });
      await grown(250_000);
      table = { roundId: 41, status: 'closed', secondsLeft: 3 };
      await grown(250_000);
      table = {
        roundId: 42,
        status: 'open',
        secondsLeft: 30,
        lastDraw: {
          roundId: 41,
          playerCards: ['TS', 'QH', '5D'],
          bankerCards: ['KC', 'JD'],
          playerTotal: 5,
          bankerTotal: 0,
          result: 'player',
          drawnAt: Date.now(),
        },
      };
      await grown(500_000);
      await running.stop();

      assert.deepEqual(await probe(hd), { width: 1280, height: 720, fps: FEED_FPS, audio: true });
      assert.deepEqual(await probe(sd), { width: 640, height: 360, fps: FEED_FPS, audio: true });
      const tags = readFlvTags(readFileSync(hd));
      const keyframes = tags
        .filter((tag) => tag.type === TAG_VIDEO && isKeyframe(tag))
        .map((tag) => tag.timestamp);
      assert.ok(keyframes.length >= 3, `keyframes at ${keyframes}`);
      for (const gap of gaps(keyframes)) assert.equal(gap, 1000, `keyframes at ${keyframes}`);
      assert.ok(tags.some((tag) => tag.type === TAG_AUDIO));
      const level = await loudness(hd);
      assert.ok(level > -40 && level < -20, `a soft sound, not silence: ${level} dB`);
      const seconds = nth(tags, -1).timestamp / 1000;
      const kbps = (statSync(hd).size * 8) / seconds / 1000;
      assert.ok(kbps > 1200 && kbps < 3000, `${Math.round(kbps)} kbit/s`);

      // The middle of the player's cards: felt until the draw, white cards from then on, in both sizes.
      for (const [file, crop] of [
        [hd, '300:120:220:250'],
        [sd, '150:60:110:125'],
      ] as const) {
        const light = (await regionBrightness(file, crop)).map((level) => level > 120);
        const drawn = light.indexOf(true);
        assert.ok(drawn > 2 * FEED_FPS, `felt for the open and closed table, then cards: ${drawn}`);
        assert.ok(light.slice(drawn).every(Boolean), 'the cards stay while the coup is shown');
      }
    },
  );
});
