import type { Static } from '@sinclair/typebox';
import { Type } from './builders.ts';

/** POST /api/invite: the captain's new code, which replaces the old one. */
export const inviteAnswer = Type.Object({ inviteCode: Type.String() });
export type InviteAnswer = Static<typeof inviteAnswer>;

/** POST /api/avatar: the stored picture as the home snapshot's "user" will carry it. */
export const avatarAnswer = Type.Object({ avatar: Type.String() });
export type AvatarAnswer = Static<typeof avatarAnswer>;
