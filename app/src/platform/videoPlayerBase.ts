import type { Scheduler } from './scheduler';
import { StallWatch } from './stallWatch';
import {
  PlayerStateHub,
  STALL_TEXT,
  StreamFailure,
  type PlayerState,
  type VideoPlayer,
} from './videoPlayer';

export const RELEASED_TEXT = '播放器已释放';

/**
 * What both platforms' players share: the state and its listeners, the stall watch, the pending
 * opening, and the guards that keep a released or failed player quiet. A platform player says
 * how to open, start, stop and read the position of its own player, and reports its events
 * through opened, bufferingStarted, bufferingEnded, ended and failWith.
 */
export abstract class BaseVideoPlayer implements VideoPlayer {
  private readonly hub = new PlayerStateHub();
  private readonly stall: StallWatch;
  private opening: { resolve: () => void; reject: (failure: StreamFailure) => void } | undefined;
  private isReleased = false;

  constructor(
    readonly url: string,
    scheduler: Scheduler,
  ) {
    this.stall = new StallWatch(
      scheduler,
      () => this.position(),
      () => this.failWith(STALL_TEXT),
    );
  }

  get state(): PlayerState {
    return this.hub.state;
  }

  protected get released(): boolean {
    return this.isReleased;
  }

  listen(listener: (state: PlayerState) => void): void {
    if (!this.isReleased) this.hub.listen(listener);
  }

  async initialise(): Promise<void> {
    if (this.isReleased) throw new StreamFailure(RELEASED_TEXT);
    return this.open();
  }

  async play(): Promise<void> {
    if (this.isReleased) throw new StreamFailure(RELEASED_TEXT);
    const error = this.hub.state.error;
    if (error !== undefined) throw new StreamFailure(error);
    return this.start();
  }

  setMuted(muted: boolean): void {
    if (this.isReleased) return;
    this.applyMuted(muted);
    if (this.hub.state.muted !== muted) this.hub.update({ muted });
  }

  async release(): Promise<void> {
    if (this.isReleased) return;
    this.isReleased = true;
    this.stall.stop();
    this.hub.clear();
    this.opening?.reject(new StreamFailure(RELEASED_TEXT));
    this.opening = undefined;
    this.close();
  }

  /** Opens the stream; resolves through opened(), or rejects through failWith(). */
  protected abstract open(): Promise<void>;
  /** Starts the platform's player; call playing() at the point it counts as playing. */
  protected abstract start(): Promise<void>;
  /** Frees the platform's player, once, after the release. */
  protected abstract close(): void;
  /** Stops the platform's download after a failure; the room releases the player later. */
  protected abstract halt(): void;
  /** The playback position, for the stall watch. */
  protected abstract position(): number;
  /** Switches the platform player's sound. */
  protected abstract applyMuted(muted: boolean): void;

  /** The platform would play only without sound: it plays muted, and the state says so. */
  protected soundRefused(): void {
    this.applyMuted(true);
    if (!this.hub.state.muted) this.hub.update({ muted: true });
  }

  /** The opening that opened() resolves and failWith() or the release reject. */
  protected awaitOpening(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.opening = { resolve, reject };
    });
  }

  protected playing(): void {
    this.hub.update({ playing: true });
    this.stall.start();
  }

  protected opened(): void {
    if (this.hub.state.error !== undefined) return;
    this.hub.update({ initialised: true, buffering: false });
    this.opening?.resolve();
    this.opening = undefined;
  }

  /** Waiting before the first picture is the opening, which the room shows as connecting. */
  protected bufferingStarted(): void {
    const { error, buffering, initialised } = this.hub.state;
    if (error === undefined && initialised && !buffering) this.hub.update({ buffering: true });
  }

  protected bufferingEnded(): void {
    if (this.hub.state.buffering) this.hub.update({ buffering: false });
  }

  protected ended(): void {
    this.stall.stop();
    this.hub.end();
  }

  /** A failure, reported once and never after the release. */
  protected failWith(text: string): void {
    if (this.isReleased || this.hub.state.error !== undefined) return;
    this.stall.stop();
    this.hub.fail(text);
    this.opening?.reject(new StreamFailure(text));
    this.opening = undefined;
    this.halt();
  }
}
