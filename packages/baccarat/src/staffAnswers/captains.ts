import { Type } from '../answers/builders.ts';
import { ms, nullable } from './common.ts';

/** GET /admin/api/captains: each code, its cap and how many signed up with it. */
export const captainsAnswer = Type.Object({
  captains: Type.Array(
    Type.Object({
      account: Type.String(),
      inviteCode: nullable(Type.String()),
      cap: nullable(Type.Integer()),
      invited: Type.Integer(),
      createdAt: ms,
    }),
  ),
});

/** POST /admin/api/captains */
export const captainCreatedAnswer = Type.Object({
  account: Type.String(),
  inviteCode: nullable(Type.String()),
});

/** A captain's code, made or renewed. */
export const inviteCodeAnswer = Type.Object({ inviteCode: Type.String() });

/** POST /admin/api/captains/:account/cap */
export const inviteCapAnswer = Type.Object({ cap: nullable(Type.Integer()), used: Type.Integer() });
