/*
 * Tests the betting panel from its drawing to the request it sends, partly inside the whole live
 * page and partly alone with a room built by hand. A local server answers what the page loads but
 * holds each placed bet, so a test can look at the panel while a bet is in flight and then send
 * the reply itself. New snapshots reach the page through the home store, as a poll would bring
 * them, or as changed props where the panel stands alone. Server, client, recorded bodies and held
 * replies are shared variables; the records are emptied before each test.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { StyleSheet } from 'react-native';

import { HomeStore } from '../core/homeStore';
import { Api } from '../core/api';
import { parseJson } from '../core/wire/json';
import { readHomeSnapshot, type HomeSnapshot } from '../core/models/homeSnapshot';
import { readConfig } from '../core/models/round';
import { readRoundBet } from '../core/models/roundBets';
import { ServiceClientProvider } from '../core/serviceClient';
import { SnackProvider } from '../core/snack';
import { lastingSnacks } from '../core/testing/lastingSnacks';
import { startLocalServer, type LocalServer } from '../core/testing/localServer';
import { requestsDone } from '../core/testing/requests';
import { FakePlayer } from '../platform/fakeVideoPlayer';
import type { Scheduler } from '../platform/scheduler';
import * as betting from './betting';
import { BetView, chipSizeFor } from './BetView';
import { CHIP_SIZE } from './CasinoChip';
import { MemberBets } from '../core/memberBets';
import { LivePage } from './LivePage';
import { LiveRoom } from './liveRoom';
import * as roundCountdown from './roundCountdown';

// The whole room against a real local server; the room's poll never ticks here.
const idle: Scheduler = {
  // Both hand back a timer handle and drop the callback, so what the room schedules through them
  // never runs.
  after: () => ({ isActive: true, cancel: () => undefined }),
  every: () => ({ isActive: true, cancel: () => undefined }),
};

let server: LocalServer;
let client: Api;
let betBodies: string[];
/** The bet replies the server holds until a test sends them. */
let heldBets: ServerResponse[];
/** What GET /api/bets answers: the member's own bets. */
let memberBetList: string;

beforeAll(async () => {
  server = await startLocalServer((req: IncomingMessage, res) => {
    let body = '';
    // The body comes in chunks, so a request is answered or recorded only once it has ended.
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      if (req.url === '/api/bets' && req.method === 'GET') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(memberBetList);
        return;
      }
      if (req.url === '/api/bets') {
        betBodies.push(body);
        // No reply is written here: the bet stays in flight until a test ends this response. The
        // body is recorded in the same step, so a test that has seen the body can count on the
        // reply being here too.
        heldBets.push(res);
        return;
      }
      // Whatever else the page asks for gets an empty list.
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('[]');
    });
  });
  client = new Api(server.baseUrl);
});

afterAll(() => server.close());

beforeEach(() => {
  betBodies = [];
  heldBets = [];
  memberBetList = '[]';
});

// Lets the room's requests be answered and redrawn inside act; a held bet keeps it waiting.
const settle = () => act(() => requestsDone());

/**
 * The odds are written 8.0 for one side and 8 for another on purpose: the panel is expected to
 * show them as written, which a plain number would lose.
 */
const PLAIN_CONFIG = '{"bankerOdds": 0.95, "playerOdds": 8.0, "tieOdds": 8}';

function snapshot(status: string, bets = '[]', config = PLAIN_CONFIG): HomeSnapshot {
  // The round closes 125.9 seconds after the call, that is 2 minutes 5 seconds and a little over,
  // so the countdown has a known start. Each call also builds new objects, which the redraw test
  // relies on.
  const closesAt = new Date(Date.now() + 125_900).toISOString();
  return readHomeSnapshot(
    parseJson(`{
    "user": {"balance": 1000},
    "round": {"id": 20261219042, "status": "${status}", "closesAt": "${closesAt}",
              "drawsAt": "${closesAt}"},
    "config": ${config},
    "liveUrl": "",
    "bets": ${bets}
  }`),
  );
}

