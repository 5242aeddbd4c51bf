/*
 * Checks what ShoeRoadsView shows for a feed whose state is set by hand. setUp builds the feed on
 * a stub scheduler, puts one shoe into it, renders the view and returns the feed with a way to
 * fire the delayed work; the cases then read labels and texts, press buttons or push a new state.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { Api } from '../core/api';
import type { Scheduler } from '../platform/scheduler';
import { roads, type ShoeRound } from './roads';
import { ShoeFeed } from './shoeFeed';
import { ShoeRoadsView } from './ShoeRoadsView';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

const round = (result: ShoeRound['result']): ShoeRound => ({
  result,
  bankerPair: false,
  playerPair: false,
});
// Seven banker wins (a dragon tail), two player wins, a tie, one banker win.
const rounds = [
  ...Array.from({ length: 7 }, () => round('banker')),
  round('player'),
  round('player'),
  round('tie'),
  round('banker'),
];

function setUp() {
  let clear: () => void = () => undefined;
  const scheduler: Scheduler = {
    // Holds the latest delayed work instead of running it, so a test picks the moment it fires.
    after: (_ms, work) => {
      clear = work;
      return { isActive: true, cancel: () => undefined };
    },
    every: () => ({ isActive: true, cancel: () => undefined }),
  };
  const feed = new ShoeFeed({ api: new Api('http://127.0.0.1:9'), scheduler });
  feed['change']({
    shoe: 4,
    rounds,
    roads: roads(rounds),
    commitment: '0123456789abcdef'.repeat(4),
    checked: { shoe: 3, ok: true },
  });
  render(<ShoeRoadsView feed={feed} />);
  // The inner clear is the variable above, read at the call, so it runs work scheduled after setUp
  // returned.
  return { feed, clear: () => act(() => clear()) };
}

const label = (id: string) => screen.getByTestId(id).props['aria-label'];

describe('ShoeRoadsView', () => {
  it('draws the four roads of the shoe, the commitment and the check', async () => {
    setUp();
    // The tie adds no cell: 7 + 2 + 1 = 10, in three columns. The second player win and the last
    // banker win give the big eye road its two cells; the other two roads start later than these
    // rounds reach.
    expect([
      label('road-big'),
      label('road-bigEye'),
      label('road-small'),
      label('road-cockroach'),
    ]).toEqual([
      '大路 10 格，共 3 列，最近：庄 7、闲 2、庄 1',
      '大眼仔 2 格，共 2 列，最近：红 1、蓝 1',
      '小路 0 格，暂无，大路第 3 列第 2 格起开始',
      '曱甴路 0 格，暂无，大路第 4 列第 2 格起开始',
    ]);
    expect(screen.getByTestId('shoe-counts')).toHaveTextContent(
      /^第 \d+ 靴庄\d+闲\d+和\d+庄对\d+闲对\d+$/,
    );
    expect(screen.getByText('第 4 靴 牌序承诺')).toBeTruthy();
    expect(screen.getByText('01234567…89abcdef')).toBeTruthy();
    expect(screen.getByText('第 3 靴 已验证')).toBeTruthy();
    // The mocked copy resolves as a promise, so the async act lets it settle before the new text
    // is read.
    await act(async () => fireEvent.press(screen.getByText('复制')));
    expect(screen.getByText('已复制')).toBeTruthy();
  });

  it('shows the ask road while asked, then the roads as they are', () => {
    const { feed, clear } = setUp();
    fireEvent.press(screen.getByTestId('ask-player'));
    expect(feed.state.asking).toBe('player');
    // Had the press scheduled nothing, this would do nothing and asking would stay set.
    clear();
    expect(feed.state.asking).toBeUndefined();
  });

  it('says when a check failed, naming the round', () => {
    const { feed } = setUp();
    act(() => feed['change']({ checked: { shoe: 3, ok: false, problem: '第12期：补牌不合规则' } }));
    expect(screen.getByText('第 3 靴 验证未通过：第12期：补牌不合规则')).toBeTruthy();
  });
});
