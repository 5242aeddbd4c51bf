/*
 * Pins the order in which resolveSettings picks its sources, and how webStreamUrl maps a live
 * address to one the web build can play. Sources are passed in as plain objects, so no case
 * depends on the real build environment.
 */
import { webStreamUrl } from '../platform/webStreamUrl';
import { resolveSettings } from './settings';

describe('resolveSettings', () => {
  it('prefers the environment, then the app config, then the page origin', () => {
    // All three sources are set, so the environment wins; its trailing slash is stripped.
    expect(
      resolveSettings({
        env: { EXPO_PUBLIC_API_BASE_URL: 'https://env.example/' },
        extra: { apiBaseUrl: 'https://extra.example' },
        webOrigin: 'http://127.0.0.1:8080',
      }).apiBaseUrl,
    ).toBe('https://env.example');
    expect(
      resolveSettings({ env: {}, extra: { apiBaseUrl: 'https://extra.example' }, webOrigin: null })
        .apiBaseUrl,
    ).toBe('https://extra.example');
    // An empty environment value counts as unset, so both base URLs fall through to the page
    // origin.
    const onPage = resolveSettings({
      env: { EXPO_PUBLIC_API_BASE_URL: '' },
      webOrigin: 'http://127.0.0.1:8080',
    });
    expect([onPage.apiBaseUrl, onPage.flvBaseUrl]).toEqual([
      'http://127.0.0.1:8080',
      'http://127.0.0.1:8080',
    ]);
  });

  it('has the seeded demo account unless the build names another', () => {
    expect(resolveSettings({ env: {} })).toMatchObject({
      apiBaseUrl: '',
      demoAccount: 'demo',
      demoPassword: '123456',
    });
    expect(
      resolveSettings({
        env: { EXPO_PUBLIC_DEMO_ACCOUNT: 'abcd', EXPO_PUBLIC_DEMO_PASSWORD: '654321' },
      }),
    ).toMatchObject({ demoAccount: 'abcd', demoPassword: '654321' });
  });

  it('ignores an origin that is no web page', () => {
    // Browsers give the text 'null' as the origin of an opaque page such as a local file; it fails
    // the http(s) test and leaves "".
    expect(resolveSettings({ env: {}, webOrigin: 'null' }).apiBaseUrl).toBe('');
  });
});

describe('webStreamUrl', () => {
  // An rtmp address keeps its path, loses its host, query and trailing slash, and gains .flv; it
  // needs an app and a stream name, so /live alone gives null.
  it.each([
    ['rtmp://127.0.0.1:1935/live/room', 'https://site/live/room.flv'],
    ['rtmp://host/live/room/', 'https://site/live/room.flv'],
    ['rtmp://host/live/room?token=1', 'https://site/live/room.flv'],
    ['rtmp://host/app/inner/room', 'https://site/app/inner/room.flv'],
    ['https://cdn/live/room.flv', 'https://cdn/live/room.flv'],
    ['rtmp://host/live', null],
    ['rtmp://host', null],
    ['ftp://host/live/room', null],
    ['', null],
  ])('%p plays as %p', (liveUrl, url) => {
    expect(webStreamUrl(liveUrl, 'https://site')).toBe(url);
  });
});
