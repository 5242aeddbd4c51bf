/**
 * Exercises the three exports of the clear-text plugin: one picks a host from environment values,
 * one writes the network security XML for that host, and one edits the debug manifest to refer to
 * that XML. They take plain objects and strings, so no native project has to be generated.
 */
const {
  cleartextHost,
  debugManifest,
  networkSecurityConfig,
} = require('../../plugins/withDevCleartext');

const templateDebugManifest = `<manifest xmlns:android="http://schemas.android.com/apk/res/android"
    xmlns:tools="http://schemas.android.com/tools">
    <application android:usesCleartextTraffic="true" tools:targetApi="28" tools:replace="android:usesCleartextTraffic" />
</manifest>`;

describe('the development clear-text plugin', () => {
  it('is on only when asked for, and only for an http service', () => {
    // Each pair holds an environment and the host expected from it, with null where clear text
    // stays off. The port is dropped from the result.
    const cases: [Record<string, string>, string | null][] = [
      [{ EXPO_PUBLIC_API_BASE_URL: 'http://192.168.1.20:8080' }, null],
      [
        { DEV_CLEARTEXT: '1', EXPO_PUBLIC_API_BASE_URL: 'http://192.168.1.20:8080' },
        '192.168.1.20',
      ],
      [{ DEV_CLEARTEXT: '1', EXPO_PUBLIC_API_BASE_URL: 'http://room.lan' }, 'room.lan'],
      [{ DEV_CLEARTEXT: '1', EXPO_PUBLIC_API_BASE_URL: 'https://room.example.com' }, null],
    ];
    for (const [env, host] of cases) expect(cleartextHost(env)).toBe(host);
    // With the flag set, a missing or non-http URL throws instead of quietly giving null.
    expect(() => cleartextHost({ DEV_CLEARTEXT: '1' })).toThrow(/EXPO_PUBLIC_API_BASE_URL/);
    expect(() =>
      cleartextHost({ DEV_CLEARTEXT: '1', EXPO_PUBLIC_API_BASE_URL: 'ftp://x' }),
    ).toThrow(/http/);
  });

  it('allows clear text to the service host and Metro only, and the debug manifest uses it once', () => {
    const xml: string = networkSecurityConfig('192.168.1.20');
    expect(xml).toContain('<base-config cleartextTrafficPermitted="false" />');
    // Comparing the whole list makes an extra, missing or reordered domain fail the test.
    const domains = [...xml.matchAll(/<domain [^>]*>([^<]+)<\/domain>/g)].map((m) => m[1]);
    expect(domains).toEqual(['192.168.1.20', 'localhost', '127.0.0.1', '10.0.2.2']);
    const once = debugManifest(templateDebugManifest);
    expect(once).toContain(
      '<application android:networkSecurityConfig="@xml/dev_cleartext_config" android:usesCleartextTraffic',
    );
    // A second run over its own output must change nothing.
    expect(debugManifest(once)).toBe(once);
  });
});
