// Renders assets/stream/table-loop.flv, the picture published when ffmpeg is absent at run time.
// Run once where ffmpeg is present: node --import tsx service/src/stream/make-loop.ts
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { CaptionFiles } from './caption.js';
import { loopFileArgs } from './ffmpeg-feed.js';
import { findFeedFont } from './font.js';
import { LOOP_FILE, loadLoop } from './loop-feed.js';
import { findOnPath } from './settings.js';

const ffmpeg = findOnPath(process.env.FFMPEG || 'ffmpeg', process.env);
const font = findFeedFont();
if (!ffmpeg || !font?.cjk) {
  console.error('make-loop needs ffmpeg and a Chinese font (fonts-noto-cjk)');
  process.exit(1);
}
const dir = mkdtempSync(path.join(tmpdir(), 'table-loop-'));
try {
  const captions = new CaptionFiles(dir);
  captions.write('演示画面', '循环播放');
  const args = loopFileArgs(LOOP_FILE, 4, { font, statusFile: captions.statusFile, clockFile: captions.clockFile });
  const result = spawnSync(ffmpeg, args, { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
  const loop = loadLoop();
  console.log(`${LOOP_FILE}: ${statSync(LOOP_FILE).size} bytes, ${loop.frames.length} frames, ${loop.durationMs} ms`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
