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
 * The still part of the table: felt, three betting areas and the brand. It is drawn once and
 * then repeated by the loop filter, which keeps the picture's cost to the encoder's.
 */
export function tableSource(font: FeedFont): string {
  const label = (value: string, size: number, color: string, x: number, y: number) =>
    drawText(font, `text=${value}:fontsize=${size}:fontcolor=${color}:x=${x}-text_w/2:y=${y}-text_h/2`);
  const [player, tie, banker, brand] = font.cjk ? ['闲', '和', '庄', '琥川直播'] : ['P', 'T', 'B', 'HUCHUAN LIVE'];
  return [
    `color=c=${FELT}:s=${FEED_WIDTH}x${FEED_HEIGHT}:r=${FEED_FPS}`,
    'drawbox=x=0:y=0:w=iw:h=100:color=black@0.55:t=fill',
    'drawbox=x=0:y=ih-80:w=iw:h=80:color=black@0.55:t=fill',
    `drawbox=x=100:y=250:w=440:h=340:color=${PLAYER}:t=8`,
    `drawbox=x=570:y=320:w=140:h=200:color=${TIE}:t=6`,
    `drawbox=x=740:y=250:w=440:h=340:color=${BANKER}:t=8`,
    label(player, 180, PLAYER, 320, 420),
    label(tie, 90, TIE, 640, 420),
    label(banker, 180, BANKER, 960, 420),
    drawText(font, `text=${brand}:fontsize=44:fontcolor=${GOLD}:x=40:y=28`),
    'loop=loop=-1:size=1:start=0',
  ].join(',');
}

/** What changes over the still table: the round line, the clock and a blinking LIVE mark. */
export function captionFilter({ font, statusFile, clockFile }: PictureOptions): string {
  // The files are reread every fifth frame, five times a second.
  const fileText = (file: string, size: number, color: string, x: string, y: string) =>
    drawText(font, `textfile=${file}:reload=5:expansion=none:fontsize=${size}:fontcolor=${color}:x=${x}:y=${y}`);
  return [
    fileText(statusFile, 40, 'white', 'w-text_w-40', '30'),
    fileText(clockFile, 30, '0xCCCCCC', '40', 'h-58'),
    drawText(font, `text=LIVE:fontsize=30:fontcolor=${BANKER}:x=w-text_w-40:y=h-58:enable='lt(mod(t,1),0.5)'`),
  ].join(',');
}

function sources(font: FeedFont, realTime: boolean): string[] {
  const pace = realTime ? ['-re'] : [];
  return [
    ...pace, '-f', 'lavfi', '-i', tableSource(font),
    ...pace, '-f', 'lavfi', '-i', 'anullsrc=channel_layout=stereo:sample_rate=44100',
  ];
}

const AUDIO = ['-c:a', 'aac', '-b:a', '64k'];

/** ffmpeg arguments of the live feed: the table picture with silent audio, published to url. */
export function liveFeedArgs(url: string, picture: PictureOptions): string[] {
  return [
    '-hide_banner', '-nostdin', '-loglevel', 'error',
    ...sources(picture.font, true),
    '-vf', captionFilter(picture), '-map', '0:v', '-map', '1:a',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-threads', '2',
    '-pix_fmt', 'yuv420p', '-crf', '28', '-maxrate', '1500k', '-bufsize', '3000k',
    // A keyframe every two seconds lets a new player start quickly.
    '-g', String(FEED_FPS * 2), '-keyint_min', String(FEED_FPS * 2), '-sc_threshold', '0',
    ...AUDIO,
    '-f', 'flv', '-flvflags', 'no_duration_filesize', url,
  ];
}

/** ffmpeg arguments that render the short loop file published when ffmpeg is absent at run time. */
export function loopFileArgs(file: string, seconds: number, picture: PictureOptions): string[] {
  return [
    '-hide_banner', '-nostdin', '-loglevel', 'error', '-y',
    ...sources(picture.font, false),
    '-vf', captionFilter(picture), '-map', '0:v', '-map', '1:a', '-t', String(seconds),
    '-c:v', 'libx264', '-preset', 'slow', '-crf', '30', '-pix_fmt', 'yuv420p', '-profile:v', 'main',
    // One keyframe a second, the first on the loop's first frame, so every pass starts clean.
    '-g', String(FEED_FPS), '-keyint_min', String(FEED_FPS), '-sc_threshold', '0', '-bf', '0',
    ...AUDIO,
    '-f', 'flv', file,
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
