/*
 * Runs the home shell inside the real app frame, with a scripted fetch below the client and two
 * probes in place of the tab pages. Answers flow from the script through polling to the text each
 * probe draws, such as "live n=1", so the tests follow snapshots by reading the screen. The timers
 * are faked: time passes only through tick or a direct advance, and flush then lets the pending
 * promises finish.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Api } from '../core/api';
import { LiveApp } from '../core/LiveApp';
import { colours } from '../core/theme';
import { HomeShell } from './HomeShell';
import { HOME_POLL_MS } from './homePoller';
import { PILL_MS } from './NavItem';
import type { HomeStore } from '../core/homeStore';
import type { HomeSnapshot } from '../core/models/homeSnapshot';

// Stand-ins for the two tabs: they count their mounts and show what they were handed.
const mounts = { live: 0, profile: 0 };
// The probe is loaded inside the factory because jest hoists jest.mock above the imports, where an
// imported name would not be ready yet.
jest.mock('../live_room/LivePage', () => ({
  LivePage: (props: { home: HomeStore; onRefresh: () => void }) =>
    jest.requireActual('./testTabProbe').TabProbe({ ...props, name: 'live' }),
}));
// The personal centre draws the snapshot it is handed; the store is only for its actions.
jest.mock('../personal_centre/ProfilePage', () => ({
  // Takes the store out of the props, so the probe can draw only from the data it was handed.
  ProfilePage: ({
    home: _home,
    ...props
  }: {
    data: HomeSnapshot;
    home: HomeStore;
    onRefresh: () => void;
  }) => jest.requireActual('./testTabProbe').TabProbe({ ...props, name: 'profile' }),
}));

/**
 * A client whose fetch hands out the queued answers in order, one per request. An empty queue
 * answers like a service that is down, so a test scripts only the successes it needs.
 */
function scriptedService() {
  const answers: string[] = [];
  let requests = 0;
  const fetch = async () => {
    requests += 1;
    const json = answers.shift() ?? '{"error":"down"}';
    const bytes = new TextEncoder().encode(json);
    // The status follows from the body: any text containing "error" in quotes is sent as a 503,
    // everything else as a 200.
    return { status: json.includes('"error"') ? 503 : 200, arrayBuffer: async () => bytes.buffer };
  };
  const client = new Api('http://service.test', {
    fetch: fetch as unknown as typeof globalThis.fetch,
  });
  // The count is handed out as a function, because a plain number would stay at its value from
  // this moment.
  return { client, answers, requests: () => requests };
}

