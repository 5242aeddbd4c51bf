// Renders assets/stream/table-loop.flv, the picture published when ffmpeg is absent at run time.
// Run once where ffmpeg is present: node --import tsx service/src/stream/make-loop.ts
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { replaceFile } from './caption.js';
import { DEFAULT_ENCODING, loopFileArgs, writeTable } from './ffmpeg-feed.js';
import { findFeedFonts } from './font.js';
import { LOOP_FILE, loadLoop } from './loop-feed.js';
import { findOnPath } from './settings.js';
import { layerSvg, pictureCharacters, renderPng } from './table-picture.js';

const ffmpeg = findOnPath(process.env.FFMPEG || 'ffmpeg', process.env);
const fonts = findFeedFonts(pictureCharacters(true), pictureCharacters(false));
// The caption and clock below are Chinese text, so a font set without `cjk` is refused before any
// scratch folder is made.
if (!ffmpeg || !fonts?.cjk) {
  console.error('make-loop needs ffmpeg and a Chinese font (fonts-noto-cjk)');
  process.exit(1);
}
const dir = mkdtempSync(path.join(tmpdir(), 'table-loop-'));
try {
  const picture = {
    tableFile: path.join(dir, 'table.png'),
    layerFile: path.join(dir, 'layer.png'),
    encoding: DEFAULT_ENCODING,
  };
  // Both pictures have to be on disk before ffmpeg starts, since it is given only their paths.
  await writeTable(picture.tableFile, fonts);
  replaceFile(
    picture.layerFile,
    await renderPng(
      layerSvg({ caption: '演示画面', clock: '循环播放', open: true, coup: null }, fonts),
    ),
  );
  const result = spawnSync(ffmpeg, loopFileArgs(LOOP_FILE, 4, picture), { stdio: 'inherit' });
  // The status is null when ffmpeg could not start or was killed by a signal; that counts as exit
  // code 1.
  if (result.status !== 0) process.exit(result.status ?? 1);
  // Reads the result back with the loader the feed itself uses, so a file it cannot parse fails
  // here and not at publishing time.
  const loop = loadLoop();
  console.log(
    `${LOOP_FILE}: ${statSync(LOOP_FILE).size} bytes, ${loop.frames.length} frames, ${loop.durationMs} ms`,
  );
} finally {
  // Also reached when a step above throws; the finished loop lies outside this folder and stays.
  rmSync(dir, { recursive: true, force: true });
}
