import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export interface FeedFont {
  file: string;
  /** Whether the font draws Chinese; without one the picture's texts are in Latin letters. */
  cjk: boolean;
}

const CJK_FONTS = [
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc',
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc',
  '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc',
  '/usr/share/fonts/truetype/arphic/uming.ttc',
];
const LATIN_FONTS = [
  '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf',
  '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf',
  '/usr/share/fonts/truetype/liberation/LiberationSans-Bold.ttf',
];

// The path goes into an ffmpeg filter graph; one without its special characters needs no escaping.
const FILTER_SAFE_PATH = /^\/[A-Za-z0-9/._+-]+$/;

function fontconfig(args: string[]): string[] {
  try {
    return execFileSync(args[0], args.slice(1), { encoding: 'utf8', timeout: 3000, stdio: ['ignore', 'pipe', 'ignore'] })
      .split('\n')
      .map((line) => line.split(':')[0].trim())
      .filter(Boolean);
  } catch {
    return [];
  }
}

export interface FontSources {
  exists(file: string): boolean;
  /** Font files fontconfig lists for a pattern. */
  list(args: string[]): string[];
}

const systemSources: FontSources = { exists: existsSync, list: fontconfig };

export function findFeedFont(sources: FontSources = systemSources): FeedFont | null {
  const usable = (file: string) => FILTER_SAFE_PATH.test(file) && sources.exists(file);
  const cjk = CJK_FONTS.find(usable) ?? sources.list(['fc-list', ':lang=zh', 'file']).find(usable);
  if (cjk) return { file: cjk, cjk: true };
  const latin = LATIN_FONTS.find(usable) ?? sources.list(['fc-match', '-f', '%{file}\n', 'sans-serif:bold']).find(usable);
  return latin ? { file: latin, cjk: false } : null;
}
