import { execFileSync } from 'node:child_process';
import type { PictureFonts } from './table-picture.js';

// Looks first; any family fontconfig lists as drawing every character will do.
const CJK_FAMILIES = ['Noto Sans CJK SC', 'Source Han Sans SC', 'WenQuanYi Zen Hei', 'WenQuanYi Micro Hei', 'AR PL UMing CN'];
const LATIN_FAMILIES = ['DejaVu Sans', 'Liberation Sans', 'Noto Sans'];

/** fontconfig's charset syntax: code points in hex, separated by spaces. */
export function charsetOf(characters: string): string {
  return [...new Set(characters)].map((c) => c.codePointAt(0)!.toString(16)).join(' ');
}

export interface FontSources {
  /** The first family name of each font fontconfig lists for a pattern. */
  families(pattern: string): string[];
}

const systemSources: FontSources = {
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
    } catch {
      return [];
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
export function findFeedFonts(cjkCharacters: string, latinCharacters: string, sources: FontSources = systemSources): PictureFonts | null {
  const cjk = pick(sources.families(`:charset=${charsetOf(cjkCharacters)}`), CJK_FAMILIES);
  const latin = pick(sources.families(`:charset=${charsetOf(latinCharacters)}`), LATIN_FAMILIES);
  if (cjk) return { family: [cjk, latin, 'sans-serif'].filter(Boolean).join(', '), cjk: true };
  return latin ? { family: `${latin}, sans-serif`, cjk: false } : null;
}
