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

/** The stream's fields of the live room's state. */
export interface StreamFields {
  reconnectTimer: Timer | undefined;
  watchdogTimer: Timer | undefined;
  video: VideoPlayer | undefined;
  playingUrl: string | undefined;
  streamError: string | undefined;
  streamStatus: string;
  reconnectAttempts: number;
  /** True after a failure found the reconnections used up; nothing retries until a new start. */
  retriesStopped: boolean;
}

export function initialStreamFields(): StreamFields {
  return {
    reconnectTimer: undefined,
    watchdogTimer: undefined,
    video: undefined,
    playingUrl: undefined,
    streamError: undefined,
    streamStatus: '',
    reconnectAttempts: 0,
    retriesStopped: false,
  };
}

/** The text of the status box over the video, or undefined for no box. */
export function statusBoxText(
  fields: Pick<StreamFields, 'streamError' | 'streamStatus' | 'retriesStopped'>,
) {
  if (fields.streamError !== undefined) {
    return (fields.retriesStopped ? STOPPED_PREFIX : FAILURE_PREFIX) + fields.streamError;
  }
  return fields.streamStatus === '' ? undefined : fields.streamStatus;
}

export interface StreamHost {
  fields: StreamFields;
  makePlayer: MakeVideoPlayer;
  scheduler: Scheduler;
  /** The current snapshot's "liveUrl", whatever its type. */
  liveUrl: () => unknown;
  isPresent: () => boolean;
  redraw: () => void;
}

/**
 * Starts, restarts and releases the room's player, keeps the status texts, and retries a failed
 * stream after 2, 4 and 6 s. Every handler and completion acts only while its player is current.
 */
export class StreamController {
  private starts = 0;

  constructor(private readonly host: StreamHost) {}

  async setVideo({ force = false }: { force?: boolean } = {}): Promise<void> {
    const { fields, isPresent } = this.host;
    const url = this.host.liveUrl();
    if (typeof url !== 'string' || url === '') return;
    if (!force && url === fields.playingUrl) return;

    fields.reconnectTimer?.cancel();
    fields.watchdogTimer?.cancel();
    fields.playingUrl = url;
    fields.retriesStopped = false;
    fields.streamError = undefined;
    fields.streamStatus = CONNECTING_TEXT;

    const start = ++this.starts;
    const previous = fields.video;
    if (previous) {
      // Taken out of the field first, so that an overlapping start cannot release it again.
      fields.video = undefined;
      await releaseQuietly(previous);
      // A later start, or the stop, owns the fields now; making a player here would leak it.
      if (start !== this.starts || !isPresent()) return;
    }

    let player: VideoPlayer;
    try {
      player = this.host.makePlayer(url);
    } catch (failure) {
      this.fail(failure);
      return;
    }
    fields.video = player;
    player.listen((state) => this.onPlayerState(player, state));
    fields.watchdogTimer = this.host.scheduler.after(WATCHDOG_MS, () => this.watchdog(player));
    this.redraw();

    try {
      await player.initialise();
      if (!this.owns(player)) return;
      fields.streamStatus = LOADED_TEXT;
      this.redraw();
      await player.play();
    } catch (failure) {
      if (!this.owns(player)) return;
      fields.watchdogTimer?.cancel();
      this.fail(failure);
    }
  }

  scheduleReconnect(): void {
    const { fields } = this.host;
    if (fields.reconnectAttempts >= MAX_RECONNECTS) {
      if (!fields.reconnectTimer?.isActive) fields.retriesStopped = true;
      return;
    }
    if (fields.reconnectTimer?.isActive) return;
    fields.reconnectAttempts += 1;
    fields.reconnectTimer = this.host.scheduler.after(
      RECONNECT_STEP_MS * fields.reconnectAttempts,
      () => void this.setVideo({ force: true }),
    );
  }

  /** The member's tap after the reconnections ran out: a fresh series from the first one. */
  retry(): void {
    const { fields } = this.host;
    if (!fields.retriesStopped || !this.host.isPresent()) return;
    fields.reconnectAttempts = 0;
    void this.setVideo({ force: true });
  }

  /** The screen's stop: both timers cancelled, the player released once and not awaited. */
  stop(): void {
    const { fields } = this.host;
    fields.reconnectTimer?.cancel();
    fields.watchdogTimer?.cancel();
    const video = fields.video;
    fields.video = undefined;
    if (video) void releaseQuietly(video);
  }

  private owns(player: VideoPlayer): boolean {
    return this.host.isPresent() && this.host.fields.video === player;
  }

  private redraw(): void {
    if (this.host.isPresent()) this.host.redraw();
  }

  private fail(failure: unknown): void {
    this.showFailure(String(failure));
  }

  /** The failure text, then a reconnection (the box's prefix says whether one is coming). */
  private showFailure(text: string): void {
    const { fields } = this.host;
    fields.streamStatus = '';
    fields.streamError = text;
    this.scheduleReconnect();
    this.redraw();
  }

  private watchdog(player: VideoPlayer): void {
    if (!this.owns(player) || player.state.playing) return;
    this.showFailure(TIMEOUT_TEXT);
  }

  private onPlayerState(player: VideoPlayer, state: PlayerState): void {
    if (!this.owns(player)) return;
    const { fields } = this.host;
    if (state.playing) {
      fields.watchdogTimer?.cancel();
      fields.reconnectAttempts = 0;
      if (fields.streamError !== undefined || fields.streamStatus !== '') {
        fields.streamError = undefined;
        fields.streamStatus = '';
        this.redraw();
      }
    } else if (state.error !== undefined) {
      fields.watchdogTimer?.cancel();
      this.showFailure(state.error);
    } else if (state.ended) {
      fields.watchdogTimer?.cancel();
      this.showFailure(ENDED_TEXT);
    } else if (state.buffering) {
      if (fields.streamStatus !== BUFFERING_TEXT) {
        fields.streamStatus = BUFFERING_TEXT;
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
