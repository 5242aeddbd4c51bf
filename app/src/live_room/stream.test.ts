/*
 * Drives StreamController through whole sessions with fake players and a fake clock: connecting,
 * timing out, reconnecting, choosing a rendition, switching the sound and stopping. setUp builds a
 * mutable room that the controller's callbacks read at each call, so a test can change the
 * address, the service's answer or a fault midway. A test usually calls setVideo, settles so that
 * the load finishes and a player is made, then opens or fails that player by hand. Results are
 * read from the status text, the list of players made and how often each was released.
 */
import { legacyLiveInfo, readLiveInfo, type LiveInfo } from '../core/models/liveInfo';
import { systemScheduler } from '../platform/scheduler';
import { FakePlayer, deferred } from '../platform/fakeVideoPlayer';
import { STALL_TEXT, StreamFailure, type NetworkHint } from '../platform/videoPlayer';
import {
  BUFFERING_TEXT,
  CONNECTING_TEXT,
  ENDED_TEXT,
  LOADED_TEXT,
  NO_PLAYABLE_TEXT,
  StreamController,
  TIMEOUT_TEXT,
  UNAVAILABLE_TEXT,
  reconnectDelay,
  statusBoxText,
} from './stream';

/**
 * The address is typed unknown so that null and numbers can be passed in as well as texts.
 */
function setUp(url: unknown = 'rtmp://host/live/table') {
  // What the tests read of the controller: its view, its player and its private counts.
  const fields = {
    // The getters name controller, which is declared further down; they run only when read, after
    // it has been assigned, and so give its present value.
    get video() {
      return controller.player;
    },
    get playingUrl() {
      return controller.playingUrl;
    },
    get reconnectAttempts() {
      return controller.reconnectAttempts;
    },
    get streamError() {
      return controller.view.streamError;
    },
    get streamStatus() {
      return controller.view.streamStatus;
    },
    get slowRetries() {
      return controller.view.slowRetries;
    },
    watchdogTimer: {
      get isActive() {
        return controller.watchdogActive;
      },
    },
    reconnectTimer: {
      get isActive() {
        return controller.reconnectPending;
      },
    },
  };
  const room = {
    url,
    present: true,
    redraws: 0,
    players: [] as FakePlayer[],
    fields,
    makeFails: false,
    /** What GET /api/live answers; undefined plays liveUrl as an older service's. */
    live: undefined as LiveInfo | undefined,
    /** Set to fail the load of what to play with this text. */
    loadFails: undefined as string | undefined,
    loads: 0,
    hint: undefined as NetworkHint | undefined,
  };
  // The written type breaks a circle of inference: fields reads controller, while its options read
  // room, which holds fields.
  const controller: StreamController = new StreamController({
    scheduler: systemScheduler,
    liveUrl: () => room.url,
    loadLive: async (liveUrl) => {
      // Counted before the fault is thrown, so loads includes the failed ones.
      room.loads += 1;
      if (room.loadFails !== undefined) throw new StreamFailure(room.loadFails);
      return room.live ?? legacyLiveInfo(liveUrl);
    },
    // A fixed preference of rtmp, then flv, then hls; a rendition that has only an flv address
    // therefore plays that one.
    pickUrl: (urls) => urls.rtmp ?? urls.flv ?? urls.hls,
    networkHint: () => room.hint,
    isPresent: () => room.present,
    show: () => {
      room.redraws += 1;
    },
    makePlayer: (playerUrl) => {
      // Thrown before the push, so players lists only those really made.
      if (room.makeFails) throw new StreamFailure('无法识别的直播地址');
      const player = new FakePlayer(playerUrl);
      room.players.push(player);
      return player;
    },
  });
  const box = () => statusBoxText(room.fields);
  // The cast hides that this is undefined until a first player exists; call it after a start has
  // settled.
  const last = () => room.players[room.players.length - 1] as FakePlayer;
  return { room, controller, box, last };
}

/**
 * Advancing by 0 ms lets pending promise steps run without moving the clock, so no delay or
 * time-out comes nearer.
 */
