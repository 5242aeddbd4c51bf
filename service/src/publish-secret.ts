import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Settings } from './settings.js';

/** Kept beside the database, readable by the service's own user only. */
export function publishSecretFile(settings: Settings): string {
  return path.join(path.dirname(settings.database), 'publish-secret');
}

/** PUBLISH_SECRET, else the stored one, else a new one stored now (generated: true, for printing once). */
export function loadPublishSecret(settings: Settings): { secret: string; generated: boolean } {
  if (settings.publishSecret) return { secret: settings.publishSecret, generated: false };
  const file = publishSecretFile(settings);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  try {
    const secret = randomBytes(24).toString('base64url');
    fs.writeFileSync(file, `${secret}\n`, { mode: 0o600, flag: 'wx' });
    return { secret, generated: true };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  fs.chmodSync(file, 0o600);
  const secret = fs.readFileSync(file, 'utf8').trim();
  if (secret.length < 16)
    throw new Error(`${file} holds no usable publish secret; remove it to make a new one`);
  return { secret, generated: false };
}
