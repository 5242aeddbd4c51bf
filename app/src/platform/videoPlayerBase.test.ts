/*
 * Tests the rules that BaseVideoPlayer keeps for its subclasses, with no real player behind it.
 * ScriptedPlayer fills in the platform methods with counters and plain fields, and the tests call
 * its public arrow fields to act as the platform's events. Real timers run here, so a test that
 * starts playback has to end it by a failure or a release.
 */
import { systemScheduler } from './scheduler';
import { StreamFailure, type PlayerState } from './videoPlayer';
import { BaseVideoPlayer, RELEASED_TEXT } from './videoPlayerBase';

// The smallest platform player: the test plays the platform's part through its methods.
class ScriptedPlayer extends BaseVideoPlayer {
  halts = 0;
  closes = 0;
  states: PlayerState[] = [];

  constructor() {
    super('rtmp://host/live/table', systemScheduler);
    // Registered before a test can act, so states holds every change reported during the test.
    this.listen((state) => this.states.push(state));
  }

  protected open(): Promise<void> {
    return this.awaitOpening();
  }
  protected async start(): Promise<void> {
    this.playing();
  }
  protected close(): void {
    this.closes += 1;
  }
  protected halt(): void {
    this.halts += 1;
  }
  protected position(): number {
    return 0;
  }
  /**
   * Kept apart from state.muted, so that a test can tell whether the platform and the reported
   * state agree.
   */
  platformMuted = true;
  protected applyMuted(muted: boolean): void {
    this.platformMuted = muted;
  }

  /**
   * The base's methods are protected; these fields open them to the tests.
   */
  loaded = () => this.opened();
  waiting = () => this.bufferingStarted();
  resumed = () => this.bufferingEnded();
  broke = (text: string) => this.failWith(text);
  refusedSound = () => this.soundRefused();
}

describe('the shared base of the video players', () => {
  it('reports a failure once: the opening rejects, the download halts once, play fails with it', async () => {
    const player = new ScriptedPlayer();
    const opening = player.initialise();
    player.broke('直播数据无法解码');
    // The first failure stands: this second text must not replace it, halt the download again or
    // reach the listener.
    player.broke('连接直播服务超时');
    player.loaded(); // a late ready after the failure opens nothing
    await expect(opening).rejects.toEqual(new StreamFailure('直播数据无法解码'));
    await expect(player.play()).rejects.toEqual(new StreamFailure('直播数据无法解码'));
    expect(player.halts).toBe(1);
    expect(player.state).toMatchObject({ error: '直播数据无法解码', initialised: false });
    expect(player.states.filter((state) => state.error !== undefined)).toHaveLength(1);
  });

  it('counts waiting as buffering only once the stream is open, until it plays again', async () => {
    const player = new ScriptedPlayer();
    const opening = player.initialise();
    player.waiting();
    expect(player.state.buffering).toBe(false);
    player.loaded();
    await opening;
    await player.play();
    player.waiting();
    // A repeated wait while already buffering must report nothing, so one buffering state is
    // recorded for the two calls.
    player.waiting();
    expect(player.states.filter((state) => state.buffering)).toHaveLength(1);
    player.resumed();
    expect(player.state).toMatchObject({ buffering: false, playing: true, initialised: true });
    await player.release(); // stops the stall watch's timer
  });

  it('after the release rejects the opening and every call, reports nothing and closes once', async () => {
    const player = new ScriptedPlayer();
    const opening = player.initialise();
    await player.release();
    await player.release();
    await expect(opening).rejects.toEqual(new StreamFailure(RELEASED_TEXT));
    await expect(player.initialise()).rejects.toEqual(new StreamFailure(RELEASED_TEXT));
    await expect(player.play()).rejects.toEqual(new StreamFailure(RELEASED_TEXT));
    player.broke('late');
    player.loaded();
    expect(player.states).toHaveLength(0);
    expect(player.closes).toBe(1);
    // A release goes through close alone; halt belongs to a failure, as the first test counts.
    expect(player.halts).toBe(0);
  });

  it('starts muted, switches the sound, and reports a refusal of the sound as muted', async () => {
    const player = new ScriptedPlayer();
    expect(player.state.muted).toBe(true);
    player.setMuted(false);
    expect([player.platformMuted, player.state.muted]).toEqual([false, false]);
    // The refusal has to mute the platform as well as the state, or the two would disagree.
    player.refusedSound();
    expect([player.platformMuted, player.state.muted]).toEqual([true, true]);
    await player.release();
    // After the release this must not reach applyMuted, so platformMuted keeps the true that the
    // refusal left.
    player.setMuted(false);
    expect(player.platformMuted).toBe(true);
  });
});
