import { createHash } from 'node:crypto';

/**
 * The media server lets a publisher in when its stream name carries
 * sign=EXPIRY-md5("/APP/NAME-EXPIRY-SECRET") with EXPIRY (unix seconds) still ahead.
 * The secret itself never travels.
 */
export function publishSign(streamPath: string, secret: string, expiresAtSeconds: number): string {
  const hash = createHash('md5')
    .update(`${streamPath}-${expiresAtSeconds}-${secret}`)
    .digest('hex');
  return `${expiresAtSeconds}-${hash}`;
}

/** The stream key an encoder publishes with: NAME?sign=…, good for validSeconds from nowMs. */
export function streamKey(
  app: string,
  name: string,
  secret: string,
  validSeconds: number,
  nowMs: number,
): string {
  const expires = Math.floor(nowMs / 1000) + Math.ceil(validSeconds);
  return `${name}?sign=${publishSign(`/${app}/${name}`, secret, expires)}`;
}
