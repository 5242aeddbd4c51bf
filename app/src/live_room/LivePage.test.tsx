/*
 * Renders the whole live page around a home store, with fake video players and a local server
 * answering its requests, and checks what the snapshots and player reports put on the screen. The
 * page's timers never fire, so after the first loads the screen changes when a test pushes a
 * snapshot through the store, makes a player report or presses a tab. The last group draws
 * nothing: it calls the layout sizing as a plain function and pins its numbers for windows from a
 * small phone to a wide desktop.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { HomeStore } from '../core/homeStore';
import { Api } from '../core/api';
import { readHomeSnapshot, type HomeSnapshot } from '../core/models/homeSnapshot';
import type { JsonObject } from '../core/wire/json';
import { ServiceClientProvider } from '../core/serviceClient';
import { SnackProvider } from '../core/snack';
import { lastingSnacks } from '../core/testing/lastingSnacks';
import { FakePlayer } from '../platform/fakeVideoPlayer';
import type { Scheduler } from '../platform/scheduler';
import { LivePage, roomLayoutFor } from './LivePage';
import { startLocalServer, type LocalServer } from '../core/testing/localServer';
import { requestsDone } from '../core/testing/requests';
import { layOutPicture } from './testing/layOutPicture';

// The room's poll goes to a real local server; its timers never fire here.
let server: LocalServer;
let client: Api;
/**
 * Hands out timers that claim to be active but never run their work, which leaves only the loads
 * made without a timer.
 */
const idle: Scheduler = {
  after: () => ({ isActive: true, cancel: () => undefined }),
  every: () => ({ isActive: true, cancel: () => undefined }),
};

beforeAll(async () => {
  server = await startLocalServer((_, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end('[]');
  });
  client = new Api(server.baseUrl);
});

// Lets the first loads be answered and redrawn inside act.
const settle = () => act(() => requestsDone());

afterAll(async () => {
  await server.close();
});

/**
 * The in checks let a test pass undefined on purpose: { status: undefined } stays undefined, where
 * a ?? default would turn it back into open.
 */
function snapshot(change: { balance?: unknown; status?: unknown; liveUrl?: unknown } = {}) {
  const user = 'balance' in change ? { balance: change.balance } : { balance: 1280 };
  return readHomeSnapshot({
    user,
    round: { id: 3, status: 'status' in change ? change.status : 'open' },
    config: {},
    liveUrl: 'liveUrl' in change ? change.liveUrl : 'rtmp://host/live/table',
    bets: [],
  } as JsonObject);
}

/**
 * Mounts the page once around one home store. rerenderWith feeds that store and does not render
 * again from the top, so the page has to pick up the new snapshot by itself. players gathers the
 * players in the order they are made, which lets a test count them.
 */
async function renderRoom(data = snapshot()) {
  const players: FakePlayer[] = [];
  const makePlayer = (url: string) => {
    const player = new FakePlayer(url);
    players.push(player);
    return player;
  };
  const home = new HomeStore(data);
  const page = () => (
    <ServiceClientProvider client={client}>
      <SnackProvider queue={lastingSnacks()}>
        <LivePage
          home={home}
          onRefresh={() => undefined}
          makePlayer={makePlayer}
          scheduler={idle}
        />
      </SnackProvider>
    </ServiceClientProvider>
  );
  const view = render(page());
  await settle();
  // A phone's picture with room for one line of status between its rows.
  act(() => layOutPicture(200, 20));
  return { ...view, players, rerenderWith: (next: HomeSnapshot) => act(() => home.received(next)) };
}

// The video's badge: the round bar over the chat shows the same word.
const inVideo = () => within(screen.getByTestId('live-video-area'));
const colourOf = (text: string) => StyleSheet.flatten(inVideo().getByText(text).props.style).color;

