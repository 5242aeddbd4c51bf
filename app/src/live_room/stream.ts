import type { Scheduler, Timer } from '../platform/scheduler';
import type { MakeVideoPlayer, PlayerState, VideoPlayer } from '../platform/videoPlayer';

export const CONNECTING_TEXT = '正在连接 RTMP 直播…';
export const LOADED_TEXT = '直播已加载，正在播放…';
export const BUFFERING_TEXT = '直播缓冲中…';
export const TIMEOUT_TEXT = 'RTMP 连接超时';
export const FAILURE_PREFIX = '直播连接失败，正在重试\n';
/** The prefix once the reconnections are used up: a tap on the picture starts afresh. */
export const STOPPED_PREFIX = '直播连接失败，点击画面重新连接\n';
/** A live stream has no end: an end is a lost stream (a restart of the service, say). */
export const ENDED_TEXT = '直播信号中断';

export const WATCHDOG_MS = 15_000;
export const MAX_RECONNECTS = 3;
/** The n-th reconnection in a row waits n times this. */
export const RECONNECT_STEP_MS = 2_000;

/** What the room's view shows of the stream; the player and the timers stay in the controller. */
export interface StreamView {
  streamError: string | undefined;
  streamStatus: string;
  /** True after a failure found the reconnections used up; nothing retries until a new start. */
  retriesStopped: boolean;
  /** Counts the players made, so a new player (or none) is a new view. */
  playerId: number;
  /** Whether the current player's picture is open, as of the last change shown. */
  pictureShown: boolean;
}

export const initialStreamView: StreamView = {
  streamError: undefined,
  streamStatus: '',
  retriesStopped: false,
  playerId: 0,
  pictureShown: false,
};

/** The text of the status box over the video, or undefined for no box. */
export function statusBoxText(
  fields: Pick<StreamView, 'streamError' | 'streamStatus' | 'retriesStopped'>,
) {
  if (fields.streamError !== undefined) {
    return (fields.retriesStopped ? STOPPED_PREFIX : FAILURE_PREFIX) + fields.streamError;
  }
  return fields.streamStatus === '' ? undefined : fields.streamStatus;
}

export interface StreamHost {
  makePlayer: MakeVideoPlayer;
  scheduler: Scheduler;
  /** The current snapshot's "liveUrl", whatever its type. */
  liveUrl: () => unknown;
  isPresent: () => boolean;
  /** Shows the stream's view as it is now. */
  show: (view: StreamView) => void;
}

/**
 * Starts, restarts and releases the room's player, keeps the status texts, and retries a failed
 * stream after 2, 4 and 6 s. Every handler and completion acts only while its player is current.
 */
export class StreamController {
  private starts = 0;
  private current: StreamView = initialStreamView;
  private video: VideoPlayer | undefined;
  private url: string | undefined;
  private attempts = 0;
  private reconnectTimer: Timer | undefined;
  private watchdogTimer: Timer | undefined;

  constructor(private readonly host: StreamHost) {}

  /** The view as the controller holds it now, shown or not yet. */
  get view(): StreamView {
    return this.current;
  }

  /** The player the picture draws from. */
  get player(): VideoPlayer | undefined {
    return this.video;
  }

  get playingUrl(): string | undefined {
    return this.url;
  }

  get reconnectAttempts(): number {
    return this.attempts;
  }

  get watchdogActive(): boolean {
    return this.watchdogTimer?.isActive ?? false;
  }

  get reconnectPending(): boolean {
    return this.reconnectTimer?.isActive ?? false;
  }

