// Lets a development (debug) build reach a plain-HTTP service on the one configured host,
// instead of Android's template default of clear text to anyone. Release builds never get it:
// only the debug source sets are written, and the prebuild fails if the main manifest would
// allow clear text. On with DEV_CLEARTEXT=1 and an http:// EXPO_PUBLIC_API_BASE_URL.
const fs = require('node:fs');
const path = require('node:path');
const { withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const CONFIG_NAME = 'dev_cleartext_config';
const DEBUG_SOURCE_SETS = ['debug', 'debugOptimized'];
// Where Metro is reached from a debug build: adb reverse, the emulator's host.
const METRO_HOSTS = ['localhost', '127.0.0.1', '10.0.2.2'];

/** The host that may be reached in clear text, or null when the setting is off or not needed. */
function cleartextHost(env) {
  if (env.DEV_CLEARTEXT !== '1') return null;
  const raw = env.EXPO_PUBLIC_API_BASE_URL;
  let url;
  try {
    url = new URL(raw ?? '');
  } catch {
    throw new Error(
      'withDevCleartext: DEV_CLEARTEXT=1 needs EXPO_PUBLIC_API_BASE_URL=http://HOST:PORT',
    );
  }
  if (url.protocol === 'https:') return null;
  if (url.protocol !== 'http:') throw new Error(`withDevCleartext: not an http address: ${raw}`);
  return url.hostname.replace(/^\[|\]$/g, '');
}

function networkSecurityConfig(host) {
  const hosts = [host, ...METRO_HOSTS.filter((h) => h !== host)];
  const domains = hosts
    .map((h) => `        <domain includeSubdomains="false">${h}</domain>`)
    .join('\n');
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by withDevCleartext for debug builds only. -->
<network-security-config>
    <base-config cleartextTrafficPermitted="false" />
    <domain-config cleartextTrafficPermitted="true">
${domains}
    </domain-config>
</network-security-config>
`;
}

/** The debug manifest pointing at the config; it takes precedence over usesCleartextTraffic. */
function debugManifest(existing) {
  const attribute = `android:networkSecurityConfig="@xml/${CONFIG_NAME}"`;
  if (existing.includes(attribute)) return existing;
  if (!/<application\b/.test(existing))
    throw new Error('withDevCleartext: no <application> in the debug manifest');
  return existing.replace(/<application\b/, `<application ${attribute}`);
}

const emptyDebugManifest = `<manifest xmlns:android="http://schemas.android.com/apk/res/android"
    xmlns:tools="http://schemas.android.com/tools">
    <application />
</manifest>
`;

function withDevCleartext(config) {
  const host = cleartextHost(process.env);
  // Whatever the setting, the build every member installs speaks HTTPS only.
  config = withAndroidManifest(config, (mod) => {
    // A phone has no page origin to fall back on: without the address every sign-in fails.
    if (!process.env.EXPO_PUBLIC_API_BASE_URL && !config.extra?.apiBaseUrl) {
      throw new Error(
        'Set EXPO_PUBLIC_API_BASE_URL (e.g. https://room.example.com) for a phone build',
      );
    }
    const application = mod.modResults.manifest.application?.[0];
    if (application?.$?.['android:usesCleartextTraffic'] === 'true') {
      throw new Error(
        'withDevCleartext: the main manifest allows clear text; release builds must not',
      );
    }
    return mod;
  });
  if (!host) return config;
  return withDangerousMod(config, [
    'android',
    (mod) => {
      const appDir = path.join(mod.modRequest.platformProjectRoot, 'app', 'src');
      for (const set of DEBUG_SOURCE_SETS) {
        const xmlDir = path.join(appDir, set, 'res', 'xml');
        fs.mkdirSync(xmlDir, { recursive: true });
        fs.writeFileSync(path.join(xmlDir, `${CONFIG_NAME}.xml`), networkSecurityConfig(host));
        const manifest = path.join(appDir, set, 'AndroidManifest.xml');
        const current = fs.existsSync(manifest)
          ? fs.readFileSync(manifest, 'utf8')
          : emptyDebugManifest;
        fs.writeFileSync(manifest, debugManifest(current));
      }
      return mod;
    },
  ]);
}

module.exports = withDevCleartext;
module.exports.cleartextHost = cleartextHost;
module.exports.networkSecurityConfig = networkSecurityConfig;
module.exports.debugManifest = debugManifest;
