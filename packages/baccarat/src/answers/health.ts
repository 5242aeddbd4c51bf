import type { Static } from '@sinclair/typebox';
import { Type } from './builders.ts';

const state = Type.Union([Type.Literal('ok'), Type.Literal('error')]);

/** GET /api/health, with 200 or 503: what an operator checks after a deploy. */
export const healthAnswer = Type.Object({
  ok: Type.Boolean(),
  database: state,
  flush: state,
  engine: Type.Object({
    state: Type.String(),
    roundId: Type.Optional(Type.Integer()),
    status: Type.Optional(Type.String()),
  }),
  // "off", or the stream's own state, which its module describes and grows.
  stream: Type.Unknown(),
});
export type HealthAnswer = Static<typeof healthAnswer>;
