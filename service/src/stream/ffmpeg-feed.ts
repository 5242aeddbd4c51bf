import { spawn } from 'node:child_process';
import { childRun } from './child-run.js';
import { CaptionFiles, clockCaption, tableCaption, type TableStatus } from './caption.js';
import type { FeedFont } from './font.js';
import { forwardLines, type LineLogger } from './output.js';
import type { Supervised } from './supervisor.js';

export const FEED_WIDTH = 1280;
export const FEED_HEIGHT = 800;
export const FEED_FPS = 25;

export interface PictureOptions {
  font: FeedFont;
  statusFile: string;
  clockFile: string;
}

const FELT = '0x0b3b2c';
const GOLD = '0xE9BD65';
const BANKER = '0xFF5B59';
const PLAYER = '0x54D8FF';
const TIE = '0x43E85A';

function drawText(font: FeedFont, options: string): string {
  return `drawtext=fontfile=${font.file}:${options}`;
}

/**
 * The still part of the table: felt and the three betting areas. It is drawn once and then
 * repeated by the loop filter, which keeps the picture's cost to the encoder's. The top and
 * bottom fifths stay plain, since the app lays its badges and titles over them.
 */
export function tableSource(font: FeedFont): string {
  const label = (value: string, size: number, color: string, x: number, y: number) =>
    drawText(font, `text=${value}:fontsize=${size}:fontcolor=${color}:x=${x}-text_w/2:y=${y}-text_h/2`);
  const [player, tie, banker] = font.cjk ? ['闲', '和', '庄'] : ['P', 'T', 'B'];
  return [
    `color=c=${FELT}:s=${FEED_WIDTH}x${FEED_HEIGHT}:r=${FEED_FPS}`,
    `drawbox=x=100:y=170:w=440:h=280:color=${PLAYER}:t=8`,
    `drawbox=x=570:y=230:w=140:h=160:color=${TIE}:t=6`,
    `drawbox=x=740:y=170:w=440:h=280:color=${BANKER}:t=8`,
    label(player, 160, PLAYER, 320, 310),
    label(tie, 80, TIE, 640, 310),
    label(banker, 160, BANKER, 960, 310),
    'loop=loop=-1:size=1:start=0',
  ].join(',');
}

/** What changes over the still table: the round line and the clock, centred under the table. */
export function captionFilter({ font, statusFile, clockFile }: PictureOptions): string {
  // The files are reread every fifth frame, five times a second.
  const fileText = (file: string, size: number, color: string, y: string) =>
    drawText(font, `textfile=${file}:reload=5:expansion=none:fontsize=${size}:fontcolor=${color}:x=(w-text_w)/2:y=${y}`);
  return [fileText(statusFile, 44, GOLD, '480'), fileText(clockFile, 28, '0xCCCCCC', '545')].join(',');
}

function sources(font: FeedFont, realTime: boolean): string[] {
  const pace = realTime ? ['-re'] : [];
  return [
    ...pace,
    '-f',
    'lavfi',
    '-i',
    tableSource(font),
    ...pace,
    '-f',
    'lavfi',
    '-i',
    'anullsrc=channel_layout=stereo:sample_rate=44100',
  ];
}

const AUDIO = ['-c:a', 'aac', '-b:a', '64k'];

/** ffmpeg arguments of the live feed: the table picture with silent audio, published to url. */
export function liveFeedArgs(url: string, picture: PictureOptions): string[] {
  return [
    '-hide_banner',
    '-nostdin',
    '-loglevel',
    'error',
    ...sources(picture.font, true),
    '-vf',
    captionFilter(picture),
    '-map',
    '0:v',
    '-map',
    '1:a',
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-tune',
    'zerolatency',
    '-threads',
    '2',
    '-pix_fmt',
    'yuv420p',
    '-crf',
    '28',
    '-maxrate',
    '1500k',
    '-bufsize',
    '3000k',
    // A keyframe every two seconds lets a new player start quickly.
    '-g',
    String(FEED_FPS * 2),
    '-keyint_min',
    String(FEED_FPS * 2),
    '-sc_threshold',
    '0',
    ...AUDIO,
    '-f',
    'flv',
    '-flvflags',
    'no_duration_filesize',
    url,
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
    ...sources(picture.font, false),
    '-vf',
    captionFilter(picture),
    '-map',
    '0:v',
    '-map',
    '1:a',
    '-t',
    String(seconds),
    '-c:v',
    'libx264',
    '-preset',
    'slow',
    '-crf',
    '30',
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
    ...AUDIO,
    '-f',
    'flv',
    file,
  ];
}

export interface CaptionUpdater {
  stop(): void;
}

/** Keeps the caption files in step with the table, four times a second. */
export function startCaptions(files: CaptionFiles, table: () => TableStatus, cjk: boolean, log: LineLogger): CaptionUpdater {
  let warned = false;
  const update = () => {
    try {
      files.write(tableCaption(table(), cjk), clockCaption(new Date()));
      warned = false;
    } catch (err) {
      // Keep the last text on screen; say so once, not four times a second.
      if (!warned) log.info({ err: (err as Error).message }, 'stream caption not updated');
      warned = true;
    }
  };
  update();
  const timer = setInterval(update, 250);
  return { stop: () => clearInterval(timer) };
}

export function ffmpegFeedRun(ffmpeg: string, url: string, picture: PictureOptions, log: LineLogger): Supervised {
  const child = spawn(ffmpeg, liveFeedArgs(url, picture), { stdio: ['ignore', 'ignore', 'pipe'] });
  forwardLines(child.stderr, log, 'ffmpeg feed');
  return childRun(child);
}
