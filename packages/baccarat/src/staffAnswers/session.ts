import { Type } from '../answers/builders.ts';
import { byStatus, errorAnswer } from '../answers/common.ts';

/** The signed-in staff member and what their role may do. */
export const staffMemberAnswer = Type.Object({
  account: Type.String(),
  role: Type.String(),
  permissions: Type.Array(Type.String()),
});

/** POST /admin/api/login and GET /admin/api/me: the member and the token each change must carry. */
export const staffSessionAnswer = Type.Object({ staff: staffMemberAnswer, csrf: Type.String() });

/** A refused sign-in; the first sign-in of a role that needs a code carries the secret to enrol. */
export const signInRefusal = Type.Object({
  error: Type.String(),
  enrol: Type.Optional(Type.Object({ secret: Type.String(), uri: Type.String() })),
});

export const staffLoginAnswers = {
  ...byStatus({ 200: staffSessionAnswer }),
  401: signInRefusal,
  '4xx': errorAnswer,
};
