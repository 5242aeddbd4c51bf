import { ServiceError, type Api } from '../core/api';
import {
  fetchLiveInfo,
  legacyLiveInfo,
  type LiveInfo,
  type Rendition,
} from '../core/models/liveInfo';
import { StreamFailure, type NetworkHint } from '../platform/videoPlayer';

/** The member's network is not blamed: the service may be down as well. */
export const LIVE_SERVICE_TEXT = '无法连接直播服务';

/**
 * What to play: GET /api/live, or, from an older service without it (404), the home snapshot's
 * "liveUrl" as the one rendition. Fails with a StreamFailure whose text the status box shows.
 */
export async function loadLiveInfo(api: Api, homeLiveUrl: string): Promise<LiveInfo> {
  try {
    return await fetchLiveInfo(api, homeLiveUrl);
  } catch (failure) {
    if (failure instanceof ServiceError && failure.status === 404) {
      return legacyLiveInfo(homeLiveUrl);
    }
    // The service's own text ("直播暂不可用"); the client's would blame the member's network.
    const text = failure instanceof ServiceError ? failure.message : LIVE_SERVICE_TEXT;
    throw new StreamFailure(text, { cause: failure });
  }
}

/** A rendition is taken when the estimated downlink carries its rate this many times over. */
export const DOWNLINK_HEADROOM = 1.5;

/**
 * The index of the rendition the automatic choice starts on, in a list ordered best first: the
 * best that the network carries with headroom, the lowest on a constrained link, and the best
 * when the platform gives no estimate (rebuffering then steps down).
 */
export function startingRendition(list: readonly Rendition[], hint?: NetworkHint): number {
  const lowest = list.length - 1;
  if (hint?.constrained) return lowest;
  const downlink = hint?.downlinkKbps;
  if (downlink === undefined) return 0;
  const carried = list.findIndex(
    (rendition) => rendition.kbps === undefined || rendition.kbps * DOWNLINK_HEADROOM <= downlink,
  );
  return carried === -1 ? lowest : carried;
}

/** Rebuffering this often within the window steps the automatic choice down one rendition. */
export const REBUFFER_LIMIT = 3;
export const REBUFFER_WINDOW_MS = 60_000;

/** Counts the rebufferings of the picture and says when they came too often. */
export class RebufferCount {
  private times: number[] = [];

  constructor(
    private readonly limit = REBUFFER_LIMIT,
    private readonly windowMs = REBUFFER_WINDOW_MS,
  ) {}

  /** One more rebuffering at `now`; true when it makes the limit, which starts a new count. */
  add(now: number): boolean {
    this.times = this.times.filter((time) => now - time < this.windowMs);
    this.times.push(now);
    if (this.times.length < this.limit) return false;
    this.times = [];
    return true;
  }

  clear(): void {
    this.times = [];
  }
}
