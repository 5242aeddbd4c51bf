import type { LiveInfo, Rendition } from '../core/models/liveInfo';
import type { Scheduler, Timer } from '../platform/scheduler';
import {
  STALL_TEXT,
  type MakeVideoPlayer,
  type NetworkHint,
  type PickStreamUrl,
  type PlayerState,
  type VideoPlayer,
} from '../platform/videoPlayer';
import { RebufferCount, startingRendition } from './liveSource';

export const CONNECTING_TEXT = '正在连接 RTMP 直播…';
export const LOADED_TEXT = '直播已加载，正在播放…';
export const BUFFERING_TEXT = '直播缓冲中…';
export const TIMEOUT_TEXT = 'RTMP 连接超时';
export const FAILURE_PREFIX = '直播连接失败，正在重试\n';
/** The box once the quick reconnections are used up: slower ones follow, and a tap starts one now. */
export const UNAVAILABLE_TEXT = '直播暂时无法观看，正在重新连接…\n点击画面立即重试';
/** A live stream has no end: an end is a lost stream (a restart of the service, say). */
export const ENDED_TEXT = '直播信号中断';
export const NO_PLAYABLE_TEXT = '此设备无法播放当前直播';

export const WATCHDOG_MS = 15_000;
/** The quick reconnections: the n-th in a row waits n times the step. */
export const MAX_RECONNECTS = 3;
export const RECONNECT_STEP_MS = 2_000;
/** After the quick ones, the waits double from the first slow one up to the longest. */
export const SLOW_RECONNECT_FIRST_MS = 10_000;
export const SLOW_RECONNECT_MAX_MS = 30_000;

/** The wait before the n-th reconnection in a row (from 1). */
export function reconnectDelay(attempt: number): number {
  if (attempt <= MAX_RECONNECTS) return RECONNECT_STEP_MS * attempt;
  const doublings = Math.min(attempt - MAX_RECONNECTS - 1, 8);
  return Math.min(SLOW_RECONNECT_MAX_MS, SLOW_RECONNECT_FIRST_MS * 2 ** doublings);
}

/** A rendition as the member's switch shows it. */
export interface RenditionOption {
  id: string;
  label: string;
  /** The picture's width over its height, when the service gives its size. */
  aspect?: number;
}

/** What the room's view shows of the stream; the player and the timers stay in the controller. */
export interface StreamView {
  streamError: string | undefined;
  streamStatus: string;
  /**
   * True once a failure found the quick reconnections used up: the box says the picture is
   * unavailable, slower reconnections follow, and a tap on the picture starts one at once.
   */
  slowRetries: boolean;
  /** Counts the players made, so a new player (or none) is a new view. */
  playerId: number;
  /** Whether the current player's picture is open, as of the last change shown. */
  pictureShown: boolean;
  /** The renditions the member may switch between, best first; the same list while unchanged. */
  renditions: readonly RenditionOption[];
  /** The id of the rendition playing or being started, undefined before the first. */
  renditionId: string | undefined;
  /** The member's sound choice, off at the start; kept across reconnections and switches. */
  soundOn: boolean;
}

const noRenditions: readonly RenditionOption[] = [];

export const initialStreamView: StreamView = {
  streamError: undefined,
  streamStatus: '',
  slowRetries: false,
  playerId: 0,
  pictureShown: false,
  renditions: noRenditions,
  renditionId: undefined,
  soundOn: false,
};

/** The text of the status box over the video, or undefined for no box. */
export function statusBoxText(
  fields: Pick<StreamView, 'streamError' | 'streamStatus' | 'slowRetries'>,
) {
  if (fields.streamError !== undefined) {
    return fields.slowRetries ? UNAVAILABLE_TEXT : FAILURE_PREFIX + fields.streamError;
  }
  return fields.streamStatus === '' ? undefined : fields.streamStatus;
}

export interface StreamHost {
  makePlayer: MakeVideoPlayer;
  /** The address of a rendition that this platform's player takes. */
  pickUrl: PickStreamUrl;
  scheduler: Scheduler;
  /** The current snapshot's "liveUrl", whatever its type: a non-empty text means a stream runs. */
  liveUrl: () => unknown;
  /** What to play while that stream runs; fails with the text to show. */
  loadLive: (liveUrl: string) => Promise<LiveInfo>;
  /** The platform's estimate of the member's network, for the first rendition. */
  networkHint?: () => NetworkHint | undefined;
  /** The clock that rebufferings are counted on. */
  now?: () => number;
  isPresent: () => boolean;
  /** Shows the stream's view as it is now. */
  show: (view: StreamView) => void;
}