describe('LivePage frame', () => {
  it('draws header, badges and titles, and the connecting box at once, alone', async () => {
    await renderRoom();
    for (const text of [
      '琥川直播',
      'KORVEL  ·  LIVE',
      '¥ 1280',
      'LIVE',
      '2,681',
      '真人荷官 · 今日专场',
      '直播间  ·  高清线路',
      '开盘中',
      '互动',
      '投注',
      '历史',
    ]) {
      // Some words are drawn more than once, such as the round's state in the video and in the bar
      // over the chat, so one match or more will do.
      expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    }
    expect(screen.getByTestId('live-status')).toHaveTextContent('正在连接 RTMP 直播…');
    // Nothing shows under the box.
    expect(screen.queryByText('正在接入高清直播…')).toBeNull();
    expect(colourOf('开盘中')).toBe('#59E9A9');
  });

  it('without a liveUrl shows the placeholder and no status box', async () => {
    const { players } = await renderRoom(snapshot({ liveUrl: '' }));
    expect(screen.getByText('正在接入高清直播…')).toBeTruthy();
    expect(screen.queryByTestId('live-status')).toBeNull();
    expect(players).toHaveLength(0);
  });

  it.each([
    ['closed', 'closed'],
    ['missing', undefined],
    ['not a text', 1],
  ])('a %s round status reads 已封盘 in its red', async (_, status) => {
    // A missing or non-text status falls on the closed side, so bad data does not show the round
    // as open.
    await renderRoom(snapshot({ status }));
    expect(inVideo().getByText('已封盘')).toBeTruthy();
    expect(colourOf('已封盘')).toBe('#FF8791');
    expect(screen.getByText('2,681')).toBeTruthy();
  });

  it.each([
    [12.5, '¥ 13'],
    [2500000, '¥ 2500000'],
    [undefined, '¥ 0'],
  ])('a balance of %p reads %s', async (balance, text) => {
    // 12.5 is rounded up to 13, a large sum gets no thousands separators, and a missing balance
    // reads as 0.
    await renderRoom(snapshot({ balance }));
    expect(screen.getByTestId('live-balance')).toHaveTextContent(text);
  });
});

describe('LivePage stream states', () => {
  it('shows the failure with its text, then the picture and no box once playing', async () => {
    const { players } = await renderRoom();
    const player = players[0] as FakePlayer;
    act(() => player.fail('无法连接直播服务'));
    // Compared through the raw children because toHaveTextContent folds white space by default and
    // would hide the line break.
    expect(screen.getByTestId('live-status').props.children).toBe(
      '直播连接失败，正在重试\n无法连接直播服务',
    );
    expect(screen.queryByText('正在接入高清直播…')).toBeNull();

    await act(async () => {
      player.report({ error: undefined, initialised: true, playing: true });
    });
    expect(screen.queryByTestId('live-status')).toBeNull();
    expect(screen.queryByText('正在接入高清直播…')).toBeNull();
  });

  it('a new snapshot with the same liveUrl keeps the player; unmounting releases it once', async () => {
    const { players, rerenderWith, unmount } = await renderRoom();
    rerenderWith(snapshot({ balance: 90 }));
    await settle();
    expect(screen.getByTestId('live-balance')).toHaveTextContent('¥ 90');
    expect(players).toHaveLength(1);
    unmount();
    expect(players[0]?.releases).toBe(1);
  });

  it('a tab label selects its tab', async () => {
    await renderRoom();
    const tab = (label: string) => screen.getByRole('tab', { name: label });
    expect(tab('互动')).toBeSelected();
    fireEvent.press(tab('历史'));
    expect(tab('历史')).toBeSelected();
    expect(tab('互动')).not.toBeSelected();
  });
});

describe('the room on screens of each size', () => {
  // In the compact phone rows with a height, 608 is kept for everything but the picture: 800 - 608
  // = 192 and 740 - 608 = 132. At 700 that would leave 92, so the floor of 120 applies. On 390×844
  // a 16:9 picture needs about 219 of the 236 left, so it keeps its full width and the height
  // stays undefined.
  it.each([
    // width, height: picture height (undefined: the width's), compact panel, folds, beside
    [430, 932, undefined, false, false, false],
    [390, 844, undefined, true, false, false],
    [480, 800, 192, true, false, false], // a window between a phone and a desktop
    [360, 740, 132, true, false, false],
    [360, 700, 120, true, false, false], // never lower than this
    [360, 640, undefined, true, true, false], // folds; unfolded at its full width
    [320, 560, undefined, true, true, false],
    // A desktop window: the width beside the tabs' column decides, or else the height the desk
    // under the picture leaves.
    [960, 600, 261, true, false, true],
    [1280, 800, 441, false, false, true],
    [1920, 1080, 754, false, false, true],
    [1920, 700, 374, false, false, true],
  ])(
    '%i×%i: picture %p, compact %p, folds %p, beside %p',
    (width, height, videoHeight, compactPanel, folds, beside) => {
      // The desktop rows fit two limits, of which the smaller wins. 496 of the width is kept from
      // the picture: (1280 - 496) × 9 / 16 = 441. 326 of the height is kept too: 1080 - 326 = 754,
      // less than the 801 that the width would allow.
      expect(roomLayoutFor(width, height)).toEqual({ videoHeight, compactPanel, folds, beside });
    },
  );

  it("a picture of another shape takes the height it needs from the panel's", () => {
    // 4:3 on a phone is taller than 16:9 in the same width: the compact panel leaves it 236.
    expect(roomLayoutFor(390, 844, undefined, 4 / 3).videoHeight).toBe(236);
    // At 4:3 the 784 of width left for the picture would ask for a height of 588, so the window's
    // height decides: 800 - 326 = 474.
    expect(roomLayoutFor(1280, 800, undefined, 4 / 3).videoHeight).toBe(474);
  });
});
