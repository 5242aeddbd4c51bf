/*
 * Renders the personal centre against a real HTTP server on this machine and checks what the
 * member sees and which requests go out. A test scripts answers in `routes` by method and path,
 * and the server logs each request in `seen`. `renderProfile` mounts the page on a real
 * `HomeStore`, so that a snapshot given to the store reaches the page as its `data`. Routes must
 * be set before the action that sends the request, and `settle` must run before looking at what an
 * answer changed.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';

import { HomeStore } from '../core/homeStore';
import { Api } from '../core/api';
import { readHomeSnapshot, type HomeSnapshot } from '../core/models/homeSnapshot';
import type { JsonObject } from '../core/wire/json';
import { ServiceClientProvider } from '../core/serviceClient';
import { SnackProvider } from '../core/snack';
import { useSlice } from '../core/store';
import { lastingSnacks } from '../core/testing/lastingSnacks';
import { startLocalServer, type LocalServer } from '../core/testing/localServer';
import { requestsDone } from '../core/testing/requests';
import { FakeImagePicker } from '../platform/fakeImagePicker';
import { ProfilePage } from './ProfilePage';

// The records and commands go to a real local server, scripted per test.
let server: LocalServer;
let client: Api;
/**
 * Keys are the method and the URL as sent, such as 'GET /api/ledger'. A `gate` holds the answer
 * back until its promise resolves, which lets a test look at the page in between.
 */
let routes: Record<string, { status?: number; body: string; gate?: Promise<void> }>;
let seen: { method: string; path: string; body: string }[];

// A server of its own for each test, so that no socket or held answer outlives the test.
beforeEach(async () => {
  routes = {};
  seen = [];
  server = await startLocalServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', async () => {
      // The key is looked up once the whole body is in, so a route changed between two requests
      // applies to the second.
      const key = `${req.method} ${req.url}`;
      // Logged before the gate is awaited: a held request already counts as sent.
      seen.push({ method: req.method ?? '', path: req.url ?? '', body });
      // Without a script, the answer is status 200 with an empty list, so a plain render has no
      // funds and no bets.
      const reply = routes[key] ?? { body: '[]' };
      await reply.gate;
      res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' });
      res.end(reply.body);
    });
  });
  client = new Api(server.baseUrl);
});
afterEach(() => server.close());

// Lets the answers under way arrive and their redraws run, however busy the machine is.
const settle = () => act(() => requestsDone());
const posts = () => seen.filter((s) => s.method === 'POST');

/**
 * The given fields are spread last and replace the defaults. Each call builds a new snapshot, so
 * the page sees a change of `data` even when the balance is the same.
 */
function snapshot(user: JsonObject = {}): HomeSnapshot {
  return readHomeSnapshot({
    user: { account: 'demo', balance: 2580.5, ...user },
    round: { id: 1 },
  });
}

const whole = (data: HomeSnapshot) => data;

/**
 * Resolves after the first load of the records, so tests start from a filled page.
 */
async function renderProfile(data = snapshot(), picker = new FakeImagePicker()) {
  const refreshes = { count: 0 };
  // One store is both the source of `data` and the `home` prop. An avatar the page writes there
  // therefore comes back to it as a new snapshot.
  const home = new HomeStore(data);
  // As the home shell hands it: the store's snapshot of now.
  function Shown() {
    return (
      <ProfilePage
        data={useSlice(home, whole)}
        home={home}
        onRefresh={() => void (refreshes.count += 1)}
        picker={picker}
      />
    );
  }
  // No `memberBets` is passed, so the page makes its own and loads the bets through this client.
  const view = render(
    <ServiceClientProvider client={client}>
      <SnackProvider queue={lastingSnacks()}>
        <Shown />
      </SnackProvider>
    </ServiceClientProvider>,
  );
  await settle();
  return {
    ...view,
    home,
    // Goes through the store instead of rendering again, so the page stays mounted and keeps its
    // state.
    rerenderWith: (next: HomeSnapshot) => act(() => home.received(next)),
    refreshes,
  };
}

const entry = (amount: number) => ({ type: 'bet', note: 'n', amount, balance: 100, createdAt: '' });

