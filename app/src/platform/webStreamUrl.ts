/**
 * The address a web player can open for a live URL: rtmp://HOST/APP/NAME becomes
 * FLV_BASE/APP/NAME.flv; http(s) addresses stay as they are; anything else has none.
 */
export function webStreamUrl(liveUrl: string, flvBaseUrl: string): string | null {
  if (/^https?:\/\//i.test(liveUrl)) return liveUrl;
  const rtmp = /^rtmps?:\/\/[^/]+\/([^?#]+?)\/*(?:[?#].*)?$/i.exec(liveUrl);
  if (!rtmp?.[1]) return null;
  const streamPath = rtmp[1].replace(/\.flv$/i, '');
  if (!streamPath.includes('/')) return null;
  return `${flvBaseUrl}/${streamPath}.flv`;
}
