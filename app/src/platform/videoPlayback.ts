import type { VideoPlayer as ExpoPlayer } from 'expo-video';

import { systemScheduler, type Scheduler } from './scheduler';
import {
  StreamFailure,
  type MakeVideoPlayer,
  type NetworkHint,
  type PickStreamUrl,
} from './videoPlayer';
import { BaseVideoPlayer } from './videoPlayerBase';

const MISSING_TEXT = '视频播放服务不可用';
export const PLAYER_ERROR_TEXT = '播放器错误，无法播放直播';
export const OPEN_FAILED_TEXT = '无法打开直播地址';

type ExpoVideo = typeof import('expo-video');
let expoVideo: ExpoVideo | undefined;

/**
 * expo-video, loaded on first use: its module needs the native player, and an app built
 * without it must still start; only the live video then fails.
 */
export function loadExpoVideo(): ExpoVideo {
  if (!expoVideo) {
    try {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded lazily on purpose
      expoVideo = require('expo-video') as ExpoVideo;
    } catch (failure) {
      throw new StreamFailure(MISSING_TEXT, { cause: failure });
    }
  }
  return expoVideo;
}

interface Subscription {
  remove(): void;
}

/**
 * The phone's player: expo-video (media3 on Android, which opens rtmp:// through the RTMP data
 * source that the app's config plugin adds). The expo player is made empty; initialise loads
 * the URL and waits for it to be ready.
 */
export class NativeVideoPlayer extends BaseVideoPlayer {
  readonly player: ExpoPlayer;
  private readonly subscriptions: Subscription[];

  constructor(url: string, scheduler: Scheduler = systemScheduler) {
    super(url, scheduler);
    this.player = loadExpoVideo().createVideoPlayer(null);
    this.player.loop = false;
    this.player.muted = true;
    this.player.timeUpdateEventInterval = 1;
    this.subscriptions = [
      this.player.addListener('statusChange', ({ status, error }) => {
        if (status === 'error') {
          // The native message is the platform's own, often English: for the console only.
          console.warn('直播播放器错误', error?.message);
          this.failWith(PLAYER_ERROR_TEXT);
        } else if (status === 'readyToPlay') this.opened();
        else if (status === 'loading') this.bufferingStarted();
      }),
      this.player.addListener('playToEnd', () => this.ended()),
    ];
  }

  protected async open(): Promise<void> {
    const opened = this.awaitOpening();
    try {
      await this.player.replaceAsync({ uri: this.url });
    } catch (failure) {
      console.warn('无法打开直播地址', failure);
      this.failWith(OPEN_FAILED_TEXT);
    }
    return opened;
  }

  protected async start(): Promise<void> {
    this.player.play();
    this.playing();
  }

  protected close(): void {
    for (const subscription of this.subscriptions) subscription.remove();
    this.player.release();
  }

  protected halt(): void {
    this.player.pause();
  }

  protected position(): number {
    return this.player.currentTime;
  }

  protected applyMuted(muted: boolean): void {
    this.player.muted = muted;
  }
}

/** Players for the room; the phone plays rtmp:// itself, so it needs no HTTP-FLV base. */
export const videoPlayerFor =
  (_flvBaseUrl: string): MakeVideoPlayer =>
  (url) =>
    new NativeVideoPlayer(url);

/** media3 opens RTMP with the least delay; HTTP-FLV and HLS are its fallbacks. */
export const pickStreamUrl: PickStreamUrl = (urls) => urls.rtmp ?? urls.flv ?? urls.hls;

/** The phone gives no estimate without a network module: the best rendition first. */
export const networkHint = (): NetworkHint | undefined => undefined;
