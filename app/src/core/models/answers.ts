import { ClientFailure } from '../api';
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
