/*
 * Covers the way from an avatar value to something drawable. Asset paths are first rewritten to
 * their thumbnail and then looked up, service paths are joined to a base URL, and other texts need
 * a comma followed by valid Base64. The lookup is a small table of its own, so these rules are
 * tested apart from the pictures that ship.
 */
import { avatarSource, isStandardBase64, localAvatarAsset } from './avatarRules';

describe('localAvatarAsset', () => {
  // Only the part after the last slash survives the rewrite, so "pexels_a/b/c.png" becomes
  // "thumbs/c.png". A path already under thumbs/ lacks the full-size prefix and stays as it is,
  // which makes a second rewrite harmless.
  it.each([
    ['assets/avatars/pexels_123.jpg', 'assets/avatars/thumbs/pexels_123.jpg'],
    ['assets/avatars/pexels_9.jpg', 'assets/avatars/thumbs/pexels_9.jpg'],
    ['assets/avatars/pexels_a/b/c.png', 'assets/avatars/thumbs/c.png'],
    ['assets/avatars/other.png', 'assets/avatars/other.png'],
    ['assets/avatars/thumbs/pexels_1.jpg', 'assets/avatars/thumbs/pexels_1.jpg'],
    ['assets/pexels_1.jpg', 'assets/pexels_1.jpg'],
  ])('%s draws %s', (path, drawn) => expect(localAvatarAsset(path)).toBe(drawn));
});

describe('avatarSource', () => {
  // Only the thumbnail path is a key, so a full-size path can give 9 only if it was rewritten
  // before the lookup.
  const shipped: Record<string, number> = { 'assets/avatars/thumbs/pexels_9.jpg': 9 };
  const lookup = (path: string) => shipped[path];
  // A 1×1 PNG.
  const png =
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

  // The "assets/" prefix is tested before any comma is sought, so "pexels_9.jpg,AAAA" is looked up
  // as a path and not read as a payload. "QUJDRA" has 6 characters, 2 past a full group of four,
  // and gets two "=".
  it.each<[string, unknown, unknown]>([
    ['a full-size asset as its thumbnail', 'assets/avatars/pexels_9.jpg', 9],
    ['an asset path with a comma as an asset', 'assets/avatars/pexels_9.jpg,AAAA', undefined],
    ['an asset the app does not ship as none', 'assets/avatars/other.png', undefined],
    [
      'a data URL as its picture',
      `data:image/png;base64,${png}`,
      { uri: `data:image/png;base64,${png}`, scale: 1 },
    ],
    [
      'unpadded Base64 padded',
      'x,QUJD RA'.replace(' ', ''),
      { uri: 'data:image/png;base64,QUJDRA==', scale: 1 },
    ],
    [
      'a strange header as the same picture',
      'whatever,QUJD',
      { uri: 'data:image/png;base64,QUJD', scale: 1 },
    ],
    ['broken Base64 as none', 'data:image/png;base64,@@@@', undefined],
    ['a lone Base64 character as none', 'data:,QUJDR', undefined],
    ['URL-safe Base64 as none', 'data:,ab-_', undefined],
    ['Base64 with whitespace as none', 'data:,QUJD RA==', undefined],
    ['a text without comma as none', 'https://example.com/a.png', undefined],
    [
      "the service's picture against its base URL",
      '/api/avatars/7-0123456789abcdef.jpg',
      { uri: 'http://10.0.2.2:8080/api/avatars/7-0123456789abcdef.jpg' },
    ],
    ['a service path that leaves the pictures as none', '/api/avatars/../login', undefined],
    ['another service path as none', '/api/home', undefined],
    ['a number as none', 42, undefined],
    ['null as none', null, undefined],
    ['absent as none', undefined, undefined],
  ])('takes %s', (_name, value, source) => {
    expect(avatarSource(value, lookup, 'http://10.0.2.2:8080')).toEqual(source);
  });

  it('never reads the lookup for values that are not asset paths', () => {
    const seen: string[] = [];
    // The void operator makes the lookup return undefined, as for an asset that does not ship,
    // while the path is still recorded.
    avatarSource(`data:,${png}`, (path) => void seen.push(path));
    avatarSource('assets/avatars/pexels_3.jpg', (path) => void seen.push(path));
    expect(seen).toEqual(['assets/avatars/thumbs/pexels_3.jpg']);
  });

  // Padding may be left out, but when present it must fill the group of four: "QQ=" stops at three
  // characters, and "Q===" has one character where at least two are needed.
  it.each([
    ['', true],
    ['QQ==', true],
    ['QQ', true],
    ['QUI=', true],
    ['Q===', false],
    ['QQ=', false],
  ])('Base64 %p valid: %p', (text, valid) => expect(isStandardBase64(text)).toBe(valid));
});