interface StartOptions {
  /** Starts again even for the stream already started. */
  force?: boolean;
  /** A slow reconnection: the unavailable box stays until the picture plays. */
  keepBox?: boolean;
}

/**
 * Starts, restarts and releases the room's player, keeps the status texts, and reconnects a
 * failed stream: after 2, 4 and 6 s, then at a growing interval up to 30 s for as long as it
 * fails, and at once when the service answers again. Chooses the rendition (the network's
 * estimate, a step down after repeated rebuffering, or the member's own choice) and keeps the
 * member's sound choice for every player. Every handler and completion acts only while its
 * start is current.
 */
export class StreamController {
  private starts = 0;
  private current: StreamView = initialStreamView;
  private video: VideoPlayer | undefined;
  private startedLiveUrl: string | undefined;
  private url: string | undefined;
  private attempts = 0;
  private reconnectTimer: Timer | undefined;
  private watchdogTimer: Timer | undefined;
  private info: LiveInfo | undefined;
  /** The member's own rendition; undefined while the choice is automatic. */
  private chosen: string | undefined;
  /** How many renditions the automatic choice stepped down from where it started. */
  private stepsDown = 0;
  private readonly rebuffers = new RebufferCount();
  /** Whether the current player was buffering at its last report, to count each rebuffering once. */
  private wasBuffering = false;
  private readonly now: () => number;

  constructor(private readonly host: StreamHost) {
    this.now = host.now ?? Date.now;
  }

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

  async setVideo({ force = false, keepBox = false }: StartOptions = {}): Promise<void> {
    const { isPresent } = this.host;
    const liveUrl = this.host.liveUrl();
    if (typeof liveUrl !== 'string' || liveUrl === '') return;
    if (!force && liveUrl === this.startedLiveUrl) return;

    this.reconnectTimer?.cancel();
    this.watchdogTimer?.cancel();
    this.startedLiveUrl = liveUrl;
    if (!keepBox || this.current.streamError === undefined) {
      this.set({ slowRetries: false, streamError: undefined, streamStatus: CONNECTING_TEXT });
    }

    const start = ++this.starts;
    const current = () => start === this.starts && isPresent();
    // One limit for the whole start: finding the addresses, opening and the first picture.
    this.watchdogTimer = this.host.scheduler.after(WATCHDOG_MS, () => this.watchdog(start));
    const previous = this.video;
    // Taken out first, so that an overlapping start cannot release it again.
    if (previous) this.setPlayer(undefined);
    this.redraw();
    if (previous) {
      await releaseQuietly(previous);
      // A later start, or the stop, owns the stream now; making a player here would leak it.
      if (!current()) return;
    }

    let rendition: Rendition | undefined;
    let url: string | undefined;
    try {
      this.setInfo(await this.host.loadLive(liveUrl));
      rendition = this.rendition();
      url = rendition && this.host.pickUrl(rendition);
    } catch (failure) {
      if (current()) this.fail(failure);
      return;
    }
    if (!current()) return;
    if (rendition === undefined || url === undefined) {
      this.fail(NO_PLAYABLE_TEXT);
      return;
    }
    this.url = url;
    this.set({ renditionId: rendition.id });

    let player: VideoPlayer;
    try {
      player = this.host.makePlayer(url);
    } catch (failure) {
      this.fail(failure);
      return;
    }
    player.setMuted(!this.current.soundOn);
    this.setPlayer(player);
    this.wasBuffering = false;
    player.listen((state) => this.onPlayerState(player, state));
    this.redraw();

    try {
      await player.initialise();
      if (!this.owns(player)) return;
      this.set({ streamStatus: LOADED_TEXT });
      this.redraw();
      await player.play();
    } catch (failure) {
      if (!this.owns(player)) return;
      this.fail(failure);
    }
  }