  async setVideo({ force = false }: { force?: boolean } = {}): Promise<void> {
    const { isPresent } = this.host;
    const url = this.host.liveUrl();
    if (typeof url !== 'string' || url === '') return;
    if (!force && url === this.url) return;

    this.reconnectTimer?.cancel();
    this.watchdogTimer?.cancel();
    this.url = url;
    this.set({ retriesStopped: false, streamError: undefined, streamStatus: CONNECTING_TEXT });

    const start = ++this.starts;
    const previous = this.video;
    if (previous) {
      // Taken out first, so that an overlapping start cannot release it again.
      this.setPlayer(undefined);
      await releaseQuietly(previous);
      // A later start, or the stop, owns the stream now; making a player here would leak it.
      if (start !== this.starts || !isPresent()) return;
    }

    let player: VideoPlayer;
    try {
      player = this.host.makePlayer(url);
    } catch (failure) {
      this.fail(failure);
      return;
    }
    this.setPlayer(player);
    player.listen((state) => this.onPlayerState(player, state));
    this.watchdogTimer = this.host.scheduler.after(WATCHDOG_MS, () => this.watchdog(player));
    this.redraw();

    try {
      await player.initialise();
      if (!this.owns(player)) return;
      this.set({ streamStatus: LOADED_TEXT });
      this.redraw();
      await player.play();
    } catch (failure) {
      if (!this.owns(player)) return;
      this.watchdogTimer?.cancel();
      this.fail(failure);
    }
  }

  scheduleReconnect(): void {
    if (this.attempts >= MAX_RECONNECTS) {
      if (!this.reconnectTimer?.isActive) this.set({ retriesStopped: true });
      return;
    }
    if (this.reconnectTimer?.isActive) return;
    this.attempts += 1;
    this.reconnectTimer = this.host.scheduler.after(
      RECONNECT_STEP_MS * this.attempts,
      () => void this.setVideo({ force: true }),
    );
  }

  /** The member's tap after the reconnections ran out: a fresh series from the first one. */
  retry(): void {
    if (!this.current.retriesStopped || !this.host.isPresent()) return;
    this.attempts = 0;
    void this.setVideo({ force: true });
  }

  /** The screen's stop: both timers cancelled, the player released once and not awaited. */
  stop(): void {
    this.reconnectTimer?.cancel();
    this.watchdogTimer?.cancel();
    const video = this.video;
    this.setPlayer(undefined);
    if (video) void releaseQuietly(video);
  }

  private set(change: Partial<StreamView>): void {
    this.current = { ...this.current, ...change };
  }

  private setPlayer(player: VideoPlayer | undefined): void {
    this.video = player;
    this.set({ playerId: this.current.playerId + 1 });
  }

  private owns(player: VideoPlayer): boolean {
    return this.host.isPresent() && this.video === player;
  }

  private redraw(): void {
    if (!this.host.isPresent()) return;
    this.set({ pictureShown: this.video?.state.initialised ?? false });
    this.host.show(this.current);
  }

  private fail(failure: unknown): void {
    this.showFailure(String(failure));
  }

  /** The failure text, then a reconnection (the box's prefix says whether one is coming). */
  private showFailure(text: string): void {
    this.set({ streamStatus: '', streamError: text });
    this.scheduleReconnect();
    this.redraw();
  }

  private watchdog(player: VideoPlayer): void {
    if (!this.owns(player) || player.state.playing) return;
    this.showFailure(TIMEOUT_TEXT);
  }

  private onPlayerState(player: VideoPlayer, state: PlayerState): void {
    if (!this.owns(player)) return;
    if (state.playing) {
      this.watchdogTimer?.cancel();
      this.attempts = 0;
      if (this.current.streamError !== undefined || this.current.streamStatus !== '') {
        this.set({ streamError: undefined, streamStatus: '' });
        this.redraw();
      }
    } else if (state.error !== undefined) {
      this.watchdogTimer?.cancel();
      this.showFailure(state.error);
    } else if (state.ended) {
      this.watchdogTimer?.cancel();
      this.showFailure(ENDED_TEXT);
    } else if (state.buffering) {
      if (this.current.streamStatus !== BUFFERING_TEXT) {
        this.set({ streamStatus: BUFFERING_TEXT });
        this.redraw();
      }
    }
  }
}

async function releaseQuietly(player: VideoPlayer): Promise<void> {
  try {
    await player.release();
  } catch {
    // A player that fails to release is gone all the same.
  }
}
