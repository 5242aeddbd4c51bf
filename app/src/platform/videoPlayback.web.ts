import { webStreamUrl } from './webStreamUrl';
import type FlvLibrary from './flvLibrary/library';
import { systemScheduler, type Scheduler } from './scheduler';
import {
  StreamFailure,
  type MakeVideoPlayer,
  type NetworkHint,
  type PickStreamUrl,
} from './videoPlayer';
import { BaseVideoPlayer, RELEASED_TEXT } from './videoPlayerBase';

type Mpegts = typeof FlvLibrary;
type HlsLibrary = typeof import('hls.js/light').default;
type HlsErrorData = import('hls.js/light').ErrorData;

// The player library is a fifth of the app's code: it loads with the room's first player, not
// before sign-in. Set once loadMpegts has settled; the player uses it only after that.
let mpegts: Mpegts;
let loading: Promise<Mpegts> | undefined;

export function loadMpegts(): Promise<Mpegts> {
  loading ??= import('./flvLibrary/library').then((loaded) => {
    const module = loaded.default;
    // The player's own console output is switched off; the adapter logs the causes of failures.
    module.LoggingControl.applyConfig({
      enableAll: false,
      enableDebug: false,
      enableVerbose: false,
      enableInfo: false,
      enableWarn: false,
      enableError: false,
    });
    mpegts = module;
    return module;
  });
  return loading;
}

let hlsLoading: Promise<HlsLibrary> | undefined;

/** The HLS player, loaded only for a stream served as HLS alone (behind edges, say). */
export function loadHls(): Promise<HlsLibrary> {
  hlsLoading ??= import('hls.js/light').then((loaded) => loaded.default);
  return hlsLoading;
}

const LIBRARY_FAILED_TEXT = '直播播放器加载失败，请稍后重试';

