import { randomInt } from 'node:crypto';

/** The pictures that ship with the app (app/assets/avatars); the app maps these paths to its own files. */
export const shippedAvatarCount = 12;

export function shippedAvatar(n: number): string {
  return `assets/avatars/pexels_${n}.jpg`;
}

/** The picture a new member starts with. */
export function randomShippedAvatar(random: (max: number) => number = randomInt): string {
  return shippedAvatar(random(shippedAvatarCount) + 1);
}
