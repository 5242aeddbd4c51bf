import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { childRun } from './child-run.js';
import { replaceFile, tableScene, type TableStatus } from './caption.js';
import { defaultTimeZone, isTimeZone } from '../time.js';
import { findFeedFonts } from './font.js';
import { forwardLines, type LineLogger } from './output.js';
import type { Supervised } from './supervisor.js';
import {
  DRIFT_X,
  DRIFT_Y,
  FEED_HEIGHT,
  FEED_WIDTH,
  layerSvg,
  LAYER_TOP,
  pictureCharacters,
  renderPng,
  tableSvg,
  type PictureFonts,
} from './table-picture.js';

export { FEED_HEIGHT, FEED_WIDTH } from './table-picture.js';
export const FEED_FPS = 25;
export const SD_WIDTH = 640;
export const SD_HEIGHT = 360;
// How often ffmpeg rereads the changing layer: the countdown lags the table by at most this.
const LAYER_FPS = 5;

const X264_PRESETS = ['ultrafast', 'superfast', 'veryfast', 'faster', 'fast', 'medium'] as const;
export type X264Preset = (typeof X264_PRESETS)[number];

export interface FeedEncoding {
  preset: X264Preset;
  hdKbps: number;
  sdKbps: number;
}

export const DEFAULT_ENCODING: FeedEncoding = { preset: 'superfast', hdKbps: 2000, sdKbps: 500 };

/** FEED_PRESET (an x264 preset) trades the feed's CPU for its picture; ultrafast costs the least. */
export function readFeedEncoding(env: Record<string, string | undefined>): FeedEncoding {
  const preset = env.FEED_PRESET?.trim() || DEFAULT_ENCODING.preset;
  if (!(X264_PRESETS as readonly string[]).includes(preset)) {
    throw new Error(`FEED_PRESET=${preset}: one of ${X264_PRESETS.join(', ')}`);
  }
  return { ...DEFAULT_ENCODING, preset: preset as X264Preset };
}

export interface PictureOptions {
  /** The still table, drawn once (PNG, TABLE_WIDTH × TABLE_HEIGHT). */
  tableFile: string;
  /** The changing layer (PNG, FEED_WIDTH × LAYER_HEIGHT), replaced whole whenever it changes. */
  layerFile: string;
  encoding: FeedEncoding;
}

export interface FeedUrls {
  hd: string;
  sd: string;
}

// The camera drifts slowly over the table, on two periods that do not line up.
const DRIFT = `crop=${FEED_WIDTH}:${FEED_HEIGHT}:x='${DRIFT_X}+${DRIFT_X}*sin(2*PI*t/23)':y='${DRIFT_Y}+${DRIFT_Y}*sin(2*PI*t/37)'`;

// The loop file holds still, so that its passes join without a jump.
const CENTRED = `crop=${FEED_WIDTH}:${FEED_HEIGHT}:${DRIFT_X}:${DRIFT_Y}`;

/** The picture: the still table repeated, the layer over it, the drift, then [hd] and, for the live feed, [sd]. */
export function feedFilter(live = true): string {
  const table = `[0:v]format=yuv420p,loop=loop=-1:size=1:start=0[table];[table][1:v]overlay=x=${DRIFT_X}:y=${DRIFT_Y + LAYER_TOP}:format=yuv420`;
  if (!live) return `${table},${CENTRED}[hd]`;
  return `${table},${DRIFT},split=2[hd][full];[full]scale=${SD_WIDTH}:${SD_HEIGHT}:flags=bilinear[sd]`;
}

// A soft room tone (brown noise, softened), about -30 dB: heard once a member turns the sound on.
const AMBIENT =
  'anoisesrc=color=brown:amplitude=0.25:sample_rate=44100,lowpass=f=500,aformat=channel_layouts=stereo';

function inputs(picture: PictureOptions, live: boolean): string[] {
  const pace = live ? ['-re'] : [];
  return [
    '-framerate',
    String(FEED_FPS),
    '-i',
    picture.tableFile,
    // Read as it is written: no probing ahead, no queue, one decoding thread, so a change shows within a frame of the layer.
    '-thread_queue_size',
    '1',
    '-threads',
    '1',
    '-analyzeduration',
    '0',
    '-probesize',
    '32',
    ...pace,
    '-f',
    'image2',
    '-loop',
    '1',
    '-framerate',
    String(LAYER_FPS),
    '-i',
    picture.layerFile,
    ...pace,
    '-f',
    'lavfi',
    '-i',
    AMBIENT,
  ];
}

/** x264 at a steady rate with one keyframe a second; live adds zerolatency (no frames held back). */
export function x264Args(kbps: number, preset: string, live: boolean): string[] {
  return [
    '-c:v',
    'libx264',
    '-preset',
    preset,
    ...(live ? ['-tune', 'zerolatency'] : []),
    '-threads',
    '2',
    '-pix_fmt',
    'yuv420p',
    '-b:v',
    `${kbps}k`,
    '-maxrate',
    `${kbps}k`,
    '-bufsize',
    `${kbps}k`,
    // One keyframe a second: a new player starts within a second.
    '-g',
    String(FEED_FPS),
    '-keyint_min',
    String(FEED_FPS),
    '-sc_threshold',
    '0',
  ];
}

export function aacArgs(kbps: number): string[] {
  return ['-c:a', 'aac', '-b:a', `${kbps}k`, '-ar', '44100'];
}

export const FLV_OUT = ['-f', 'flv', '-flvflags', 'no_duration_filesize'];

