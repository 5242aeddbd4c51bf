import { HLS_DIR } from './engine-config.js';
import type { EngineSettings, StreamSettings } from './settings.js';

export interface Rendition {
  id: 'hd' | 'sd';
  label: string;
  width: number;
  height: number;
  kbps: number;
  flv?: string;
  hls?: string;
  rtmp?: string;
}

/** GET /api/live: where this member plays, best rendition first. */
export interface LiveAnswer {
  liveUrl: string;
  renditions: Rendition[];
}

const RENDITIONS: Omit<Rendition, 'flv' | 'hls' | 'rtmp'>[] = [
  { id: 'hd', label: '高清', width: 1280, height: 720, kbps: 2000 },
  { id: 'sd', label: '流畅', width: 640, height: 360, kbps: 500 },
];

export interface LiveRequest {
  /** The host the member reached the service by (checked), else the public one. */
  host: string;
  memberId: number;
  stream: StreamSettings;
  engine: Pick<EngineSettings, 'flv' | 'publicHttpBase' | 'edges'>;
  /** The renditions being published now. */
  renditions: ('hd' | 'sd')[];
  liveUrl: string;
  /** Ports of this machine's HTTP-FLV processes that play now, which members play from directly. */
  flvPorts?: number[];
  /** Whether any of them plays now (one whose port was taken plays through the HTTP side). */
  flvPlaying?: boolean;
}

/** The origin's HTTP side as members reach it: a proxy or CDN in front when set, else its own port. */
export function originHttpBase(
  host: string,
  stream: StreamSettings,
  engine: Pick<EngineSettings, 'publicHttpBase'>,
): string {
  return engine.publicHttpBase ?? `http://${host}:${stream.httpPort}`;
}

/**
 * Members are spread over the edges by their id, so a member keeps one edge; without edges they play from
 * the origin. HTTP-FLV is played straight from one of the processes of the member's machine, also chosen by
 * id; through a proxy or CDN (STREAM_PUBLIC_URL), or on an edge whose ports are unknown, from the HTTP side,
 * which passes players on.
 */
export function liveAnswer(request: LiveRequest): LiveAnswer {
  const { stream, engine } = request;
  const { edges } = engine;
  const edge = edges.length > 0 ? edges[request.memberId % edges.length] : undefined;
  const host = edge?.host ?? request.host;
  const http = edge
    ? `http://${edge.host}:${stream.httpPort}`
    : originHttpBase(request.host, stream, engine);
  // On this machine HTTP-FLV is offered while some process plays it; an edge answers for its own.
  const playing = request.flvPorts ?? [];
  const flv =
    engine.flv && (edge !== undefined || request.flvPorts === undefined || playing.length > 0);
  const ports = edge ? edge.flvPorts : engine.publicHttpBase ? [] : playing;
  // The members of one edge have ids a number of edges apart: spread by what is left of the id.
  const spread = edge ? Math.floor(request.memberId / edges.length) : request.memberId;
  const flvBase = ports.length > 0 ? `http://${host}:${ports[spread % ports.length]}` : http;
  const renditions = RENDITIONS.filter((r) => request.renditions.includes(r.id)).map((r) => {
    const name = r.id === 'hd' ? stream.name : `${stream.name}_sd`;
    return {
      ...r,
      ...(flv ? { flv: `${flvBase}/${stream.app}/${name}.flv` } : {}),
      hls: `${http}/${HLS_DIR}/${name}.m3u8`,
      rtmp: `rtmp://${host}:${stream.rtmpPort}/${stream.app}/${name}`,
    };
  });
  return { liveUrl: request.liveUrl, renditions };
}
