import { Type } from '../answers/builders.ts';
import { ms, nullable } from './common.ts';

const rendition = Type.Object({
  rtmpPlayers: Type.Integer(),
  flvPlayers: Type.Optional(Type.Integer()),
  bitrateKbps: Type.Number(),
});

/** GET /admin/api/stream and a change of source. */
export const streamStateAnswer = Type.Object({
  running: Type.Boolean(),
  mediaServer: Type.String(),
  feed: Type.String(),
  publisher: Type.Optional(Type.String()),
  sd: Type.Optional(Type.String()),
  audience: Type.Optional(Type.Object({ hd: rendition, sd: rendition, at: ms })),
  source: nullable(Type.String()),
  builtIn: nullable(Type.String()),
  server: Type.String(),
  liveUrl: nullable(Type.String()),
});

/** POST /admin/api/stream/publish-key */
export const publishKeyAnswer = Type.Object({ key: Type.String() });

const instanceRow = Type.Object({
  name: Type.String(),
  since: ms,
  role: Type.Union([Type.Literal('leader'), Type.Literal('follower')]),
});

/**
 * GET /admin/api/instances: the room's machines. "single" is the embedded room, one process over its
 * file; "cluster" lists the instances the database sees now, and the leader as room_leader has it.
 */
export const instancesAnswer = Type.Union([
  Type.Object({ mode: Type.Literal('single') }),
  Type.Object({
    mode: Type.Literal('cluster'),
    leader: nullable(Type.Object({ name: Type.String(), epoch: Type.Integer(), since: ms })),
    instances: Type.Array(instanceRow),
  }),
]);