const settle = () => jest.advanceTimersByTimeAsync(0);

/** Opens the current player and lets it play. */
async function openAndPlay(player: FakePlayer) {
  player.opened.resolve();
  await settle();
}

// Installed before each setUp, so that the timers systemScheduler starts and Date.now both follow
// the fake clock.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('a start', () => {
  it('shows the connecting text before its first wait, then the loaded text, then no box', async () => {
    const { room, controller, box, last } = setUp();
    // Not awaited on purpose: the text and the single redraw must be there as soon as the call
    // returns, before any promise continues.
    void controller.setVideo();
    expect(box()).toBe(CONNECTING_TEXT);
    expect(room.redraws).toBe(1);
    await settle();
    expect(room.fields.video).toBe(last());
    expect(room.fields.playingUrl).toBe('rtmp://host/live/table');

    // Stop at the loaded text by holding play back.
    const player = last();
    let requestPlay!: () => void;
    // Replaced before the player opens, because opening is what leads the controller to call play;
    // requestPlay is assigned only at that call.
    player.play = () =>
      new Promise<void>((done) => {
        requestPlay = () => {
          player.report({ playing: true });
          done();
        };
      });
    player.opened.resolve();
    await settle();
    expect(box()).toBe(LOADED_TEXT);
    requestPlay();
    await settle();
    expect(box()).toBeUndefined();
    // Once the stream plays, the time-out must be off, or it would fail a healthy stream 15 s
    // after its start.
    expect(room.fields.watchdogTimer?.isActive).toBe(false);

    // Reports while playing redraw nothing.
    const redraws = room.redraws;
    player.report({ playing: true });
    expect(room.redraws).toBe(redraws);
  });

  it.each([
    ['empty', ''],
    ['none', null],
    ['not a text', 42],
  ])('does nothing when liveUrl is %s', async (_, url) => {
    const { room, controller, box } = setUp(url);
    await controller.setVideo();
    expect(room.players).toHaveLength(0);
    // No load either: the address is rejected before the service is asked what to play.
    expect(room.loads).toBe(0);
    expect(box()).toBeUndefined();
    expect(room.redraws).toBe(0);
  });

  it('leaves the player alone for the same liveUrl, and restarts it with force', async () => {
    const { room, controller, last } = setUp();
    void controller.setVideo();
    await settle();
    await openAndPlay(last());
    const first = last();

    // Awaited, so the whole call has finished before the player count is compared.
    await controller.setVideo();
    expect(room.players).toHaveLength(1);
    expect(first.releases).toBe(0);

    void controller.setVideo({ force: true });
    await settle();
    expect(room.players).toHaveLength(2);
    // The replaced player is released once, not again by a later step of the same start.
    expect(first.releases).toBe(1);
    expect(room.fields.video).toBe(last());
  });

  it.each([
    ['a URL that cannot be made into a player', 'make', '无法识别的直播地址'],
    ['a failed load of what to play', 'load', '直播暂不可用'],
    ['renditions of no address this platform takes', 'none', NO_PLAYABLE_TEXT],
  ])('%s fails and is retried', async (_, fault, text) => {
    const { room, controller, box } = setUp();
    room.makeFails = fault === 'make';
    if (fault === 'load') room.loadFails = '直播暂不可用';
    if (fault === 'none') room.live = { liveUrl: '', renditions: [] };
    await controller.setVideo();
    expect(box()).toBe(`直播连接失败，正在重试\n${text}`);
    // The attempt is already over, so no time-out may remain to fail it a second time.
    expect(room.fields.watchdogTimer.isActive).toBe(false);
    // Cleared before the 2 s delay ends, so the retry succeeds and makes the first player; the
    // failed start added none.
    room.makeFails = false;
    room.loadFails = undefined;
    room.live = undefined;
    await jest.advanceTimersByTimeAsync(2_000);
    expect(room.players).toHaveLength(1);
    expect(box()).toBe(CONNECTING_TEXT);
  });
});

