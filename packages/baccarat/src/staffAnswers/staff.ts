import { Type } from '../answers/builders.ts';
import { ms } from './common.ts';

/** GET /admin/api/staff */
export const staffListAnswer = Type.Object({
  staff: Type.Array(
    Type.Object({
      id: Type.Integer(),
      account: Type.String(),
      role: Type.String(),
      disabled: Type.Boolean(),
      /** Whether a second factor is enrolled. */
      totp: Type.Boolean(),
      createdAt: ms,
    }),
  ),
});

/** POST /admin/api/staff: the new account and its first password, shown once. */
export const staffCreatedAnswer = Type.Object({
  account: Type.String(),
  role: Type.String(),
  password: Type.String(),
});