/** ffmpeg arguments of the live feed: one process, both renditions, each to its own publish URL. */
export function liveFeedArgs(urls: FeedUrls, picture: PictureOptions): string[] {
  const { preset, hdKbps, sdKbps } = picture.encoding;
  return [
    '-hide_banner',
    '-nostdin',
    '-loglevel',
    'error',
    ...inputs(picture, true),
    '-filter_complex',
    feedFilter(),
    '-map',
    '[hd]',
    '-map',
    '2:a',
    ...x264Args(hdKbps, preset, true),
    ...aacArgs(96),
    ...FLV_OUT,
    urls.hd,
    '-map',
    '[sd]',
    '-map',
    '2:a',
    ...x264Args(sdKbps, preset, true),
    ...aacArgs(64),
    ...FLV_OUT,
    urls.sd,
  ];
}

/** ffmpeg arguments that render the short loop file published when ffmpeg is absent at run time. */
export function loopFileArgs(file: string, seconds: number, picture: PictureOptions): string[] {
  return [
    '-hide_banner',
    '-nostdin',
    '-loglevel',
    'error',
    '-y',
    ...inputs(picture, false),
    '-filter_complex',
    feedFilter(false),
    '-map',
    '[hd]',
    '-map',
    '2:a',
    '-t',
    String(seconds),
    '-c:v',
    'libx264',
    '-preset',
    'slow',
    // Coarse: the fallback picture stays small (about 130 KB).
    '-crf',
    '34',
    '-pix_fmt',
    'yuv420p',
    '-profile:v',
    'main',
    // One keyframe a second, the first on the loop's first frame, so every pass starts clean.
    '-g',
    String(FEED_FPS),
    '-keyint_min',
    String(FEED_FPS),
    '-sc_threshold',
    '0',
    '-bf',
    '0',
    ...aacArgs(48),
    '-f',
    'flv',
    file,
  ];
}

export interface PictureUpdater {
  stop(): void;
}

/** Draws the still table into its file. */
export async function writeTable(file: string, fonts: PictureFonts): Promise<void> {
  replaceFile(file, await renderPng(tableSvg(fonts)));
}

/**
 * Keeps the layer in step with the table: looked at four times a second, drawn again only when what it
 * shows has changed, and written before the first frame (the returned promise).
 */
export function startPicture(
  file: string,
  table: () => TableStatus,
  fonts: PictureFonts,
  log: LineLogger,
  timeZone: string,
): { updater: PictureUpdater; ready: Promise<void> } {
  let shown = '';
  let drawing = false;
  let stopped = false;
  let warned = false;
  const update = async () => {
    if (drawing || stopped) return;
    drawing = true;
    try {
      const svg = layerSvg(tableScene(table(), new Date(), fonts.cjk, timeZone), fonts);
      if (svg !== shown) {
        const png = await renderPng(svg);
        if (!stopped) replaceFile(file, png);
        shown = svg;
      }
      warned = false;
    } catch (err) {
      // Keep the last picture on screen; say so once, not four times a second.
      if (!warned) log.info({ err: (err as Error).message }, 'stream picture not updated');
      warned = true;
    } finally {
      drawing = false;
    }
  };
  const ready = update();
  const timer = setInterval(() => void update(), 250);
  return {
    ready,
    updater: {
      stop: () => {
        stopped = true;
        clearInterval(timer);
      },
    },
  };
}

export function ffmpegFeedRun(
  ffmpeg: string,
  urls: FeedUrls,
  picture: PictureOptions,
  log: LineLogger,
): Supervised {
  const child = spawn(ffmpeg, liveFeedArgs(urls, picture), { stdio: ['ignore', 'ignore', 'pipe'] });
  forwardLines(child.stderr, log, 'ffmpeg feed');
  return childRun(child);
}

export interface FfmpegFeed {
  launch(urls: FeedUrls): Supervised;
  /** Stops drawing and removes the picture's files. */
  stop(): void;
}

/**
 * Draws the table and its first layer and keeps the layer current; null when no font can draw the
 * picture's texts or the drawing fails (the caller publishes the loop instead).
 */
/** TIME_ZONE as the room reads it (the service's settings refuse a bad one before the stream starts). */
function roomTimeZone(env: Record<string, string | undefined>): string {
  const zone = env.TIME_ZONE?.trim();
  return zone && isTimeZone(zone) ? zone : defaultTimeZone;
}

export async function prepareFfmpegFeed(
  ffmpeg: string,
  table: () => TableStatus,
  env: Record<string, string | undefined>,
  log: LineLogger,
): Promise<FfmpegFeed | null> {
  const encoding = readFeedEncoding(env);
  const fonts = findFeedFonts(pictureCharacters(true), pictureCharacters(false));
  if (!fonts) return null;
  const dir = mkdtempSync(path.join(tmpdir(), 'table-feed-'));
  const picture: PictureOptions = {
    tableFile: path.join(dir, 'table.png'),
    layerFile: path.join(dir, 'layer.png'),
    encoding,
  };
  let updater: PictureUpdater | undefined;
  try {
    await writeTable(picture.tableFile, fonts);
    const started = startPicture(picture.layerFile, table, fonts, log, roomTimeZone(env));
    updater = started.updater;
    await started.ready;
  } catch (err) {
    updater?.stop();
    rmSync(dir, { recursive: true, force: true });
    log.info({ err: (err as Error).message }, 'stream picture not drawn');
    return null;
  }
  return {
    launch: (urls) => ffmpegFeedRun(ffmpeg, urls, picture, log),
    stop() {
      updater?.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
