import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { PictureFonts } from './table-picture.js';

// Looks first; any family fontconfig lists as drawing every character will do.
const CJK_FAMILIES = [
  'Noto Sans CJK SC',
  'Source Han Sans SC',
  'WenQuanYi Zen Hei',
  'WenQuanYi Micro Hei',
  'AR PL UMing CN',
];
const LATIN_FAMILIES = ['DejaVu Sans', 'Liberation Sans', 'Noto Sans'];

/** fontconfig's charset syntax: code points in hex, separated by spaces. */
export function charsetOf(characters: string): string {
  return [...new Set(characters)].map((c) => c.codePointAt(0)!.toString(16)).join(' ');
}

// Without fontconfig's tools, these files tell which families are there (the renderer has fontconfig built in).
const KNOWN_FILES: [string, string, boolean][] = [
  ['Noto Sans CJK SC', '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc', true],
  ['WenQuanYi Zen Hei', '/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc', true],
  ['DejaVu Sans', '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf', false],
  ['Liberation Sans', '/usr/share/fonts/truetype/liberation/LiberationSans-Bold.ttf', false],
];

export interface FontSources {
  /** The first family name of each font fontconfig lists for a pattern; null when fc-list cannot run. */
  families(pattern: string): string[] | null;
  exists(file: string): boolean;
}

const systemSources: FontSources = {
  exists: existsSync,
  families(pattern) {
    try {
      return execFileSync('fc-list', [pattern, '-f', '%{family[0]}\\n'], {
        encoding: 'utf8',
        timeout: 3000,
        stdio: ['ignore', 'pipe', 'ignore'],
      })
        .split('\n')
        .map((line) => line.trim())
        .filter(Boolean);
    } catch (err) {
      return (err as NodeJS.ErrnoException).code === 'ENOENT' ? null : [];
    }
  },
};

// A family name goes into an SVG attribute and a CSS list; one with other characters is skipped.
const PLAIN_FAMILY = /^[A-Za-z0-9 ._-]{1,64}$/;

function pick(listed: string[], preferred: string[]): string | undefined {
  const usable = listed.filter((family) => PLAIN_FAMILY.test(family));
  return preferred.find((family) => usable.includes(family)) ?? usable.sort()[0];
}

/**
 * The families the picture is drawn in: a Chinese one that draws every hanzi and every Latin character
 * the picture shows (a CJK font without Latin glyphs draws digits as boxes), else a Latin one with the
 * texts in Latin letters; null when fontconfig knows neither.
 */
export function findFeedFonts(
  cjkCharacters: string,
  latinCharacters: string,
  sources: FontSources = systemSources,
): PictureFonts | null {
  const known = (cjk: boolean) =>
    KNOWN_FILES.filter(([, file, isCjk]) => isCjk === cjk && sources.exists(file)).map(
      ([family]) => family,
    );
  const listed = (characters: string, cjk: boolean) =>
    sources.families(`:charset=${charsetOf(characters)}`) ?? known(cjk);
  const cjk = pick(listed(cjkCharacters, true), CJK_FAMILIES);
  const latin = pick(listed(latinCharacters, false), LATIN_FAMILIES);
  if (cjk) return { family: [cjk, latin, 'sans-serif'].filter(Boolean).join(', '), cjk: true };
  return latin ? { family: `${latin}, sans-serif`, cjk: false } : null;
}
