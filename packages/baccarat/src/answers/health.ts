import type { Static } from '@sinclair/typebox';
import { Type } from './builders.ts';

const state = Type.Union([Type.Literal('ok'), Type.Literal('error')]);
const upOrDown = Type.Union([Type.Literal('up'), Type.Literal('down')]);

/** One of several instances over PostgreSQL: its own part. */
export const instanceHealth = Type.Object({
  name: Type.String(),
  role: Type.Union([Type.Literal('leader'), Type.Literal('follower')]),
  // As the database has it: null before anyone led, or while the database does not answer.
  leader: Type.Union([
    Type.Object({ name: Type.String(), epoch: Type.Integer(), since: Type.Number() }),
    Type.Null(),
  ]),
  fanout: upOrDown,
  // Down while its answers may miss the others' writes: the balancer takes it out.
  state: upOrDown,
});
export type InstanceHealth = Static<typeof instanceHealth>;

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
  // Only on PostgreSQL; the embedded room is one process and says nothing of it.
  instance: Type.Optional(instanceHealth),
});
export type HealthAnswer = Static<typeof healthAnswer>;

/** GET /api/health/instance, with 200 or 503: whether this instance can serve members now. */
export const instanceCheckAnswer = Type.Object({ ok: Type.Boolean() });