describe('ProfilePage', () => {
  it('shows the member card, and the counts once the records are in', async () => {
    await renderProfile();
    // The balance has a space after the sign and the commission has none, which keeps the two
    // texts apart in these queries.
    expect(screen.getByText('¥ 2580.50')).toBeOnTheScreen();
    expect(screen.getByText('¥0.00')).toBeOnTheScreen();
    expect(screen.getByText('0 笔')).toBeOnTheScreen();
    expect(screen.getByText('暂无资金记录')).toBeOnTheScreen();
    expect(screen.getByText('暂无下注记录')).toBeOnTheScreen();
    expect(screen.getByText('普通会员')).toBeOnTheScreen();
    expect(screen.queryByText('邀请好友')).toBeNull();
    // The silhouette is a glyph, hidden from screen readers: the button names the avatar.
    expect(
      screen.getByTestId('profile-avatar-silhouette', { includeHiddenElements: true }),
    ).toBeOnTheScreen();

    // The page rendered above has already loaded. These answers serve the second render, and
    // `screen` then refers to that newer tree.
    routes['GET /api/ledger'] = { body: JSON.stringify(Array.from({ length: 7 }, () => entry(1))) };
    routes['GET /api/bets'] = { body: '[{"roundId":1},{"roundId":2}]' };
    await renderProfile(snapshot({ balance: 10, commission: 12.5 }));
    expect(screen.getByText('共 7 条记录')).toBeOnTheScreen();
    expect(screen.getByText('共 2 笔下注')).toBeOnTheScreen();
    expect(screen.getByText('2 笔')).toBeOnTheScreen();
    expect(screen.getByText('¥12.50')).toBeOnTheScreen();
  });

  it('reloads the records when a new snapshot moves the balance, not otherwise', async () => {
    const { rerenderWith } = await renderProfile();
    const gets = () => seen.filter((s) => s.method === 'GET').length;
    // One request for the ledger and one for the bets.
    expect(gets()).toBe(2);
    // The avatar changes but the balance stays at 2580.5, so the count must remain 2.
    rerenderWith(snapshot({ avatar: 'assets/avatars/pexels_3.jpg' }));
    await settle();
    expect(gets()).toBe(2);
    routes['GET /api/bets'] = { body: '[{"roundId":9}]' };
    // From 2580.5 to 2480.5: both lists are fetched again, 2 + 2 = 4, and the bets now hold one
    // entry.
    rerenderWith(snapshot({ balance: 2480.5 }));
    await settle();
    expect(gets()).toBe(4);
    expect(screen.getByText('1 笔')).toBeOnTheScreen();
  });

  // The snapshot sets no contact lines, so each press takes the path of the plain message instead
  // of the dialog. `getByText` fails on several matches, so three presses must leave a single
  // message on screen.
  it('sends the member to customer service from all three entries', async () => {
    await renderProfile();
    for (const label of ['申请上分', '申请下分', '联系客服'])
      fireEvent.press(screen.getByText(label));
    await settle();
    expect(screen.getByText('请联系客服')).toBeOnTheScreen();
    expect(posts()).toEqual([]);
  });

  it('opens the records in sheets built when they open', async () => {
    routes['GET /api/ledger'] = { body: JSON.stringify([entry(-100), entry(20)]) };
    await renderProfile();
    fireEvent.press(screen.getByText('资金明细'));
    // Labels match as a whole. The menu tile's label also contains its subtitle, so this finds
    // only the sheet.
    expect(screen.getByLabelText('资金明细')).toBeOnTheScreen();
    expect(screen.getAllByTestId('detail-row')).toHaveLength(2);
    expect(screen.getByText('¥-100.00')).toBeOnTheScreen();
    expect(screen.getByText('+¥20.00')).toBeOnTheScreen();
    fireEvent.press(screen.getByLabelText('关闭'));
    await settle();
    await waitFor(() => expect(screen.queryByTestId('details-sheet')).toBeNull());

    fireEvent.press(screen.getByText('下注明细'));
    expect(screen.getByLabelText('下注明细')).toBeOnTheScreen();
    expect(screen.getByText('暂无明细')).toBeOnTheScreen();
    // The dialog view is `aria-modal`, which makes its sibling, the dimmed area, count as hidden;
    // the query has to ask for hidden elements.
    fireEvent.press(screen.getByTestId('details-sheet-backdrop', { includeHiddenElements: true }));
    await waitFor(() => expect(screen.queryByText('暂无明细')).toBeNull());
  });

  it('keeps the sheet at 72 % of the screen height with two hundred rows', async () => {
    routes['GET /api/ledger'] = {
      body: JSON.stringify(Array.from({ length: 200 }, () => entry(1))),
    };
    await renderProfile();
    fireEvent.press(screen.getByText('资金明细'));
    const { height } = Dimensions.get('window');
    const style = StyleSheet.flatten(screen.getByTestId('details-sheet').props.style);
    // Written as 0.72 rather than with the exported constant, so a change of the share fails here.
    // The sheet's height also includes the bottom inset, so the equality holds only with an inset
    // of 0.
    expect(style.height).toBe(Math.round(height * 0.72));
    // The list draws rows in batches, so only part of the 200 exist at first.
    expect(screen.getAllByTestId('detail-row').length).toBeLessThan(200);
  });

  describe('invitation', () => {
    // With no `inviteCode` in the snapshot the page puts '-' in its place. The dialog is closed
    // once by its button and once by the backdrop, and neither may send a POST.
    it('shows "-" for a captain without a code and closes without a request', async () => {
      await renderProfile(snapshot({ role: 'captain' }));
      expect(screen.getByText('队长会员')).toBeOnTheScreen();
      fireEvent.press(screen.getByText('邀请码：-'));
      expect(screen.getByTestId('invite-code')).toHaveTextContent('-');
      fireEvent.press(screen.getByText('关闭'));
      expect(screen.queryByTestId('invite-code')).toBeNull();
      fireEvent.press(screen.getByText('邀请码：-'));
      fireEvent.press(screen.getByTestId('invite-backdrop', { includeHiddenElements: true }));
      expect(screen.queryByTestId('invite-code')).toBeNull();
      await settle();
      expect(posts()).toEqual([]);
    });

    it('renews the code: closes, shows the new code and reloads the snapshot', async () => {
      routes['POST /api/invite'] = { body: '{"inviteCode":"NEWCODE8"}' };
      const { refreshes } = await renderProfile(
        snapshot({ role: 'captain', inviteCode: 'OLD12345' }),
      );
      fireEvent.press(screen.getByText('邀请码：OLD12345'));
      expect(screen.getByTestId('invite-code')).toHaveTextContent('OLD12345');
      fireEvent.press(screen.getByText('重新生成'));
      expect(screen.queryByTestId('invite-code')).toBeNull();
      await settle();
      expect(screen.getByText('新邀请码：NEWCODE8')).toBeOnTheScreen();
      // The whole list is compared, so a second POST would fail the test too.
      expect(posts()).toEqual([{ method: 'POST', path: '/api/invite', body: '{}' }]);
      expect(refreshes.count).toBe(1);
      // `onRefresh` only counts here and no new snapshot arrives, so the tile still shows the old
      // code.
      expect(screen.getByText('邀请码：OLD12345')).toBeOnTheScreen();
    });

    it("shows the service's refusal and keeps the code", async () => {
      routes['POST /api/invite'] = { status: 403, body: '{"error":"只有队长可以生成邀请码"}' };
      const { refreshes } = await renderProfile(snapshot({ role: 'captain', inviteCode: 'OLD' }));
      fireEvent.press(screen.getByText('邀请码：OLD'));
      fireEvent.press(screen.getByText('重新生成'));
      // However long the answer takes, look once it has been read and drawn.
      await settle();
      expect(screen.getByText('只有队长可以生成邀请码')).toBeOnTheScreen();
      // A refused renewal changed nothing on the service, so no new snapshot is asked for.
      expect(refreshes.count).toBe(0);
    });
  });

  describe('avatar', () => {
    // Each case gives a name, an avatar value and the element expected for it. It checks whether
    // the page chooses a picture or the silhouette, not whether the bytes can be drawn.
    it.each([
      ['a text without a comma', 'avatar.png', 'profile-avatar-silhouette'],
      ['broken Base64', 'data:image/png;base64,@@@', 'profile-avatar-silhouette'],
      ['a shipped picture', 'assets/avatars/pexels_9.jpg', 'profile-avatar-picture'],
      ['a data URL', 'data:image/png;base64,iVBORw0KGgo=', 'profile-avatar-picture'],
    ])('%s', async (_name, avatar, testID) => {
      await renderProfile(snapshot({ avatar }));
      expect(screen.getByTestId(testID, { includeHiddenElements: true })).toBeOnTheScreen();
    });

    it('shows a spinning badge and takes no taps while uploading, then the new picture', async () => {
      // The promise's executor runs at once, so `open` is set before its first use; the `!` tells
      // the type checker so.
      let open!: () => void;
      const gate = new Promise<void>((resolve) => (open = resolve));
      routes['POST /api/avatar'] = { body: '{"avatar":"data:image/jpeg;base64,/9j/AA=="}', gate };
      const picker = new FakeImagePicker();
      picker.picks.push({ name: 'me.png', bytes: Uint8Array.from([1, 2, 3]) });
      const data = snapshot();
      const { home, refreshes } = await renderProfile(data, picker);

      fireEvent.press(screen.getByLabelText('修改头像'));
      await waitFor(() => expect(screen.getByTestId('avatar-badge-uploading')).toBeOnTheScreen());
      expect(screen.getByLabelText('修改头像')).toBeDisabled();
      fireEvent.press(screen.getByLabelText('修改头像'));
      // The second press came while the upload was held, and the disabled button must not have
      // asked the picker again.
      expect(picker.asked).toHaveLength(1);

      await act(async () => open());
      expect(await screen.findByText('头像修改成功')).toBeOnTheScreen();
      expect(screen.getByTestId('avatar-badge-camera')).toBeOnTheScreen();
      expect(screen.getByTestId('profile-avatar-picture')).toBeOnTheScreen();
      expect(home.getSnapshot().user.avatar).toBe('data:image/jpeg;base64,/9j/AA==');
      expect(posts()[0]?.body).toBe('{"data":"AQID"}');
      expect(refreshes.count).toBe(1);
    });
  });
});