describe('time-outs and reconnections', () => {
  it('waits 2, 4 and 6 s, then doubles from 10 s up to 30 s', () => {
    // The first three delays grow by 2 s; the fourth starts the doubling at 10 s, and 40 s would
    // follow 20 s but for the cap, which still holds at attempt 50.
    expect([1, 2, 3, 4, 5, 6, 7, 50].map(reconnectDelay)).toEqual([
      2_000, 4_000, 6_000, 10_000, 20_000, 30_000, 30_000, 30_000,
    ]);
  });

  it('times out after 15 s and retries after 2, 4 and 6 s, then keeps trying slower', async () => {
    const { room, controller, box } = setUp();
    void controller.setVideo();
    await settle();

    const startedAt: number[] = [Date.now()];
    let made = 1;
    // Each pass checks 1 ms before and exactly at both limits, the 15 s time-out and the delay
    // after it.
    for (const wait of [2_000, 4_000, 6_000]) {
      await jest.advanceTimersByTimeAsync(15_000 - 1);
      expect(box()).toBe(CONNECTING_TEXT);
      await jest.advanceTimersByTimeAsync(1);
      expect(box()).toBe(`直播连接失败，正在重试\n${TIMEOUT_TEXT}`);
      await jest.advanceTimersByTimeAsync(wait - 1);
      expect(room.players).toHaveLength(made);
      await jest.advanceTimersByTimeAsync(1);
      made += 1;
      expect(room.players).toHaveLength(made);
      startedAt.push(Date.now());
      // With made already raised, index made - 2 is the player just replaced.
      expect(room.players[made - 2]?.releases).toBe(1);
    }
    // Each start comes 15 s plus the delay after the one before: 0 + 17 = 17, 17 + 19 = 36, 36 +
    // 21 = 57 s.
    expect(startedAt.map((at) => at - (startedAt[0] as number))).toEqual([
      0, 17_000, 36_000, 57_000,
    ]);

    // The third reconnection times out too: the box says the picture is unavailable, and the
    // slow reconnections keep it there, without a connecting text, while they fail.
    await jest.advanceTimersByTimeAsync(15_000);
    expect(box()).toBe(UNAVAILABLE_TEXT);
    // Collects the text at every slow start and every time-out; a single entry at the end proves
    // that nothing else was shown at those moments.
    const boxes = new Set<string | undefined>();
    for (const wait of [10_000, 20_000, 30_000, 30_000]) {
      await jest.advanceTimersByTimeAsync(wait - 1);
      expect(room.players).toHaveLength(made);
      await jest.advanceTimersByTimeAsync(1);
      made += 1;
      expect(room.players).toHaveLength(made);
      boxes.add(box());
      await jest.advanceTimersByTimeAsync(15_000);
      boxes.add(box());
    }
    expect([...boxes]).toEqual([UNAVAILABLE_TEXT]);
    // All but the newest, which has not been replaced yet.
    expect(room.players.slice(0, -1).every((player) => player.releases === 1)).toBe(true);

    // A slow reconnection that plays clears the box and starts the count afresh.
    await jest.advanceTimersByTimeAsync(30_000);
    // made was not raised for this last reconnection, so it is the index of the newest player.
    await openAndPlay(room.players[made] as FakePlayer);
    expect(box()).toBeUndefined();
    expect(room.fields).toMatchObject({ reconnectAttempts: 0, slowRetries: false });
  });

  it('a tap during the slow reconnections connects at once, with the quick ones again', async () => {
    const { room, controller, box, last } = setUp();
    void controller.setVideo();
    await settle();
    // A tap while quick reconnections remain does nothing of its own.
    last().fail('连接被拒绝');
    // A quick reconnection is already due in 2 s, so the tap must not add a start beside it.
    controller.retry();
    expect(room.players).toHaveLength(1);
    for (const wait of [2_000, 4_000, 6_000]) {
      await jest.advanceTimersByTimeAsync(wait);
      last().fail('连接被拒绝');
    }
    expect(box()).toBe(UNAVAILABLE_TEXT);

    controller.retry();
    expect(box()).toBe(CONNECTING_TEXT);
    await settle();
    // One first start, three quick reconnections and the tap make five.
    expect(room.players).toHaveLength(5);
    expect(room.fields.reconnectAttempts).toBe(0);
    last().fail('连接被拒绝');
    expect(box()).toBe('直播连接失败，正在重试\n连接被拒绝');
    // After the tap the delay is 2 s again, not the slow 10 s, since the count went back to 0.
    await jest.advanceTimersByTimeAsync(2_000);
    expect(room.players).toHaveLength(6);
  });

  it('when the service answers again, a failed stream starts at once; a playing one is left alone', async () => {
    const { room, controller, box, last } = setUp();
    void controller.setVideo();
    await settle();
    await openAndPlay(last());
    // The stream plays, so a restart here would only interrupt it.
    controller.serviceRecovered();
    expect(room.players).toHaveLength(1);

    // The service goes down: the loads fail past the quick reconnections.
    room.loadFails = LIVE_DOWN;
    last().fail('直播流连接意外中断');
    // Each of these reconnections fails in its load and makes no player, so the count is still 1
    // when the service returns.
    for (const wait of [2_000, 4_000, 6_000]) await jest.advanceTimersByTimeAsync(wait);
    expect(box()).toBe(UNAVAILABLE_TEXT);
    expect(room.fields.reconnectTimer.isActive).toBe(true);

    room.loadFails = undefined;
    controller.serviceRecovered();
    await settle();
    expect(room.players).toHaveLength(2);
    // The slow reconnection that was pending must be cancelled, or it would later replace the
    // player just started.
    expect(room.fields.reconnectTimer.isActive).toBe(false);
    await openAndPlay(last());
    expect(box()).toBeUndefined();
  });

  it('a new liveUrl after the quick reconnections ran out starts, keeping the count', async () => {
    const { room, controller, box, last } = setUp();
    void controller.setVideo();
    await settle();
    // The 0 is the first start's own failure; the three quick reconnections then fail in turn,
    // which uses them up.
    for (const wait of [0, 2_000, 4_000, 6_000]) {
      await jest.advanceTimersByTimeAsync(wait);
      last().fail('连接被拒绝');
    }
    room.url = 'rtmp://host/live/other';
    void controller.setVideo();
    await settle();
    expect(box()).toBe(CONNECTING_TEXT);
    last().fail('连接被拒绝');
    // One failure is enough to return to the unavailable text: a new address gets its start, but
    // no new set of quick reconnections.
    expect(box()).toBe(UNAVAILABLE_TEXT);
    // A new URL that reaches playing resets the count.
    room.url = 'rtmp://host/live/third';
    void controller.setVideo();
    await settle();
    await openAndPlay(last());
    expect(room.fields).toMatchObject({ reconnectAttempts: 0, slowRetries: false });
  });

  it('playing resets the count: a later failure is retried after 2 s again', async () => {
    const { room, controller, last } = setUp();
    void controller.setVideo();
    await jest.advanceTimersByTimeAsync(15_000 + 2_000); // first retry
    await jest.advanceTimersByTimeAsync(15_000 + 4_000); // second retry
    // Two time-outs with their delays of 2 s and 4 s have passed, and the third player is
    // connecting.
    expect(room.fields.reconnectAttempts).toBe(2);

    await openAndPlay(last());
    expect(room.fields.reconnectAttempts).toBe(0);

    last().fail('网络中断');
    expect(room.fields.streamError).toBe('网络中断');
    // The failed player stays the current one, no longer initialised, until the reconnection
    // replaces it.
    expect(room.fields.video?.state.initialised).toBe(false);
    const count = room.players.length;
    // Without the reset this would be the third reconnection and would wait 6 s.
    await jest.advanceTimersByTimeAsync(2_000);
    expect(room.players).toHaveLength(count + 1);
  });

  it('a late initialisation after the time-out plays and clears the failure, and the pending retry still restarts', async () => {
    const { room, controller, box, last } = setUp();
    void controller.setVideo();
    await settle();
    const late = last();
    // The time-out falls at 15 s and sets a reconnection for 17 s; the timed-out player is kept
    // meanwhile and can still open.
    await jest.advanceTimersByTimeAsync(15_000);
    expect(box()).toContain(TIMEOUT_TEXT);

    await jest.advanceTimersByTimeAsync(1_000);
    await openAndPlay(late);
    expect(box()).toBeUndefined();
    expect(room.fields.reconnectAttempts).toBe(0);

    // Now at 17 s the reconnection fires although the late player runs, and replaces it.
    await jest.advanceTimersByTimeAsync(1_000);
    expect(room.players).toHaveLength(2);
    expect(late.releases).toBe(1);
  });

  it('a failure reported twice for one start schedules one retry and shows the last text', async () => {
    const { room, controller, box, last } = setUp();
    void controller.setVideo();
    await settle();
    const player = last();
    player.fail('播放器错误：无法打开');
    // The second report belongs to the same start: it may replace the text, but must not count as
    // another attempt or set a second timer.
    player.opened.reject(new StreamFailure('无法打开直播流'));
    await settle();
    expect(box()).toBe('直播连接失败，正在重试\n无法打开直播流');
    expect(room.fields.reconnectAttempts).toBe(1);
    await jest.advanceTimersByTimeAsync(2_000);
    expect(room.players).toHaveLength(2);
  });

  it('keeps the failure text when the player reports buffering after a failure', async () => {
    const { controller, box, last } = setUp();
    void controller.setVideo();
    await settle();
    last().report({ buffering: true });
    expect(box()).toBe(BUFFERING_TEXT);
    last().report({ error: '解码失败', buffering: false });
    // The player's own error is gone here, yet the failure already shown has to outlast the
    // buffering report.
    last().report({ error: undefined, buffering: true });
    expect(box()).toBe('直播连接失败，正在重试\n解码失败');
  });

  it('a stream that pauses without an error gets no text and no retry', async () => {
    const { room, controller, box, last } = setUp();
    void controller.setVideo();
    await settle();
    await openAndPlay(last());
    last().report({ playing: false });
    expect(box()).toBeUndefined();
    // Longer than the 15 s time-out and the longest delay together, so any retry would have shown.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(room.players).toHaveLength(1);
  });

  it('a live stream that ends has failed: the end is shown and reconnected', async () => {
    const { room, controller, box, last } = setUp();
    void controller.setVideo();
    await settle();
    await openAndPlay(last());
    // Only the ended flag separates this from a mere pause, which is left alone.
    last().report({ playing: false, ended: true });
    expect(box()).toBe(`直播连接失败，正在重试\n${ENDED_TEXT}`);
    await jest.advanceTimersByTimeAsync(2_000);
    expect(room.players).toHaveLength(2);
    expect(box()).toBe(CONNECTING_TEXT);
    await openAndPlay(last());
    expect(box()).toBeUndefined();
  });

  it('a reconnection that finds no liveUrl does nothing and the failure stays', async () => {
    const { room, controller, box } = setUp();
    void controller.setVideo();
    await jest.advanceTimersByTimeAsync(15_000);
    // Emptied while the reconnection is pending: the address is read when that fires, not when it
    // was set.
    room.url = '';
    await jest.advanceTimersByTimeAsync(2_000);
    expect(room.players).toHaveLength(1);
    expect(box()).toContain(TIMEOUT_TEXT);
    // The same URL coming back does not restart the player either.
    room.url = 'rtmp://host/live/table';
    // Not forced, and the address equals the one last started, so this is no change and starts
    // nothing.
    await controller.setVideo();
    expect(room.players).toHaveLength(1);
  });
});