async function renderPanel(data: HomeSnapshot) {
  const refreshes: number[] = [];
  // The store is made once, outside the page, and handed back, so a test can feed it new snapshots
  // without mounting the page again.
  const home = new HomeStore(data);
  const page = () => (
    <ServiceClientProvider client={client}>
      <SnackProvider queue={lastingSnacks()}>
        <LivePage
          home={home}
          onRefresh={() => refreshes.push(1)}
          makePlayer={(url) => new FakePlayer(url)}
          scheduler={idle}
        />
      </SnackProvider>
    </ServiceClientProvider>
  );
  const view = render(page());
  await settle();
  // The page opens on another tab, so the betting tab has to be selected before its panel is used.
  fireEvent.press(screen.getByRole('tab', { name: '投注' }));
  await settle();
  // Queries on the panel see only what lies inside it; messages and the confirm dialog are looked
  // up on the whole screen.
  const panel = within(screen.getByTestId('live-bet-view'));
  return {
    ...view,
    panel,
    refreshes,
    home,
    // Despite its name it passes no new props: the snapshot goes into the store, and the page
    // redraws by its subscription.
    rerenderWith: (next: HomeSnapshot) => act(() => home.received(next)),
  };
}

const side = (key: string) => screen.getByTestId(`bet-button-${key}`);
const chip = (value: number) => screen.getByTestId(`casino-chip-${value}`);
/**
 * Flattened, because a style may be a nested array in which later entries win.
 */
const style = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);
/** The opacity of a chip's rim, which the animation writes as rgba() in steps of 1/255. */
const rimOpacity = (value: number) =>
  Number(
    /rgba\(255, 255, 255, ([\d.]+)\)/.exec(style(`casino-chip-rim-${value}`).borderColor)?.[1],
  );

/**
 * The banker's stakes add up to 100 + 100 + 9800 = 10000 from two members, as user 1 bets twice
 * but counts once. The player's 10000 come from one bettor without a user id. Of 20000 in all,
 * each side holds 50%.
 */
const BETS = `[
  {"choice": "banker", "amount": 100, "userId": 1},
  {"choice": "banker", "amount": 100, "userId": 2},
  {"choice": "banker", "amount": 9800, "userId": 1},
  {"choice": "player", "amount": 10000, "userId": null, "account": "robot:林"}
]`;

