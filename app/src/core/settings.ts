/** Settings of the build. Environment values win over app config "extra"; nothing is read at run time. */
export interface Settings {
  /** The service's origin without a trailing slash ("" sends requests relative to the page). */
  apiBaseUrl: string;
  /** Where the web build finds the HTTP-FLV twin of an rtmp:// stream, without a trailing slash. */
  flvBaseUrl: string;
  demoAccount: string;
  demoPassword: string;
}

export interface SettingSources {
  /** EXPO_PUBLIC_* values of the build. */
  env: Partial<Record<SettingEnvName, string | undefined>>;
  /** The "extra" object of the app config, when the platform has one. */
  extra?: Record<string, unknown> | null;
  /** The page's own origin on the web; absent on a phone. */
  webOrigin?: string | null;
}

export type SettingEnvName =
  | 'EXPO_PUBLIC_API_BASE_URL'
  | 'EXPO_PUBLIC_FLV_BASE_URL'
  | 'EXPO_PUBLIC_DEMO_ACCOUNT'
  | 'EXPO_PUBLIC_DEMO_PASSWORD';

// The service seeds this demo member; a build may name another.
export const DEFAULT_DEMO_ACCOUNT = 'demo';
export const DEFAULT_DEMO_PASSWORD = '123456';

export function resolveSettings({ env, extra, webOrigin }: SettingSources): Settings {
  const pick = (name: SettingEnvName, extraKey: string): string | undefined => {
    const fromEnv = env[name];
    if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
    const fromExtra = extra?.[extraKey];
    return typeof fromExtra === 'string' && fromExtra !== '' ? fromExtra : undefined;
  };
  const origin = webOrigin && /^https?:\/\//.test(webOrigin) ? webOrigin : '';
  return {
    apiBaseUrl: withoutTrailingSlash(pick('EXPO_PUBLIC_API_BASE_URL', 'apiBaseUrl') ?? origin),
    flvBaseUrl: withoutTrailingSlash(pick('EXPO_PUBLIC_FLV_BASE_URL', 'flvBaseUrl') ?? origin),
    demoAccount: pick('EXPO_PUBLIC_DEMO_ACCOUNT', 'demoAccount') ?? DEFAULT_DEMO_ACCOUNT,
    demoPassword: pick('EXPO_PUBLIC_DEMO_PASSWORD', 'demoPassword') ?? DEFAULT_DEMO_PASSWORD,
  };
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

function pageOrigin(): string | null {
  const location = (globalThis as { location?: { origin?: unknown } }).location;
  return typeof location?.origin === 'string' ? location.origin : null;
}

// process.env.EXPO_PUBLIC_* must be written out in full: the bundler inlines them by name.
const buildEnv: SettingSources['env'] = {
  EXPO_PUBLIC_API_BASE_URL: process.env.EXPO_PUBLIC_API_BASE_URL,
  EXPO_PUBLIC_FLV_BASE_URL: process.env.EXPO_PUBLIC_FLV_BASE_URL,
  EXPO_PUBLIC_DEMO_ACCOUNT: process.env.EXPO_PUBLIC_DEMO_ACCOUNT,
  EXPO_PUBLIC_DEMO_PASSWORD: process.env.EXPO_PUBLIC_DEMO_PASSWORD,
};

/** The app's settings; `applyAppConfig` adds the app config's "extra" at start-up. */
export const settings: Settings = resolveSettings({ env: buildEnv, webOrigin: pageOrigin() });

export function applyAppConfig(extra: Record<string, unknown> | null | undefined): Settings {
  return Object.assign(
    settings,
    resolveSettings({ env: buildEnv, extra, webOrigin: pageOrigin() }),
  );
}
