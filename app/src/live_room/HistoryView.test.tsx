/*
 * Exercises the history tab with a room that loads its rounds over HTTP from a local server, so
 * the reading of the answer, the room's state and the drawing are tested together. Each test sets
 * the body the server will answer with, starts a room and waits for its first loads before it
 * looks at the screen. Later loads happen when a test fires the captured poll by hand, since the
 * scheduler given to the room runs nothing by itself.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useEffect } from 'react';

import { useSlice } from '../core/store';
import { StyleSheet, type ViewStyle } from 'react-native';

import { readHomeSnapshot } from '../core/models/homeSnapshot';
import { HomeStore } from '../core/homeStore';
import { Api } from '../core/api';
import { startLocalServer, type LocalServer } from '../core/testing/localServer';
import { requestsDone } from '../core/testing/requests';
import { colours } from '../core/theme';
import { FakePlayer } from '../platform/fakeVideoPlayer';
import type { Scheduler } from '../platform/scheduler';
import { LiveRoom } from './liveRoom';
import { HistoryView } from './HistoryView';

// The history comes from a real local server; the room's poll runs when a test calls poll().
let server: LocalServer;
/**
 * Shared by all the tests and read at the moment of each request, so it must be set before the
 * room starts or a poll fires.
 */
let historyBody = '[]';

beforeAll(async () => {
  server = await startLocalServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(req.url === '/api/history' ? historyBody : '[]');
  });
});

afterAll(async () => {
  await server.close();
});

function Room({ room }: { room: LiveRoom }) {
  const history = useSlice(room, (state) => state.history);
  return <HistoryView room={room} history={history} bottomSpace={0} />;
}

/**
 * Sets the body before the room is started, because the first load is answered from it. The
 * returned poll swaps the body, fires the captured tick and waits for the answer, in that order,
 * so the result is on screen when it resolves.
 */
async function renderHistoryView(history: unknown) {
  historyBody = JSON.stringify(history);
  let pollTick: () => void = () => undefined;
  const scheduler: Scheduler = {
    after: () => ({ isActive: true, cancel: () => undefined }),
    every: (_ms, work) => {
      pollTick = work;
      return { isActive: true, cancel: () => undefined };
    },
  };
  const room = new LiveRoom(new HomeStore(readHomeSnapshot({})), {
    api: new Api(server.baseUrl),
    scheduler,
    makePlayer: (url) => new FakePlayer(url),
  });
  function Screen() {
    useEffect(() => {
      room.start();
      return () => room.stop();
    }, []);
    return <Room room={room} />;
  }
  const view = render(<Screen />);
  await settle();
  const poll = async (body: string) => {
    historyBody = body;
    await act(async () => pollTick());
    await settle();
  };
  return { ...view, room, poll };
}

/** Waits inside act until the room's loads are answered and drawn. */
const settle = () => act(() => requestsDone());
const styleOf = (element: { props: { style?: unknown } }): ViewStyle & { color?: unknown } =>
  StyleSheet.flatten(element.props.style as ViewStyle);
const cells = () => screen.queryAllByRole('img');

/**
 * Rounds picked for their edges: 101 has a banker pair (7H and 7S) but no player pair (7C and QH),
 * the others carry no cards, 105 has a result that is none of the three sides, and the last has no
 * id.
 */
const rounds = [
  {
    id: 101,
    result: 'banker',
    drawsAt: '2026-12-19T20:01:45.000+08:00',
    bankerCards: ['7H', '7S', 'KD'],
    playerCards: ['7C', 'QH'],
  },
  { id: 102, result: 'player', drawsAt: '2026-12-19T20:02:45.000+08:00' },
  { id: 103, result: 'banker', drawsAt: '2026-12-19T20:03:45.000+08:00' },
  { id: 104, result: 'tie', drawsAt: '2026-12-19T20:04:45.000+08:00' },
  { id: 105, result: 'draw', drawsAt: '2026-12-19T20:05:45.000+08:00' },
  { result: 'banker', drawsAt: '2026-12-19T20:06:45.000+08:00' },
];

