import type { Api } from '../api';
import { request } from '../wire/endpoints';
import { fieldList, fieldNumber, fieldString } from '../wire/fields';

/** One picture the service offers, best first in its list; only the addresses it serves are set. */
export interface Rendition {
  id: string;
  /** The member's name for it: 高清, 流畅. */
  label: string;
  width: number | undefined;
  height: number | undefined;
  kbps: number | undefined;
  flv: string | undefined;
  hls: string | undefined;
  rtmp: string | undefined;
}

/** GET /api/live's answer: the stream's RTMP address and the renditions this member plays. */
export interface LiveInfo {
  liveUrl: string;
  renditions: Rendition[];
}

export const HD_LABEL = '高清';
/** The names of the renditions the service knows, for an answer that leaves the label out. */
const knownLabels: Readonly<Record<string, string>> = { hd: HD_LABEL, sd: '流畅' };

/**
 * The answer of GET /api/live. Renditions without an id or any address are dropped; an answer
 * that leaves none plays the stream's address as the one rendition, as an older service does.
 */
export function readLiveInfo(answer: unknown, homeLiveUrl: string): LiveInfo {
  const liveUrl = nonEmpty(fieldString(answer, 'liveUrl')) ?? homeLiveUrl;
  const renditions = fieldList(answer, 'renditions')
    .map(readRendition)
    .filter((rendition): rendition is Rendition => rendition !== undefined);
  return renditions.length > 0 ? { liveUrl, renditions } : legacyLiveInfo(liveUrl);
}

/** What to play from the home snapshot's "liveUrl" alone: one rendition of that address. */
export function legacyLiveInfo(liveUrl: string): LiveInfo {
  if (liveUrl === '') return { liveUrl, renditions: [] };
  const rendition: Rendition = {
    id: 'hd',
    label: HD_LABEL,
    width: undefined,
    height: undefined,
    kbps: undefined,
    flv: undefined,
    hls: undefined,
    rtmp: undefined,
  };
  // The address's own form says which player takes it.
  if (/^rtmps?:/i.test(liveUrl)) rendition.rtmp = liveUrl;
  else if (/\.m3u8(?:[?#]|$)/i.test(liveUrl)) rendition.hls = liveUrl;
  else rendition.flv = liveUrl;
  return { liveUrl, renditions: [rendition] };
}

function readRendition(value: unknown): Rendition | undefined {
  const id = nonEmpty(fieldString(value, 'id'));
  const flv = nonEmpty(fieldString(value, 'flv'));
  const hls = nonEmpty(fieldString(value, 'hls'));
  const rtmp = nonEmpty(fieldString(value, 'rtmp'));
  if (id === undefined || (flv ?? hls ?? rtmp) === undefined) return undefined;
  return {
    id,
    label: nonEmpty(fieldString(value, 'label')) ?? knownLabels[id] ?? id,
    width: positive(fieldNumber(value, 'width')),
    height: positive(fieldNumber(value, 'height')),
    kbps: positive(fieldNumber(value, 'kbps')),
    flv,
    hls,
    rtmp,
  };
}

function nonEmpty(text: string | undefined): string | undefined {
  return text === undefined || text === '' ? undefined : text;
}

function positive(value: number): number | undefined {
  return value > 0 ? value : undefined;
}

/** GET /api/live, read against the home snapshot's address. */
export async function fetchLiveInfo(api: Api, homeLiveUrl: string): Promise<LiveInfo> {
  return readLiveInfo(await request(api, 'live'), homeLiveUrl);
}