describe('BetView', () => {
  it('draws the round, the odds as written, and each side’s stake, bettors and share', async () => {
    const { panel } = await renderPanel(snapshot('open', BETS));
    expect(panel.getByTestId('bet-round-id')).toHaveTextContent('20261219042');
    expect(panel.getByText('当前期号')).toBeTruthy();
    // Exact ticking is the countdown's own test; here only the form, with room for a slow machine.
    expect(panel.getByTestId('round-countdown')).toHaveTextContent(
      /^距离封盘 (2分[0-5]|1分[0-5]?\d)秒$/,
    );

    const texts = (key: string) =>
      within(side(key))
        .getAllByText(/./)
        .map((node) => node.props.children)
        // The people symbol is an icon glyph, not a text.
        .filter((child) => typeof child === 'string');
    // Stakes of ten thousand and more are shortened, 10000 to 1.0万. The bettors follow as a bare
    // number and then the share.
    expect(texts('banker')).toEqual(['庄', 'x 0.95', '¥1.0万', '2', '50%']);
    expect(texts('player')).toEqual(['闲', 'x 8.0', '¥1.0万', '1', '50%']);
    expect(texts('tie')).toEqual(['和', 'x 8', '¥0', '0', '0%']);
    expect(style('bet-share-banker').width).toBe('50%');
    // A side without stakes still has its share bar, at zero width.
    expect(style('bet-share-tie').width).toBe('0%');
    expect(panel.queryByText('本期已经封盘，请等待开奖结果')).toBeNull();
  });

  it('shows the member’s own stake of this round on each side, and reloads it after a bet', async () => {
    // The round id comes once as a number and once as a string, and both must match this round:
    // 100 + 200 gives the 300 expected below. The third bet has an id one lower and belongs to
    // another round.
    memberBetList = `[
      {"roundId": 20261219042, "choice": "banker", "amount": 100},
      {"roundId": "20261219042", "choice": "banker", "amount": 200},
      {"roundId": 20261219041, "choice": "player", "amount": 500}
    ]`;
    const memberBets = new MemberBets(client);
    // Loaded before the panel is drawn, so the stakes come from the shared list and not from the
    // snapshot, whose bets are empty here.
    await memberBets.load();
    const data = snapshot('open');
    const room = new LiveRoom(new HomeStore(data), {
      api: client,
      scheduler: idle,
      makePlayer: (url) => new FakePlayer(url),
    });
    room.start();
    render(
      <SnackProvider queue={lastingSnacks()}>
        <BetView
          room={room}
          data={data}
          open
          round={data.round}
          config={data.config}
          onRefresh={() => undefined}
          bottomSpace={0}
          memberBets={memberBets}
        />
      </SnackProvider>,
    );
    await settle();
    expect(screen.getByTestId('bet-own-banker')).toHaveTextContent('我的 ¥300');
    // Another round's bet is not this round's stake.
    expect(screen.queryByTestId('bet-own-player')).toBeNull();
    expect(screen.queryByTestId('bet-own-tie')).toBeNull();

    // The list is changed on the server before the bet is placed, so 50 can appear only if the
    // panel loads it again afterwards. The banker's stake then goes, since the new list replaces
    // the old one instead of adding to it.
    memberBetList = '[{"roundId": 20261219042, "choice": "tie", "amount": 50}]';
    fireEvent.press(side('tie'));
    fireEvent.press(chip(50));
    fireEvent.press(await screen.findByRole('button', { name: '确认下注' }));
    // The bet has to reach the server first; until then there is no held reply to end.
    await waitFor(() => expect(heldBets).toHaveLength(1));
    heldBets[0]?.writeHead(200, { 'Content-Type': 'application/json' }).end('{}');
    await waitFor(() => expect(screen.getByTestId('bet-own-tie')).toHaveTextContent('我的 ¥50'));
    expect(screen.queryByTestId('bet-own-banker')).toBeNull();
    room.stop();
  });

  // The round itself stays open throughout, so what is disabled here follows from the connection
  // alone.
  it('cut off from the service: sides and chips disabled, the reason in the notice, the count waits', async () => {
    const data = snapshot('open');
    const room = new LiveRoom(new HomeStore(data), {
      api: client,
      scheduler: idle,
      makePlayer: (url) => new FakePlayer(url),
    });
    room.start();
    const panel = (online: boolean) => (
      <SnackProvider queue={lastingSnacks()}>
        <BetView
          room={room}
          data={data}
          open
          round={data.round}
          config={data.config}
          onRefresh={() => undefined}
          bottomSpace={0}
          memberBets={new MemberBets(client)}
          online={online}
        />
      </SnackProvider>
    );
    const view = render(panel(false));
    expect(screen.getByTestId('bet-notice')).toHaveTextContent('连接中断，恢复后可继续下注');
    expect(screen.getByTestId('round-countdown')).toHaveTextContent('等待连接');
    expect(side('banker')).toBeDisabled();
    expect(chip(100)).toBeDisabled();
    // Data and round are the same objects as before; the online flag alone brings back the usual
    // notice, the count and the chips.
    view.rerender(panel(true));
    expect(screen.getByTestId('bet-notice')).toHaveTextContent('先选择玩法，再点击筹码确认下注');
    expect(screen.getByTestId('round-countdown')).toHaveTextContent(/^距离封盘/);
    expect(chip(100)).toBeEnabled();
    room.stop();
  });

  it('a new snapshot redraws what it changes: the same round keeps its card, a side without new stakes its button', () => {
    const data = snapshot('open');
    // Not started and on the first tab: the countdown stands still, so every drawing is a redraw.
    const room = new LiveRoom(new HomeStore(data), {
      api: client,
      scheduler: idle,
      makePlayer: (url) => new FakePlayer(url),
    });
    const panel = (next: HomeSnapshot) => (
      <SnackProvider queue={lastingSnacks()}>
        <BetView
          room={room}
          data={next}
          open
          round={next.round}
          config={next.config}
          onRefresh={() => undefined}
          bottomSpace={0}
          memberBets={new MemberBets(client)}
        />
      </SnackProvider>
    );
    const { rerender } = render(panel(data));
    // The spies are set after the first drawing, so they count redraws only. Each is a function
    // called while its part is drawn: one for the round card, one for a side's button.
    const roundCards = jest.spyOn(roundCountdown, 'countdownTarget');
    const oddsLabels = jest.spyOn(betting, 'oddsLabel');
    try {
      const bet = readRoundBet({ choice: 'banker', amount: 100, userId: 1 });
      // Only the bets differ; round and config keep their objects. The card therefore must not
      // redraw, and of the three sides only the banker's, which has a new stake, asks for its odds
      // label.
      rerender(panel({ ...data, bets: [bet] }));
      expect(within(side('banker')).getByText('¥100')).toBeTruthy();
      expect(roundCards).not.toHaveBeenCalled();
      expect(oddsLabels.mock.calls).toEqual([['0.95']]);

      // The same round number, but read anew into another object, so the card draws again.
      const next = snapshot('open');
      rerender(panel(next));
      expect(roundCards).toHaveBeenCalledWith(next.round);
    } finally {
      // Restored even when an expectation fails, or the spies would go on counting in the tests
      // that follow.
      roundCards.mockRestore();
      oddsLabels.mockRestore();
    }
  });

  it('a tapped side is marked; a second tap keeps it', async () => {
    await renderPanel(snapshot('open'));
    fireEvent.press(side('player'));
    // The second tap guards against a toggle: it must not clear the choice.
    fireEvent.press(side('player'));
    expect(side('player')).toBeSelected();
    expect(side('banker')).not.toBeSelected();
    expect(StyleSheet.flatten(side('player').props.style)).toMatchObject({
      borderWidth: 2.5,
      borderColor: '#54D8FF',
      backgroundColor: '#7A1D80',
    });
  });

  it('draws the pairs under the three, the limits and the rules of a no-commission table', async () => {
    // Pair odds in the config bring the two pair buttons. Banker and player have equal limits, so
    // the panel names them together in one entry.
    const config = `{"bankerOdds": 2, "playerOdds": 2, "tieOdds": 9, "bankerPairOdds": 12, "playerPairOdds": 12,
      "variant": "no-commission", "bankerSixOdds": 1.5,
      "limits": {"banker": {"min": 50, "max": 20000}, "player": {"min": 50, "max": 20000}}}`;
    // Shares are taken over all the sides together, pairs included: 100 of 400 is 25% and 300 of
    // 400 is 75%.
    const bets =
      '[{"choice": "bankerPair", "amount": 100, "userId": 1}, {"choice": "banker", "amount": 300, "userId": 1}]';
    const { panel } = await renderPanel(snapshot('open', bets, config));
    expect(within(side('bankerPair')).getByText('¥100')).toBeTruthy();
    expect(within(side('bankerPair')).getByText('25%')).toBeTruthy();
    expect(within(side('playerPair')).getByText('x 12')).toBeTruthy();
    expect(within(side('banker')).getByText('75%')).toBeTruthy();
    expect(panel.getByText('限红 庄/闲 ¥50-2.0万')).toBeTruthy();
    expect(panel.getByText('免佣：庄赢 x 2，庄6点赢 x 1.5')).toBeTruthy();
    fireEvent.press(side('playerPair'));
    expect(side('playerPair')).toBeSelected();
    expect(screen.getByTestId('bet-repeat')).toBeEnabled();
  });

  it('a service without pairs or limits shows the three alone and no terms', async () => {
    await renderPanel(snapshot('open'));
    expect(screen.queryByTestId('bet-button-bankerPair')).toBeNull();
    expect(screen.queryByTestId('bet-terms')).toBeNull();
  });

  it('closed: buttons and chips disabled, rims dimmed, notice and 等待开奖 shown', async () => {
    const { panel } = await renderPanel(snapshot('closed'));
    for (const key of ['banker', 'player', 'tie']) expect(side(key)).toBeDisabled();
    for (const value of [50, 100, 200, 300, 500, 1000]) expect(chip(value)).toBeDisabled();
    expect(screen.getByTestId('bet-repeat')).toBeDisabled();
    expect(screen.getByTestId('bet-double')).toBeDisabled();
    // A press on a disabled side must leave no mark either, not merely look disabled.
    fireEvent.press(side('banker'));
    expect(side('banker')).not.toBeSelected();
    // Two digits allow a difference of just under 0.005, more than the rounding to steps of 1/255
    // makes: 0.24 is written as 61/255, about 0.239.
    expect(rimOpacity(50)).toBeCloseTo(0.24, 2);
    expect(panel.getByText('本期已经封盘，请等待开奖结果')).toBeTruthy();
    expect(panel.getByTestId('round-countdown')).toHaveTextContent('等待开奖');
  });

  it('a chip with no side chosen says so and opens no dialog', async () => {
    await renderPanel(snapshot('open'));
    // The chip is enabled even without a chosen side, so that pressing it can tell the member what
    // to do first.
    expect(chip(100)).toBeEnabled();
    fireEvent.press(chip(100));
    await settle();
    expect(screen.getByTestId('snack')).toHaveTextContent('请先选择庄、闲或和');
    expect(screen.queryByText('下注后不可撤销。', { exact: false })).toBeNull();
  });

  it('confirms, disables the panel while the bet is in flight, then reports success', async () => {
    const { refreshes } = await renderPanel(snapshot('open'));
    fireEvent.press(side('banker'));
    fireEvent.press(chip(100));
    expect(screen.getByText('确认下注“庄”，筹码 ¥100？\n下注后不可撤销。')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '确认下注' }));
    // Compared as text, so the order of the fields and the amount being a number are fixed as
    // well.
    await waitFor(() => expect(betBodies).toEqual(['{"choice":"banker","amount":100}']));
    // The reply is still held at this point, so these lines see the panel in mid-bet: everything
    // is disabled, yet the chosen side stays marked.
    expect(side('banker')).toBeDisabled();
    expect(side('banker')).toBeSelected();
    expect(chip(50)).toBeDisabled();
    // The rim follows the round alone, not the bet in flight.
    expect(rimOpacity(50)).toBeCloseTo(0.7, 2);

    const reply = heldBets[0] as ServerResponse;
    reply.writeHead(200, { 'Content-Type': 'application/json' });
    reply.end('{"ok":true}');
    await settle();
    expect(screen.getByTestId('snack')).toHaveTextContent('下注成功');
    // A successful bet asks for one reload, which brings the new stakes and balance without
    // waiting for the next poll.
    expect(refreshes).toHaveLength(1);
    expect(side('banker')).toBeEnabled();
    // The choice outlives the bet, so another chip can be pressed for the same side at once.
    expect(side('banker')).toBeSelected();
  });

  it.each([
    ['取消', () => fireEvent.press(screen.getByRole('button', { name: '取消' }))],
    [
      'a tap beside it',
      () =>
        fireEvent.press(
          screen.getByTestId('confirm-bet-backdrop', { includeHiddenElements: true }),
        ),
    ],
  ])('the dialog closed by %s sends nothing', async (_, close) => {
    await renderPanel(snapshot('open'));
    fireEvent.press(side('tie'));
    fireEvent.press(chip(1000));
    expect(screen.getByText('确认下注“和”，筹码 ¥1000？\n下注后不可撤销。')).toBeTruthy();
    close();
    // Gives a wrongly sent bet the time to reach the server; without the wait the empty list below
    // would prove little.
    await settle();
    expect(screen.queryByText('确认下注“和”，筹码 ¥1000？\n下注后不可撤销。')).toBeNull();
    expect(betBodies).toEqual([]);
    expect(screen.queryByTestId('snack')).toBeNull();
  });

  it('the chip rims brighten over 180 ms when the round opens', async () => {
    const { rerenderWith } = await renderPanel(snapshot('closed'));
    rerenderWith(snapshot('open'));
    // Directly after the change the rim still has its closed value, which shows that it fades and
    // does not jump. The wait below runs in real time and checks only the end value, not how long
    // the fade took.
    expect(rimOpacity(1000)).toBeCloseTo(0.24, 2);
    await waitFor(() => expect(rimOpacity(1000)).toBeCloseTo(0.7, 2));
  });
});

