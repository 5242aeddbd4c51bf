import type { Static } from '@sinclair/typebox';
import { Type } from './builders.ts';

/** One picture the service offers; only the addresses it serves are set. */
export const renditionAnswer = Type.Object({
  id: Type.String(),
  /** The member's name for it: 高清, 流畅. */
  label: Type.Optional(Type.String()),
  width: Type.Optional(Type.Number()),
  height: Type.Optional(Type.Number()),
  kbps: Type.Optional(Type.Number()),
  flv: Type.Optional(Type.String()),
  hls: Type.Optional(Type.String()),
  rtmp: Type.Optional(Type.String()),
});
export type RenditionAnswer = Static<typeof renditionAnswer>;

/** GET /api/live: the stream's RTMP address and the renditions this member plays, best first. */
export const liveAnswer = Type.Object({
  liveUrl: Type.String(),
  // An older service sent the address alone.
  renditions: Type.Optional(Type.Array(renditionAnswer)),
});
export type LiveAnswer = Static<typeof liveAnswer>;
