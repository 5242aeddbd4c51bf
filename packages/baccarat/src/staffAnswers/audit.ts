import { Type } from '../answers/builders.ts';
import { isoTime } from '../answers/common.ts';

/** GET /admin/api/audit, newest first; before and after are whatever the action recorded. */
export const auditAnswer = Type.Object({
  entries: Type.Array(
    Type.Object({
      id: Type.Integer(),
      at: isoTime,
      actor: Type.String(),
      action: Type.String(),
      target: Type.String(),
      reason: Type.String(),
      before: Type.Unknown(),
      after: Type.Unknown(),
    }),
  ),
});