describe('BetView countdown', () => {
  beforeEach(() => jest.useFakeTimers());
  // Real timers come back after each test, since the others wait for a real server.
  afterEach(() => jest.useRealTimers());

  it('ticks while the 投注 tab is selected and stands still behind another tab', () => {
    const data = snapshot('open');
    const room = new LiveRoom(new HomeStore(data), {
      api: client,
      scheduler: idle,
      makePlayer: (url) => new FakePlayer(url),
    });
    const panel = () => (
      <SnackProvider queue={lastingSnacks()}>
        <BetView
          room={room}
          data={data}
          open
          round={data.round}
          config={readConfig({})}
          onRefresh={() => undefined}
          bottomSpace={0}
          memberBets={new MemberBets(client)}
        />
      </SnackProvider>
    );
    // Sets the selected tab directly on the room, which here has no page with tabs around it; the
    // bracket form reaches a member the type does not offer publicly. Index 1 is the betting tab.
    room['update']({ selectedTab: 1 });
    const { rerender } = render(panel());
    const text = () => screen.getByTestId('round-countdown').props.children;
    const shown = text();
    // 1.3 seconds cross at least one whole second, so a running countdown must show another text.
    act(() => void jest.advanceTimersByTime(1300));
    expect(text()).not.toBe(shown);

    act(() => void room['update']({ selectedTab: 0 }));
    rerender(panel());
    // Read after the redraw, so a text changed by the redraw itself is not taken for a tick.
    const hidden = text();
    act(() => void jest.advanceTimersByTime(1300));
    expect(text()).toBe(hidden);
  });
});

describe('the chips on one row', () => {
  // Six chips share the row with five gaps of 2. For 328 that leaves (328 - 10) / 6 = 53 each, and
  // for 313 it leaves 50.5, rounded down to 50. The widest row reaches the full chip size, and 200
  // would give about 31, so the lower bound of 36 holds.
  it.each([
    ['a 390 phone', 358, CHIP_SIZE],
    ['a 360 phone', 328, 53],
    ['a 360 phone with a scrollbar', 313, 50],
    ['a very narrow window', 200, 36],
  ])('on %s (a row of %i) each chip is %i wide', (_, rowWidth, size) => {
    const chip = chipSizeFor(rowWidth);
    expect(chip).toBe(size);
    // Six chips at the smallest size take 216 without their gaps, so a row of 200 cannot hold them
    // and is left out of this check.
    if (rowWidth > 6 * 36) expect(6 * chip + 5 * 2).toBeLessThanOrEqual(rowWidth);
  });
});
