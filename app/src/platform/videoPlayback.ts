import type { VideoPlayer as ExpoPlayer } from 'expo-video';

import { systemScheduler, type Scheduler } from './scheduler';
import { StallWatch } from './stallWatch';
import {
  PlayerStateHub,
  STALL_TEXT,
  StreamFailure,
  type MakeVideoPlayer,
  type PlayerState,
  type VideoPlayer,
} from './videoPlayer';

const RELEASED_TEXT = '播放器已释放';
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
export class NativeVideoPlayer implements VideoPlayer {
  readonly player: ExpoPlayer;
  private readonly hub = new PlayerStateHub();
  private readonly stall: StallWatch;
  private readonly subscriptions: Subscription[];
  private opening: { resolve: () => void; reject: (failure: StreamFailure) => void } | undefined;
  private released = false;

  constructor(
    readonly url: string,
    scheduler: Scheduler = systemScheduler,
  ) {
    this.player = loadExpoVideo().createVideoPlayer(null);
    this.player.loop = false;
    this.player.timeUpdateEventInterval = 1;
    this.stall = new StallWatch(
      scheduler,
      () => this.player.currentTime,
      () => {
        this.failWith(STALL_TEXT);
      },
    );
    this.subscriptions = [
      this.player.addListener('statusChange', ({ status, error }) => {
        if (status === 'error') {
          // The native message is the platform's own, often English: for the console only.
          console.warn('直播播放器错误', error?.message);
          this.failWith(PLAYER_ERROR_TEXT);
        } else if (status === 'readyToPlay') this.onReady();
        // Loading before the first ready is the opening, which the room shows as connecting.
        else if (status === 'loading' && this.hub.state.initialised) this.setBuffering(true);
      }),
      this.player.addListener('playToEnd', () => {
        this.stall.stop();
        this.hub.end();
      }),
    ];
  }

  get state(): PlayerState {
    return this.hub.state;
  }

  listen(listener: (state: PlayerState) => void): void {
    if (!this.released) this.hub.listen(listener);
  }

  async initialise(): Promise<void> {
    if (this.released) throw new StreamFailure(RELEASED_TEXT);
    const opened = new Promise<void>((resolve, reject) => {
      this.opening = { resolve, reject };
    });
    try {
      await this.player.replaceAsync({ uri: this.url });
    } catch (failure) {
      console.warn('无法打开直播地址', failure);
      this.failWith(OPEN_FAILED_TEXT);
    }
    return opened;
  }

  async play(): Promise<void> {
    if (this.released) throw new StreamFailure(RELEASED_TEXT);
    const error = this.hub.state.error;
    if (error !== undefined) throw new StreamFailure(error);
    this.player.play();
    this.hub.update({ playing: true });
    this.stall.start();
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    this.stall.stop();
    this.hub.clear();
    this.opening?.reject(new StreamFailure(RELEASED_TEXT));
    this.opening = undefined;
    for (const subscription of this.subscriptions) subscription.remove();
    this.player.release();
  }

  private onReady(): void {
    if (this.hub.state.error !== undefined) return;
    this.hub.update({ initialised: true, buffering: false });
    this.opening?.resolve();
    this.opening = undefined;
  }

  private setBuffering(buffering: boolean): void {
    if (this.hub.state.error === undefined && this.hub.state.buffering !== buffering) {
      this.hub.update({ buffering });
    }
  }

  private failWith(text: string): void {
    if (this.released || this.hub.state.error !== undefined) return;
    this.stall.stop();
    this.hub.fail(text);
    this.opening?.reject(new StreamFailure(text));
    this.opening = undefined;
    this.player.pause();
  }
}

export const makeVideoPlayer: MakeVideoPlayer = (url) => new NativeVideoPlayer(url);
