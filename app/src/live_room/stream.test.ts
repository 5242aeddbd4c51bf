import { systemScheduler } from '../platform/scheduler';
import { FakePlayer, deferred } from '../platform/fakeVideoPlayer';
import { StreamFailure } from '../platform/videoPlayer';
import {
  BUFFERING_TEXT,
  CONNECTING_TEXT,
  ENDED_TEXT,
  LOADED_TEXT,
  StreamController,
  TIMEOUT_TEXT,
  statusBoxText,
} from './stream';

function setUp(url: unknown = 'rtmp://host/live/table') {
  // What the tests read of the controller: its view, its player and its private counts.
  const fields = {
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
    get retriesStopped() {
      return controller.view.retriesStopped;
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
  };
  const controller: StreamController = new StreamController({
    scheduler: systemScheduler,
    liveUrl: () => room.url,
    isPresent: () => room.present,
    show: () => {
      room.redraws += 1;
    },
    makePlayer: (playerUrl) => {
      if (room.makeFails) throw new StreamFailure('无法识别的直播地址');
      const player = new FakePlayer(playerUrl);
      room.players.push(player);
      return player;
    },
  });
  const box = () => statusBoxText(room.fields);
  const last = () => room.players[room.players.length - 1] as FakePlayer;
  return { room, controller, box, last };
}

const settle = () => jest.advanceTimersByTimeAsync(0);

/** Opens the current player and lets it play. */
async function openAndPlay(player: FakePlayer) {
  player.opened.resolve();
  await settle();
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('a start', () => {
  it('shows the connecting text before its first wait, then the loaded text, then no box', async () => {
    const { room, controller, box, last } = setUp();
    void controller.setVideo();
    expect(box()).toBe(CONNECTING_TEXT);
    expect(room.redraws).toBe(1);
    expect(room.fields.video).toBe(last());
    expect(room.fields.playingUrl).toBe('rtmp://host/live/table');

    // Stop at the loaded text by holding play back.
    const player = last();
    let requestPlay!: () => void;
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
    expect(room.fields.watchdogTimer?.isActive).toBe(false);

    // Reports while playing redraw nothing.
    const redraws = room.redraws;
    player.report({ playing: true, buffering: true });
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
    expect(box()).toBeUndefined();
    expect(room.redraws).toBe(0);
  });

  it('leaves the player alone for the same URL, and restarts it with force', async () => {
    const { room, controller, last } = setUp();
    void controller.setVideo();
    await openAndPlay(last());
    const first = last();

    await controller.setVideo();
    expect(room.players).toHaveLength(1);
    expect(first.releases).toBe(0);

    void controller.setVideo({ force: true });
    await settle();
    expect(room.players).toHaveLength(2);
    expect(first.releases).toBe(1);
    expect(room.fields.video).toBe(last());
  });

  it('a URL that cannot be made into a player fails and is retried', async () => {
    const { room, controller, box } = setUp();
    room.makeFails = true;
    await controller.setVideo();
    expect(box()).toBe('直播连接失败，正在重试\n无法识别的直播地址');
    room.makeFails = false;
    await jest.advanceTimersByTimeAsync(2_000);
    expect(room.players).toHaveLength(1);
    expect(box()).toBe(CONNECTING_TEXT);
  });
});

describe('time-outs and reconnections', () => {
  it('times out after 15 s and retries after 2, 4 and 6 s, then stops trying', async () => {
    const { room, controller, box } = setUp();
    void controller.setVideo();

    const startedAt: number[] = [Date.now()];
    let made = 1;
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
      expect(room.players[made - 2]?.releases).toBe(1);
    }
    expect(startedAt.map((at) => at - (startedAt[0] as number))).toEqual([
      0, 17_000, 36_000, 57_000,
    ]);

    // The third reconnection times out too: the box says retrying stopped, and nothing is tried.
    await jest.advanceTimersByTimeAsync(15_000);
    expect(box()).toBe(`直播连接失败，点击画面重新连接\n${TIMEOUT_TEXT}`);
    await jest.advanceTimersByTimeAsync(120_000);
    expect(room.players).toHaveLength(4);
    expect(room.fields.reconnectAttempts).toBe(3);
  });

  it('a tap after the last failure starts afresh with three more reconnections', async () => {
    const { room, controller, box, last } = setUp();
    void controller.setVideo();
    // A tap while reconnections remain does nothing of its own.
    last().fail('连接被拒绝');
    controller.retry();
    expect(room.players).toHaveLength(1);
    for (const wait of [2_000, 4_000, 6_000]) {
      await jest.advanceTimersByTimeAsync(wait);
      last().fail('连接被拒绝');
    }
    expect(box()).toBe('直播连接失败，点击画面重新连接\n连接被拒绝');

    controller.retry();
    await settle();
    expect(room.players).toHaveLength(5);
    expect(room.fields.reconnectAttempts).toBe(0);
    expect(box()).toBe(CONNECTING_TEXT);
    last().fail('连接被拒绝');
    expect(box()).toBe('直播连接失败，正在重试\n连接被拒绝');
    await jest.advanceTimersByTimeAsync(2_000);
    expect(room.players).toHaveLength(6);
  });

  it('after the reconnections ran out, a new URL starts but keeps the count, as before', async () => {
    const { room, controller, box, last } = setUp();
    void controller.setVideo();
    for (const wait of [0, 2_000, 4_000, 6_000]) {
      await jest.advanceTimersByTimeAsync(wait);
      last().fail('连接被拒绝');
    }
    room.url = 'rtmp://host/live/other';
    void controller.setVideo();
    await settle();
    expect(box()).toBe(CONNECTING_TEXT);
    last().fail('连接被拒绝');
    expect(box()).toBe('直播连接失败，点击画面重新连接\n连接被拒绝');
    // A new URL that reaches playing resets the count.
    room.url = 'rtmp://host/live/third';
    void controller.setVideo();
    await settle();
    await openAndPlay(last());
    expect(room.fields).toMatchObject({ reconnectAttempts: 0, retriesStopped: false });
  });

  it('playing resets the count: a later failure is retried after 2 s again', async () => {
    const { room, controller, last } = setUp();
    void controller.setVideo();
    await jest.advanceTimersByTimeAsync(15_000 + 2_000); // first retry
    await jest.advanceTimersByTimeAsync(15_000 + 4_000); // second retry
    expect(room.fields.reconnectAttempts).toBe(2);

    await openAndPlay(last());
    expect(room.fields.reconnectAttempts).toBe(0);

    last().fail('网络中断');
    expect(room.fields.streamError).toBe('网络中断');
    expect(room.fields.video?.state.initialised).toBe(false);
    const count = room.players.length;
    await jest.advanceTimersByTimeAsync(2_000);
    expect(room.players).toHaveLength(count + 1);
  });

  it('a late initialisation after the time-out plays and clears the failure, and the pending retry still restarts', async () => {
    const { room, controller, box, last } = setUp();
    void controller.setVideo();
    const late = last();
    await jest.advanceTimersByTimeAsync(15_000);
    expect(box()).toContain(TIMEOUT_TEXT);

    await jest.advanceTimersByTimeAsync(1_000);
    await openAndPlay(late);
    expect(box()).toBeUndefined();
    expect(room.fields.reconnectAttempts).toBe(0);

    await jest.advanceTimersByTimeAsync(1_000);
    expect(room.players).toHaveLength(2);
    expect(late.releases).toBe(1);
  });

  it('a failure reported twice for one start schedules one retry and shows the last text', async () => {
    const { room, controller, box, last } = setUp();
    void controller.setVideo();
    const player = last();
    player.fail('播放器错误：无法打开');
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
    last().report({ buffering: true });
    expect(box()).toBe(BUFFERING_TEXT);
    last().report({ error: '解码失败', buffering: false });
    last().report({ error: undefined, buffering: true });
    expect(box()).toBe('直播连接失败，正在重试\n解码失败');
  });

  it('a stream that pauses without an error gets no text and no retry', async () => {
    const { room, controller, box, last } = setUp();
    void controller.setVideo();
    await openAndPlay(last());
    last().report({ playing: false });
    expect(box()).toBeUndefined();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(room.players).toHaveLength(1);
  });

  it('a live stream that ends has failed: the end is shown and reconnected', async () => {
    const { room, controller, box, last } = setUp();
    void controller.setVideo();
    await openAndPlay(last());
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
    room.url = '';
    await jest.advanceTimersByTimeAsync(2_000);
    expect(room.players).toHaveLength(1);
    expect(box()).toContain(TIMEOUT_TEXT);
    // The same URL coming back does not restart the player either.
    room.url = 'rtmp://host/live/table';
    await controller.setVideo();
    expect(room.players).toHaveLength(1);
  });
});

describe('overlapping starts and the stop', () => {
  it('overlapping starts release every player exactly once and the last URL wins', async () => {
    const { room, controller, last } = setUp();
    void controller.setVideo();
    await openAndPlay(last());
    const first = last();
    first.releaseGate = deferred();

    room.url = 'rtmp://host/live/b';
    void controller.setVideo();
    room.url = 'rtmp://host/live/c';
    void controller.setVideo();
    await settle();
    expect(room.players.map((player) => player.url)).toEqual([
      'rtmp://host/live/table',
      'rtmp://host/live/c',
    ]);

    first.releaseGate.resolve();
    await settle();
    expect(room.players).toHaveLength(2);
    expect(room.fields.video?.url).toBe('rtmp://host/live/c');

    // The old player's late reports change nothing.
    first.fail('旧播放器的错误');
    expect(room.fields.streamError).toBeUndefined();

    controller.stop();
    expect(room.players.map((player) => player.releases)).toEqual([1, 1]);
  });

  it('a start waiting on a release when the screen stops makes no player', async () => {
    const { room, controller, last } = setUp();
    void controller.setVideo();
    const first = last();
    first.releaseGate = deferred();
    void controller.setVideo({ force: true });
    room.present = false;
    controller.stop();
    first.releaseGate.resolve();
    await settle();
    expect(room.players).toHaveLength(1);
    expect(first.releases).toBe(1);
  });

  it('at the stop with a reconnection pending, the reconnection never fires', async () => {
    const { room, controller, last } = setUp();
    void controller.setVideo();
    const player = last();
    player.fail('连接被拒绝');
    expect(room.fields.reconnectTimer?.isActive).toBe(true);

    room.present = false;
    controller.stop();
    const redraws = room.redraws;
    await jest.advanceTimersByTimeAsync(60_000);
    player.opened.resolve();
    await settle();
    expect(room.players).toHaveLength(1);
    expect(player.releases).toBe(1);
    expect(room.redraws).toBe(redraws);
  });
});