const LIVE_DOWN = '无法连接直播服务';

/**
 * Only the first rendition carries a width and height; the second shows what happens when the
 * service leaves them out.
 */
const twoRenditions = readLiveInfo(
  {
    liveUrl: 'rtmp://host/live/table',
    renditions: [
      {
        id: 'hd',
        label: '高清',
        kbps: 2000,
        width: 1280,
        height: 720,
        flv: 'http://edge/live/table.flv',
      },
      { id: 'sd', label: '流畅', kbps: 500, flv: 'http://edge/live/table_sd.flv' },
    ],
  },
  'rtmp://host/live/table',
);

describe('renditions', () => {
  // The renditions need 2000 and 500 kbps. An estimate of 2,900 still gives the lower one, so
  // covering the bare rate is not enough; 300 covers neither and gets the lowest, as does a
  // constrained link however fast.
  it.each([
    ['no estimate', undefined, 'hd'],
    ['a fast link', { downlinkKbps: 10_000 }, 'hd'],
    ['a link short of the best with headroom', { downlinkKbps: 2_900 }, 'sd'],
    ['a link short of every rendition', { downlinkKbps: 300 }, 'sd'],
    ['a data saver', { downlinkKbps: 10_000, constrained: true }, 'sd'],
  ])('start with %s on the one the network carries', async (_, hint, id) => {
    const { room, controller } = setUp();
    room.live = twoRenditions;
    room.hint = hint;
    void controller.setVideo();
    await settle();
    expect(controller.view.renditionId).toBe(id);
    expect(room.fields.playingUrl).toBe(
      id === 'hd' ? 'http://edge/live/table.flv' : 'http://edge/live/table_sd.flv',
    );
    // The box takes the picture's shape where the service gives its size.
    expect(controller.view.renditions).toEqual([
      { id: 'hd', label: '高清', aspect: 1280 / 720 },
      { id: 'sd', label: '流畅' },
    ]);
  });

  it('step down after three rebufferings within a minute, and only from the automatic choice', async () => {
    const { room, controller, last } = setUp();
    room.live = twoRenditions;
    void controller.setVideo();
    await settle();
    await openAndPlay(last());
    const rebuffer = async (gapMs: number) => {
      // One report of buffering and one of its end make a single rebuffering; the gap comes after
      // it.
      last().report({ buffering: true });
      last().report({ buffering: false });
      await jest.advanceTimersByTimeAsync(gapMs);
    };
    // Spread out, rebufferings change nothing.
    for (let i = 0; i < 4; i++) await rebuffer(31_000);
    // These came at 0, 31, 62 and 93 s, so no minute held more than two.
    expect(room.players).toHaveLength(1);
    // These two fall at 124 and 125 s; with the one at 93 s that makes three within 32 s, which
    // triggers the step down.
    await rebuffer(1_000);
    await rebuffer(1_000);
    await settle();
    expect(room.players).toHaveLength(2);
    expect(controller.view.renditionId).toBe('sd');
    expect(room.players[0]?.releases).toBe(1);

    // The member's own choice is kept through rebufferings and reconnections.
    await openAndPlay(last());
    controller.chooseRendition('hd');
    await settle();
    expect(last().url).toBe('http://edge/live/table.flv');
    await openAndPlay(last());
    for (let i = 0; i < 3; i++) await rebuffer(1_000);
    last().fail(STALL_TEXT);
    await jest.advanceTimersByTimeAsync(2_000);
    // In order: the automatic start, the step down, the member's choice of the higher one, and its
    // reconnection after the stall, still on that choice despite three quick rebufferings.
    expect(room.players.map((player) => player.url.endsWith('_sd.flv'))).toEqual([
      false,
      true,
      false,
      false,
    ]);
  });

  it('a switch to the rendition playing restarts nothing; an unknown one is ignored', async () => {
    const { room, controller, last } = setUp();
    room.live = twoRenditions;
    void controller.setVideo();
    await settle();
    await openAndPlay(last());
    controller.chooseRendition('hd');
    // An id that is not among the renditions must neither stop the player nor change the choice.
    controller.chooseRendition('4k');
    await settle();
    expect(room.players).toHaveLength(1);
  });
});