describe('HomeShell', () => {
  beforeEach(() => {
    // Async act settles through setImmediate; only the clocks are faked.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    mounts.live = 0;
    mounts.profile = 0;
    // The same object is shared through the global scope, so the counts are reset in place above
    // and not replaced.
    (globalThis as { tabMounts?: typeof mounts }).tabMounts = mounts;
  });
  afterEach(() => jest.useRealTimers());

  // setImmediate is left unfaked, so it fires after the promise callbacks already queued; inside
  // act, the renders they cause are applied too.
  const flush = () => act(() => new Promise<void>((settled) => setImmediate(settled)));
  // Moves the clock first and flushes afterwards: the timer starts the request, and its answer
  // arrives only through promises.
  const tick = async (ms = HOME_POLL_MS) => {
    act(() => void jest.advanceTimersByTime(ms));
    await flush();
  };

  it('waits with the indicator, then creates both tabs once and hands them each snapshot', async () => {
    const service = scriptedService();
    service.answers.push('{"error":"down"}', '{"round":{"id":1}}', '{"round":{"id":2}}');
    render(<LiveApp firstScreen={<HomeShell />} client={service.client} />);
    await flush();
    // The first request leaves on mounting, without any tick, and takes the scripted error; that
    // is why the indicator is still up.
    expect(service.requests()).toBe(1);
    expect(screen.getByLabelText('加载中')).toBeOnTheScreen();
    expect(screen.getByRole('tab', { name: '直播大厅' })).toBeOnTheScreen();

    await tick();
    expect(screen.queryByLabelText('加载中')).toBeNull();
    expect(screen.getByText('live n=1')).toBeOnTheScreen();
    expect(screen.getByText('profile n=1', { includeHiddenElements: true })).not.toBeVisible();

    await tick();
    expect(screen.getByText('live n=2')).toBeOnTheScreen();
    // The hidden personal centre is not redrawn; shown again, it draws the latest snapshot.
    expect(screen.getByText('profile n=1', { includeHiddenElements: true })).not.toBeVisible();
    // A failing poll keeps the last snapshot, silently.
    await tick();
    fireEvent.press(screen.getByRole('tab', { name: '个人中心' }));
    expect(screen.getByText('profile n=2')).toBeOnTheScreen();
    expect(mounts).toEqual({ live: 1, profile: 1 });
    // One request on mounting and one for each of the three ticks; the last found the queue empty
    // and failed. Switching tabs added none.
    expect(service.requests()).toBe(4);
  });

  it('switches tabs without reloading or remounting, showing one at a time', async () => {
    const service = scriptedService();
    service.answers.push('{"round":{"id":1}}');
    render(<LiveApp firstScreen={<HomeShell />} client={service.client} />);
    await flush();
    // The plain query skips hidden elements and gives null for them, so it matches the element
    // found with hidden ones included only while that tab is visible.
    const shown = (text: string) => {
      const element = screen.getByText(text, { includeHiddenElements: true });
      return screen.queryByText(text) === element;
    };
    expect([shown('live n=1'), shown('profile n=1')]).toEqual([true, false]);

    fireEvent.press(screen.getByRole('tab', { name: '个人中心' }));
    await flush();
    expect([shown('live n=1'), shown('profile n=1')]).toEqual([false, true]);
    expect(screen.getByRole('tab', { name: '个人中心' })).toBeSelected();
    expect(screen.getByText('个人中心')).toHaveStyle({ color: colours.gold, fontWeight: '800' });
    expect(screen.getByText('直播大厅')).toHaveStyle({ fontWeight: '500' });
    expect(service.requests()).toBe(1);
    expect(mounts).toEqual({ live: 1, profile: 1 });
  });

  it('moves the gold pill over 260 ms', async () => {
    const service = scriptedService();
    service.answers.push('{"round":{"id":1}}');
    render(<LiveApp firstScreen={<HomeShell />} client={service.client} />);
    await flush();
    // Gives the pill its full time before the first reading, so the values below are those at
    // rest.
    act(() => void jest.advanceTimersByTime(PILL_MS));
    // The pill's fill and border opacities, as drawn now.
    const pill = (name: string) => {
      // Relies on the pill's face being the first child of the tab element; wrapping it in another
      // view would break this reading.
      const face = screen.getByRole('tab', { name }).children[0] as { props: { style: unknown } };
      const { backgroundColor, borderColor } = StyleSheet.flatten(face.props.style as object) as {
        backgroundColor: unknown;
        borderColor: unknown;
      };
      // A style not redrawn since mount still holds the animated node itself.
      const alpha = (colour: unknown) => {
        const drawn = (colour as { __getValue?: () => string }).__getValue?.() ?? colour;
        // Takes the last number before the closing bracket, so a colour ending in ", 0.14)" gives
        // 0.14. A colour written without brackets gives NaN and fails the comparison.
        return Number(/([\d.]+)\)$/.exec(String(drawn))?.[1]);
      };
      return [alpha(backgroundColor), alpha(borderColor)];
    };
    expect(pill('直播大厅')).toEqual([expect.closeTo(0.14, 2), expect.closeTo(0.32, 2)]);
    expect(pill('个人中心')).toEqual([0, 0]);

    fireEvent.press(screen.getByRole('tab', { name: '个人中心' }));
    act(() => void jest.advanceTimersByTime(PILL_MS / 2));
    // At 130 of 260 ms a linear fade would stand at 0.07, half of 0.14, so the lower bound of 0.1
    // rules it out.
    const [halfway] = pill('个人中心');
    // Ease-out: well past half of the way at half of the time.
    expect(halfway).toBeGreaterThan(0.1);
    expect(halfway).toBeLessThan(0.14);
    // The extra 20 ms carry the clock past the end, so the last animation frame is drawn as well.
    act(() => void jest.advanceTimersByTime(PILL_MS / 2 + 20));
    expect(pill('个人中心')).toEqual([expect.closeTo(0.14, 2), expect.closeTo(0.32, 2)]);
    expect(pill('直播大厅')).toEqual([0, 0]);
  });

  it('reloads at once on onRefresh and stops polling when removed', async () => {
    const service = scriptedService();
    service.answers.push('{"round":{"id":1}}', '{"round":{"id":2}}');
    const { unmount } = render(<LiveApp firstScreen={<HomeShell />} client={service.client} />);
    await flush();
    // No time is advanced before the next check, so the second request can come only from this
    // press and not from the poll.
    fireEvent.press(screen.getByText('live n=1'));
    await flush();
    expect(screen.getByText('live n=2')).toBeOnTheScreen();
    expect(service.requests()).toBe(2);

    unmount();
    // Five intervals pass after removal; a timer still running would raise the count above 2.
    await tick(5 * HOME_POLL_MS);
    expect(service.requests()).toBe(2);
  });
});
