import type { ImageSourcePropType } from 'react-native';

const FULL_SIZE_PREFIX = 'assets/avatars/pexels_';
const THUMBS_DIR = 'assets/avatars/thumbs/';

/** The asset to draw for an avatar path: a full-size "pexels_" picture is drawn as its thumbnail. */
export function localAvatarAsset(path: string): string {
  if (!path.startsWith(FULL_SIZE_PREFIX)) return path;
  return THUMBS_DIR + path.slice(path.lastIndexOf('/') + 1);
}

// Standard alphabet; padding optional, but when present it must complete the last quad.
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}(?:==)?|[A-Za-z0-9+/]{3}=?)?$/;

/** Whether the text decodes as standard Base64. */
export function isStandardBase64(text: string): boolean {
  return BASE64.test(text);
}

/** Finds the bundled picture of an asset path, or nothing when the app does not ship it. */
export type AssetLookup = (path: string) => ImageSourcePropType | undefined;

// An uploaded picture the service keeps: one path segment of its own, never anything that could leave it.
const SERVICE_PICTURE = /^\/api\/avatars\/[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

/**
 * The picture source of an avatar value: a shipped asset for "assets/…" texts, the service's own
 * picture for "/api/avatars/…" (against its base URL; the image cache keeps it, as its name never
 * changes meaning), the decoded bytes of a data URL otherwise, and none for anything else or a
 * payload that is not Base64.
 */
export function avatarSource(
  value: unknown,
  lookup: AssetLookup,
  serviceBaseUrl = '',
): ImageSourcePropType | undefined {
  if (typeof value !== 'string') return undefined;
  if (value.startsWith('assets/')) return lookup(localAvatarAsset(value));
  if (value.startsWith('/api/'))
    return SERVICE_PICTURE.test(value) ? { uri: serviceBaseUrl + value } : undefined;
  const comma = value.indexOf(',');
  if (comma < 0) return undefined;
  const payload = value.slice(comma + 1);
  if (!isStandardBase64(payload)) return undefined;
  // The header the member's upload came with is not trusted; image decoders sniff the bytes.
  return { uri: `data:image/png;base64,${padded(payload)}`, scale: 1 };
}

function padded(payload: string): string {
  return payload + '='.repeat((4 - (payload.length % 4)) % 4);
}