describe('the sound', () => {
  it("starts off, and the member's choice holds for every later player", async () => {
    const { room, controller, last } = setUp();
    room.live = twoRenditions;
    void controller.setVideo();
    await settle();
    // Muted from the moment it is made, before it has opened.
    expect(last().state.muted).toBe(true);
    await openAndPlay(last());
    controller.setSound(true);
    expect([last().state.muted, controller.view.soundOn]).toEqual([false, true]);

    last().fail('直播流连接意外中断');
    await jest.advanceTimersByTimeAsync(2_000);
    controller.chooseRendition('sd');
    await settle();
    expect(room.players).toHaveLength(3);
    // The first player was unmuted in place; the second, made by the reconnection, and the third,
    // made by the switch, took over the choice.
    expect(room.players.map((player) => player.state.muted)).toEqual([false, false, false]);
  });

  it('shows the sound off when the platform refused it', async () => {
    const { controller, last } = setUp();
    void controller.setVideo();
    await settle();
    controller.setSound(true);
    await openAndPlay(last());
    // The player reports itself muted although sound was asked for; the view follows what it does,
    // not what was wanted.
    last().report({ muted: true });
    expect(controller.view.soundOn).toBe(false);
  });
});

describe('overlapping starts and the stop', () => {
  it('overlapping starts release every player exactly once and the last URL wins', async () => {
    const { room, controller, last } = setUp();
    void controller.setVideo();
    await settle();
    await openAndPlay(last());
    const first = last();
    // Holds the old player's release open, so that both new starts fall within it.
    first.releaseGate = deferred();

    room.url = 'rtmp://host/live/b';
    void controller.setVideo();
    room.url = 'rtmp://host/live/c';
    void controller.setVideo();
    await settle();
    // Already true while the release is held: the start for c has its player, and the one for b,
    // overtaken, has none.
    expect(room.players.map((player) => player.url)).toEqual([
      'rtmp://host/live/table',
      'rtmp://host/live/c',
    ]);

    first.releaseGate.resolve();
    await settle();
    // The end of the release must not bring up a late player for b.
    expect(room.players).toHaveLength(2);
    expect(room.fields.video?.url).toBe('rtmp://host/live/c');

    // The old player's late reports change nothing.
    first.fail('旧播放器的错误');
    expect(room.fields.streamError).toBeUndefined();

    controller.stop();
    // The stop releases only the current player; the first was released when it was replaced and
    // must not be released again.
    expect(room.players.map((player) => player.releases)).toEqual([1, 1]);
  });

  it('a start waiting on a release when the screen stops makes no player', async () => {
    const { room, controller, last } = setUp();
    void controller.setVideo();
    await settle();
    const first = last();
    first.releaseGate = deferred();
    void controller.setVideo({ force: true });
    room.present = false;
    // Comes while the forced start is still held up by the release, so that start must notice the
    // stop when it continues.
    controller.stop();
    first.releaseGate.resolve();
    await settle();
    expect(room.players).toHaveLength(1);
    expect(first.releases).toBe(1);
  });

  it('a start whose load completes after the stop makes no player', async () => {
    const { room, controller } = setUp();
    // No settle in between, so the stop arrives before the load's result can be used.
    void controller.setVideo();
    room.present = false;
    controller.stop();
    await settle();
    expect(room.loads).toBe(1);
    expect(room.players).toHaveLength(0);
  });

  it('at the stop with a reconnection pending, the reconnection never fires', async () => {
    const { room, controller, last } = setUp();
    void controller.setVideo();
    await settle();
    const player = last();
    player.fail('连接被拒绝');
    expect(room.fields.reconnectTimer?.isActive).toBe(true);

    room.present = false;
    controller.stop();
    const redraws = room.redraws;
    // Far past the 2 s at which the reconnection was due.
    await jest.advanceTimersByTimeAsync(60_000);
    // Even the old player opening late must not redraw a room that is gone.
    player.opened.resolve();
    await settle();
    expect(room.players).toHaveLength(1);
    expect(player.releases).toBe(1);
    expect(room.redraws).toBe(redraws);
  });
});
