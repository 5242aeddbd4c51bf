import { ClientFailure, type Api } from '../api';
import { bodies, request } from '../wire/endpoints';
import type { Json } from '../wire/json';
import { field, fieldOptionalText } from '../wire/fields';

// The small answers of single actions.

/** The token of a login answer; fails when it is not a text. */
export function readLoginToken(value: unknown): string {
  const token = field(value, 'token');
  if (typeof token !== 'string') throw new ClientFailure('answer-shape', '登录返回的数据无效');
  return token;
}

/** The new code of a renewal answer, or undefined when it is not there. */
export function readInviteCode(value: unknown): string | undefined {
  return fieldOptionalText(value, 'inviteCode');
}

/** The stored avatar value of an avatar answer, or undefined when it is not there. */
export function readAvatarAnswer(value: unknown): Json | undefined {
  return field(value, 'avatar');
}

/** POST /api/invite: the captain's new code, or undefined when the answer has none. */
export async function renewInviteCode(api: Api): Promise<string | undefined> {
  return readInviteCode(await request(api, 'renewInvite', bodies.renewInvite()));
}

/** POST /api/avatar: the stored avatar value, or undefined when the answer has none. */
export async function uploadAvatar(api: Api, base64: string): Promise<Json | undefined> {
  return readAvatarAnswer(await request(api, 'changeAvatar', bodies.changeAvatar(base64)));
}