describe('HistoryView', () => {
  it('shows zero counts and the empty text in grid and list mode alike', async () => {
    await renderHistoryView([]);
    for (const mode of ['格子', '列表']) {
      fireEvent.press(screen.getByText(mode));
      expect(screen.getByText('历史开奖')).toBeTruthy();
      expect(screen.getByText('共 0 期')).toBeTruthy();
      // Banker, player, tie, banker pairs, player pairs.
      expect(screen.getAllByText('0 次')).toHaveLength(5);
      expect(screen.getByText('暂无历史开奖')).toBeTruthy();
      expect(cells()).toHaveLength(0);
    }
  });

  it('counts the sides, draws the road with labelled cells, and shows other results in green', async () => {
    await renderHistoryView(rounds);
    // The total takes in every record, even the one with no id, while the three sides add up to 3
    // + 1 + 1 = 5.
    expect(screen.getByText('共 6 期')).toBeTruthy();
    // Banker, player, tie in that order, then the pairs; the draw is not counted.
    expect(screen.getAllByText(/ 次$/).map((tile) => tile.props.children)).toEqual([
      '3 次',
      '1 次',
      '1 次',
      '1 次',
      '0 次',
    ]);
    const grid = screen.getByRole('radio', { name: '格子', checked: true });
    expect(styleOf(grid).backgroundColor).toBe(colours.gold);
    expect(styleOf(screen.getByText('格子')).color).toBe(colours.background);
    expect(screen.getByRole('radio', { name: '列表', checked: false })).toBeTruthy();

    expect(cells().map((cell) => cell.props['aria-label'])).toEqual([
      '第 101 期，开奖结果 庄',
      '第 102 期，开奖结果 闲',
      '第 103 期，开奖结果 庄',
      '第 104 期，开奖结果 和',
      '第 105 期，开奖结果 -',
      '第  期，开奖结果 庄',
    ]);
    const draw = within(cells()[4]).getByText('-');
    expect(styleOf(draw).color).toBe(colours.tie);
    expect(styleOf(within(cells()[0]).getByText('庄')).color).toBe(colours.banker);
  });

  it.each([
    [358, 33, 30],
    [328, 30, 28],
  ])('sizes cells to the width %d: %d wide, circles of %d', async (width, cell, circle) => {
    await renderHistoryView(rounds);
    // The test renderer measures nothing, so the width is reported by hand. At 358, ten cells of
    // 33 take 330 and leave 28 for padding and gaps; at 328 the same 28 leaves 300, or 30 a cell.
    fireEvent(screen.getByTestId('history-road'), 'layout', {
      nativeEvent: { layout: { width, height: 100, x: 0, y: 0 } },
    });
    const box = cells()[0];
    expect(styleOf(box).width).toBeCloseTo(cell, 10);
    expect(styleOf(box).height).toBe(34);
    const ring = styleOf(box.props.children);
    expect([ring.width, ring.height, ring.borderWidth]).toEqual([circle, circle, 1.6]);
  });

  it('breaks twenty-five rounds into rows of ten, ten and five', async () => {
    await renderHistoryView(
      Array.from({ length: 25 }, (_, i) => ({ id: i + 1, result: 'banker' })),
    );
    // The road's direct children are its rows, so wrapping the rows in another view would break
    // this count.
    const rows = screen.getByTestId('history-road').props.children as unknown[];
    expect(rows).toHaveLength(3);
    expect(cells()).toHaveLength(25);
    expect(screen.getByText('25 次')).toBeTruthy();
  });

  it('lists the rounds as cards and switches back, keeping the mode through polls', async () => {
    const { room, poll } = await renderHistoryView(rounds);
    fireEvent.press(screen.getByText('列表'));
    expect(room.state.showGrid).toBe(false);
    expect(cells()).toHaveLength(0);
    expect(screen.getByText('第 101 期')).toBeTruthy();
    expect(screen.getByText('2026-12-19 20:01')).toBeTruthy();
    expect(screen.getByText('第  期')).toBeTruthy();
    // The list shows an unknown result as its own text, where the grid shows a dash; both use the
    // tie colour.
    expect(screen.getByText('开 draw')).toBeTruthy();
    expect(styleOf(screen.getByText('开 draw')).color).toBe(colours.tie);
    expect(styleOf(screen.getByText('开 闲')).color).toBe(colours.player);

    // Pressing the selected segment again changes nothing.
    fireEvent.press(screen.getByText('列表'));
    expect(room.state.showGrid).toBe(false);

    // The mode is held in the room's state and not in the view, so new rounds leave the list
    // showing.
    await poll(JSON.stringify([...rounds, { id: 107, result: 'tie' }]));
    expect(screen.getByText('共 7 期')).toBeTruthy();
    expect(screen.getByText('第 107 期')).toBeTruthy();
    expect(screen.getByRole('radio', { name: '列表', checked: true })).toBeTruthy();

    fireEvent.press(screen.getByText('格子'));
    expect(room.state.showGrid).toBe(true);
    expect(cells()).toHaveLength(7);
  });

  // The server still answers 200 for these, so it is the body that must be turned down: an object,
  // a plain text, and something that does not parse.
  it.each([['{"error":"busy"}'], ['"no list"'], ['not json']])(
    'keeps the rounds shown when a poll answers %s',
    async (body) => {
      const { poll } = await renderHistoryView(rounds);
      await poll(body);
      expect(screen.getByText('共 6 期')).toBeTruthy();
      expect(cells()).toHaveLength(6);
    },
  );
});