export function isHlsUrl(url: string): boolean {
  return /\.m3u8(?:[?#]|$)/i.test(url);
}

/**
 * The browser's player on a muted, autoplaying <video>: mpegts.js for HTTP-FLV (a rendition's
 * "flv", or the HTTP-FLV twin of an rtmp:// address), hls.js (or the browser's own HLS where it
 * has no Media Source Extensions) for an .m3u8 address. The element is the picture;
 * VideoPicture hosts it.
 */
export class WebVideoPlayer extends BaseVideoPlayer {
  readonly element: HTMLVideoElement;
  private readonly source: string;
  private flv: ReturnType<typeof mpegts.createPlayer> | undefined;
  private hls: InstanceType<HlsLibrary> | undefined;

  constructor(url: string, flvBaseUrl: string, scheduler: Scheduler = systemScheduler) {
    super(url, scheduler);
    const source = webStreamUrl(url, flvBaseUrl);
    if (source === null) throw new StreamFailure(`浏览器无法播放此直播地址：${url}`);
    this.source = source;
    this.element = makeVideoElement();
    this.element.addEventListener('loadeddata', this.onLoadedData);
    this.element.addEventListener('waiting', this.onWaiting);
    this.element.addEventListener('playing', this.onPlaying);
    this.element.addEventListener('ended', this.onEnded);
    this.element.addEventListener('error', this.onElementError);
  }

  protected async open(): Promise<void> {
    return isHlsUrl(this.source) ? this.openHls() : this.openFlv();
  }

  private async openHls(): Promise<void> {
    let Hls: HlsLibrary;
    try {
      Hls = await loadHls();
    } catch (failure) {
      hlsLoading = undefined;
      this.failWith(LIBRARY_FAILED_TEXT);
      throw new StreamFailure(LIBRARY_FAILED_TEXT, { cause: failure });
    }
    if (this.released) throw new StreamFailure(RELEASED_TEXT);
    const opened = this.awaitOpening();
    if (Hls.isSupported()) {
      const hls = new Hls({
        // Close to the live edge: two fragments of 1 s behind, caught up by a faster play.
        liveSyncDurationCount: 2,
        maxLiveSyncPlaybackRate: 1.5,
        backBufferLength: 10,
        // The library's own console output stays off; failures are logged below.
        debug: false,
      });
      this.hls = hls;
      hls.on(Hls.Events.ERROR, (_event, data) => {
        if (!data.fatal) return;
        console.warn('直播播放器错误', data.type, data.details, data.error);
        this.failWith(describeHlsError(Hls, data));
      });
      hls.loadSource(this.source);
      hls.attachMedia(this.element);
    } else if (this.element.canPlayType('application/vnd.apple.mpegurl') !== '') {
      // Safari on an iPhone: the browser's own HLS.
      this.element.src = this.source;
    } else {
      this.failWith('此浏览器不支持 HLS 直播播放');
    }
    return opened;
  }

  private async openFlv(): Promise<void> {
    try {
      await loadMpegts();
    } catch (failure) {
      loading = undefined;
      this.failWith(LIBRARY_FAILED_TEXT);
      throw new StreamFailure(LIBRARY_FAILED_TEXT, { cause: failure });
    }
    if (this.released) throw new StreamFailure(RELEASED_TEXT);
    if (!mpegts.isSupported() || !mpegts.getFeatureList().mseLivePlayback) {
      const failure = '此浏览器不支持 FLV 直播播放（缺少 Media Source Extensions）';
      this.failWith(failure);
      throw new StreamFailure(failure);
    }
    const opened = this.awaitOpening();
    const flv = mpegts.createPlayer(
      { type: 'flv', isLive: true, url: this.source },
      {
        // Demuxing and remuxing run in the library's own worker, off the main thread.
        enableWorker: true,
        enableStashBuffer: false,
        lazyLoad: false,
        // The round closes on a countdown: play a little faster when the picture falls behind, and
        // jump ahead only when it falls far behind.
        liveSync: true,
        liveSyncMaxLatency: 0.9,
        liveSyncTargetLatency: 0.5,
        liveSyncPlaybackRate: 1.1,
        liveBufferLatencyChasing: true,
        autoCleanupSourceBuffer: true,
      },
    );
    this.flv = flv;
    flv.on(mpegts.Events.ERROR, (type: string, detail: string, info: unknown) => {
      console.warn('直播播放器错误', type, detail, info);
      this.failWith(describeFlvError(type, detail, info));
    });
    flv.attachMediaElement(this.element);
    flv.load();
    return opened;
  }

  protected async start(): Promise<void> {
    this.playing();
    try {
      await this.playWithSoundIfAllowed();
    } catch (failure) {
      // A play() cut short by our own release or a failure already reported is no new failure.
      if (this.released || this.state.error !== undefined) return;
      console.warn('浏览器未能开始播放', failure);
      const text = '浏览器未能开始播放';
      this.failWith(text);
      throw new StreamFailure(text, { cause: failure });
    }
  }

  protected close(): void {
    this.element.removeEventListener('loadeddata', this.onLoadedData);
    this.element.removeEventListener('waiting', this.onWaiting);
    this.element.removeEventListener('playing', this.onPlaying);
    this.element.removeEventListener('ended', this.onEnded);
    this.element.removeEventListener('error', this.onElementError);
    this.stopFlv();
    this.stopHls();
    this.element.removeAttribute('src');
    this.element.load();
    this.element.remove();
  }

  // Stop the download at once; the room releases this player when it reconnects.
  protected halt(): void {
    queueMicrotask(() => this.stopFlv());
  }

  private stopHls(): void {
    const hls = this.hls;
    this.hls = undefined;
    hls?.destroy();
  }

  protected position(): number {
    return this.element.currentTime;
  }

  /** Fills the element, cut at the edges, or shows the whole picture with bars. */
  fitPicture(fit: 'cover' | 'contain'): void {
    this.element.style.objectFit = fit;
  }

  protected applyMuted(muted: boolean): void {
    this.element.muted = muted;
  }

  /** A browser that allows only muted playback without a tap plays on muted. */
  private async playWithSoundIfAllowed(): Promise<void> {
    try {
      await this.element.play();
    } catch (failure) {
      const refused = failure instanceof DOMException && failure.name === 'NotAllowedError';
      if (!refused || this.element.muted || this.released) throw failure;
      this.soundRefused();
      await this.element.play();
    }
  }

  private stopFlv(): void {
    this.stopHls();
    const flv = this.flv;
    this.flv = undefined;
    if (!flv) return;
    try {
      flv.pause();
      flv.unload();
      flv.detachMediaElement();
      flv.destroy();
    } catch {
      // Tearing down a player that already failed may throw; it is gone either way.
    }
  }

  private readonly onLoadedData = () => this.opened();
  private readonly onWaiting = () => this.bufferingStarted();
  private readonly onPlaying = () => this.bufferingEnded();
  private readonly onEnded = () => this.ended();

  private readonly onElementError = () => {
    const mediaError = this.element.error;
    if (!mediaError) return;
    console.warn('视频元素错误', mediaError.code, mediaError.message);
    this.failWith(`视频无法播放（错误 ${mediaError.code}）`);
  };
}

function makeVideoElement(): HTMLVideoElement {
  const element = document.createElement('video');
  // Muted, inline and without controls, so browsers allow it to start by itself.
  element.muted = true;
  element.defaultMuted = true;
  element.autoplay = true;
  element.playsInline = true;
  element.controls = false;
  element.setAttribute('muted', '');
  element.setAttribute('playsinline', '');
  Object.assign(element.style, {
    width: '100%',
    height: '100%',
    objectFit: 'cover',
    display: 'block',
    // Letterboxing, as the phone's player draws it.
    backgroundColor: '#000000',
  });
  return element;
}

/**
 * A Chinese text for one of mpegts.js's error reports; the browser's own wording (often
 * English, e.g. "Failed to fetch") is for the console, never for the member.
 */
export function describeFlvError(type: string, detail: string, info: unknown): string {
  const code = readInfo(info, 'code');
  if (type === mpegts.ErrorTypes.NETWORK_ERROR) {
    switch (detail) {
      case mpegts.ErrorDetails.NETWORK_STATUS_CODE_INVALID:
        return `直播服务返回 HTTP ${/^\d{3}$/.test(code) ? code : '错误'}`;
      case mpegts.ErrorDetails.NETWORK_TIMEOUT:
        return '连接直播服务超时';
      case mpegts.ErrorDetails.NETWORK_UNRECOVERABLE_EARLY_EOF:
        return '直播流连接意外中断';
      default:
        return '无法连接直播服务';
    }
  }
  if (type === mpegts.ErrorTypes.MEDIA_ERROR) return '直播数据无法解码';
  return '播放器出现错误';
}

/** A Chinese text for one of hls.js's fatal errors, as for mpegts.js's. */
export function describeHlsError(Hls: HlsLibrary, data: HlsErrorData): string {
  if (data.type === Hls.ErrorTypes.NETWORK_ERROR) {
    const code = data.response?.code;
    if (typeof code === 'number' && code >= 400) return `直播服务返回 HTTP ${code}`;
    const timeouts: string[] = [
      Hls.ErrorDetails.MANIFEST_LOAD_TIMEOUT,
      Hls.ErrorDetails.LEVEL_LOAD_TIMEOUT,
      Hls.ErrorDetails.FRAG_LOAD_TIMEOUT,
    ];
    return timeouts.includes(data.details) ? '连接直播服务超时' : '无法连接直播服务';
  }
  if (data.type === Hls.ErrorTypes.MEDIA_ERROR) return '直播数据无法解码';
  return '播放器出现错误';
}

function readInfo(info: unknown, key: string): string {
  if (info === null || typeof info !== 'object') return '';
  const value = (info as Record<string, unknown>)[key];
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** Players for the room; an rtmp:// address plays as its HTTP-FLV twin under flvBaseUrl. */
export const videoPlayerFor =
  (flvBaseUrl: string): MakeVideoPlayer =>
  (url) =>
    new WebVideoPlayer(url, flvBaseUrl);

/** HTTP-FLV plays with the least delay; an rtmp:// address plays as its HTTP-FLV twin. */
export const pickStreamUrl: PickStreamUrl = (urls) => urls.flv ?? urls.hls ?? urls.rtmp;

interface NetworkInformation {
  downlink?: number;
  effectiveType?: string;
  saveData?: boolean;
}

/** The Network Information API where the browser has it (Chromium), else nothing. */
export function networkHint(): NetworkHint | undefined {
  const connection = (globalThis.navigator as { connection?: NetworkInformation } | undefined)
    ?.connection;
  if (!connection) return undefined;
  const { downlink, effectiveType, saveData } = connection;
  const constrained = saveData === true || ['slow-2g', '2g', '3g'].includes(effectiveType ?? '');
  // A "4g" link carries every rendition. Its downlink figure is no measure then: Chromium gives
  // a typical 1.6 Mbit/s until it has timed downloads, and never times the service's own network.
  if (effectiveType === '4g') return { constrained };
  return {
    // In Mbit/s, capped by the browser (at 10 in Chromium).
    downlinkKbps: typeof downlink === 'number' && downlink > 0 ? downlink * 1000 : undefined,
    constrained,
  };
}