  scheduleReconnect(): void {
    if (this.reconnectTimer?.isActive) return;
    this.attempts += 1;
    const slow = this.attempts > MAX_RECONNECTS;
    if (slow) this.set({ slowRetries: true });
    this.reconnectTimer = this.host.scheduler.after(
      reconnectDelay(this.attempts),
      () => void this.setVideo({ force: true, keepBox: slow }),
    );
  }

  /** The member's tap while the slow reconnections run: one now, and the quick ones again. */
  retry(): void {
    if (!this.current.slowRetries || !this.host.isPresent()) return;
    this.attempts = 0;
    void this.setVideo({ force: true });
  }

  /** The service answers again after failing: a failed stream starts again at once. */
  serviceRecovered(): void {
    if (this.current.streamError === undefined || !this.host.isPresent()) return;
    this.attempts = 0;
    void this.setVideo({ force: true });
  }

  /** The member's switch: that rendition from now on, started at once. */
  chooseRendition(id: string): void {
    if (!this.host.isPresent() || this.current.renditions.every((option) => option.id !== id)) {
      return;
    }
    this.chosen = id;
    if (id === this.current.renditionId) return;
    this.attempts = 0;
    void this.setVideo({ force: true });
  }

  /** The member's sound switch; the next players start with it too. */
  setSound(on: boolean): void {
    if (!this.host.isPresent()) return;
    this.set({ soundOn: on });
    this.video?.setMuted(!on);
    this.redraw();
  }

  /** The screen's stop: both timers cancelled, the player released once and not awaited. */
  stop(): void {
    this.starts += 1;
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

  private setInfo(info: LiveInfo): void {
    this.info = info;
    const options = info.renditions.map(({ id, label, width, height }) =>
      width && height ? { id, label, aspect: width / height } : { id, label },
    );
    const same =
      options.length === this.current.renditions.length &&
      options.every(
        (option, index) =>
          option.id === this.current.renditions[index]?.id &&
          option.label === this.current.renditions[index]?.label &&
          option.aspect === this.current.renditions[index]?.aspect,
      );
    if (!same) this.set({ renditions: options });
  }

  /** The member's rendition while the service offers it, else the automatic choice. */
  private rendition(): Rendition | undefined {
    const list = this.info?.renditions ?? [];
    const chosen = list.find((rendition) => rendition.id === this.chosen);
    if (chosen) return chosen;
    const first = startingRendition(list, this.host.networkHint?.());
    return list[Math.min(first + this.stepsDown, list.length - 1)];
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

  /** The failure text, then a reconnection (the box says how soon one is coming). */
  private showFailure(text: string): void {
    this.watchdogTimer?.cancel();
    this.set({ streamStatus: '', streamError: text });
    this.scheduleReconnect();
    this.redraw();
  }

  private watchdog(start: number): void {
    if (start !== this.starts || !this.host.isPresent() || this.video?.state.playing) return;
    this.showFailure(TIMEOUT_TEXT);
  }

  /**
   * A rebuffering of a picture that played; too many in a row step the automatic choice down,
   * at once while it plays, or at the reconnection of a failed player.
   */
  private rebuffered(restart: boolean): void {
    if (this.chosen !== undefined || !this.rebuffers.add(this.now())) return;
    const list = this.info?.renditions ?? [];
    const index = list.findIndex((rendition) => rendition.id === this.current.renditionId);
    if (index === -1 || index >= list.length - 1) return;
    this.stepsDown += 1;
    if (restart) void this.setVideo({ force: true });
  }

  private onPlayerState(player: VideoPlayer, state: PlayerState): void {
    if (!this.owns(player)) return;
    if (state.muted && this.current.soundOn) {
      // The platform would not play the sound (no tap yet): the switch shows it off.
      this.set({ soundOn: false });
      this.redraw();
    }
    const startedBuffering = state.buffering && !this.wasBuffering;
    this.wasBuffering = state.buffering;
    if (state.playing) {
      this.watchdogTimer?.cancel();
      this.attempts = 0;
      if (startedBuffering) {
        this.rebuffered(true);
        if (!this.owns(player)) return;
      }
      if (this.current.streamError !== undefined || this.current.streamStatus !== '') {
        this.set({ streamError: undefined, streamStatus: '', slowRetries: false });
        this.redraw();
      }
    } else if (state.error !== undefined) {
      if (state.error === STALL_TEXT) this.rebuffered(false);
      this.showFailure(state.error);
    } else if (state.ended) {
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
