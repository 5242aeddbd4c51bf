/**
 * The live room's view of a platform video player. `videoPlayback.ts` (Android) and
 * `videoPlayback.web.ts` provide `videoPlayerFor` over this interface, and `VideoPicture.tsx` /
 * `VideoPicture.web.tsx` draw the picture.
 */
export interface PlayerState {
  /** True once the stream is open; the room draws the picture only then. */
  initialised: boolean;
  /** True from the request to play until the player stops or fails. */
  playing: boolean;
  /** True while the player waits for data. */
  buffering: boolean;
  /** The player's failure text; a failed player is neither playing nor initialised. */
  error: string | undefined;
  /** True once the stream came to its end; the player is then no longer playing. */
  ended: boolean;
  /** True while the sound is off: from the start, and when the platform refused to play it. */
  muted: boolean;
}

export interface VideoPlayer {
  readonly url: string;
  readonly state: PlayerState;
  /** Calls the listener after every change of the state, until the player is released. */
  listen(listener: (state: PlayerState) => void): void;
  /** Opens the stream; fails with a StreamFailure when it cannot be opened. */
  initialise(): Promise<void>;
  play(): Promise<void>;
  /** Switches the sound off or on; the state's muted says what the platform did. */
  setMuted(muted: boolean): void;
  /** Stops the stream and frees the player; later calls do nothing. */
  release(): Promise<void>;
}

export type MakeVideoPlayer = (url: string) => VideoPlayer;

/** The addresses one rendition of the stream is served at; any may be missing. */
export interface StreamUrls {
  flv?: string;
  hls?: string;
  rtmp?: string;
}

/** The address this platform's player takes of a rendition, or undefined when it takes none. */
export type PickStreamUrl = (urls: StreamUrls) => string | undefined;

/** What the platform tells of the member's network, for the first rendition to play. */
export interface NetworkHint {
  /** The estimated downlink; undefined when the platform does not say. */
  downlinkKbps?: number;
  /** A slow link or a data saver the member switched on. */
  constrained?: boolean;
}

/** A failure of the stream whose text is shown as it is. */
export class StreamFailure extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StreamFailure';
  }

  override toString(): string {
    return this.message;
  }
}

export const STALL_LIMIT_MS = 10_000;
export const STALL_TEXT = '直播画面已停止超过 10 秒，连接可能已中断';

export const initialPlayerState: PlayerState = {
  initialised: false,
  playing: false,
  buffering: false,
  error: undefined,
  ended: false,
  muted: true,
};

/** Holds a player's state and tells its listeners of each change. */
export class PlayerStateHub {
  state: PlayerState = initialPlayerState;
  private listeners: ((state: PlayerState) => void)[] = [];

  listen(listener: (state: PlayerState) => void): void {
    this.listeners.push(listener);
  }

  update(change: Partial<PlayerState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of [...this.listeners]) listener(this.state);
  }

  /** The stream's end, reported once; the room decides what an end means. */
  end(): void {
    if (this.state.error === undefined && !this.state.ended) {
      this.update({ ended: true, playing: false, buffering: false });
    }
  }

  /** A failure: the player is then neither playing nor initialised. */
  fail(error: string): void {
    this.update({ error, playing: false, initialised: false, buffering: false });
  }

  clear(): void {
    this.listeners = [];
  }
}
