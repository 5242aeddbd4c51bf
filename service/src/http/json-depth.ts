export const maxJsonDepth = 32;

const quote = 0x22;
const backslash = 0x5c;

/**
 * Whether a JSON text opens more than `limit` arrays or objects inside one another. Strings are
 * skipped with indexOf, so a large picture in one string costs little; malformed text is left
 * to the parser.
 */
export function nestsDeeperThan(bytes: Buffer, limit: number): boolean {
  let depth = 0;
  for (let i = 0; i < bytes.length; i++) {
    const c = bytes[i];
    if (c === quote) {
      for (i++; ; i++) {
        const end = bytes.indexOf(quote, i);
        if (end < 0) return false;
        let escapes = 0;
        for (let k = end - 1; k >= i && bytes[k] === backslash; k--) escapes++;
        i = end;
        if (escapes % 2 === 0) break;
      }
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > limit) return true;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return false;
}
