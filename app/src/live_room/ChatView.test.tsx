/*
 * Tests the chat view together with a real LiveRoom and Api, over HTTP to a local server. A test
 * sets the server's answers in shared variables, mounts the room, waits for its requests to finish
 * and then checks what is drawn or what was posted. The room's scheduler never fires, so messages
 * load on start, after a send or when a test asks. Because the list is drawn inverted, queries
 * return the newest message first, the reverse of the order the service gives.
 */
import {
  act,
  fireEvent,
  getDefaultNormalizer,
  render,
  screen,
  within,
} from '@testing-library/react-native';
import { useLayoutEffect, useState } from 'react';
import { StyleSheet } from 'react-native';

import { HomeStore } from '../core/homeStore';
import { Api } from '../core/api';
import { readHomeSnapshot } from '../core/models/homeSnapshot';
import type { Json } from '../core/wire/json';
import { SnackProvider } from '../core/snack';
import { lastingSnacks } from '../core/testing/lastingSnacks';
import { readBody, startLocalServer, type LocalServer } from '../core/testing/localServer';
import { requestsDone } from '../core/testing/requests';
import { FakePlayer } from '../platform/fakeVideoPlayer';
import type { Scheduler } from '../platform/scheduler';
import { ChatView } from './ChatView';
import { LiveRoom } from './liveRoom';

// A real local service: GET /api/messages answers `messages`; POST takes `postReply`.
let server: LocalServer;
/**
 * The handler reads these at the time of a request, so a test can change the answer between two
 * loads without touching the server.
 */
let messages: Json[];
let posts: string[];
let postReply: { status: number; body: string };

beforeAll(async () => {
  // One server serves all the tests, so what differs between them has to live in the variables
  // above.
  server = await startLocalServer(async (req, res) => {
    const body = await readBody(req);
    const post = req.method === 'POST' && req.url === '/api/messages';
    // Recorded before the reply is sent, so a body is already in the list when the client sees its
    // answer, even a refusal.
    if (post) posts.push(body);
    res.writeHead(post ? postReply.status : 200, { 'Content-Type': 'application/json' });
    // Requests to other addresses get an empty list with status 200, so the room's remaining calls
    // are answered too.
    res.end(post ? postReply.body : req.url === '/api/messages' ? JSON.stringify(messages) : '[]');
  });
});
afterAll(() => server.close());
// Runs before each test, so that messages, recorded posts or a refusal set by one test do not leak
// into the next.
beforeEach(() => {
  messages = [];
  posts = [];
  postReply = { status: 200, body: '{}' };
});

/**
 * Accepts jobs and never runs them. Without this, a timed reload could change the list in the
 * middle of a test.
 */
const idle: Scheduler = {
  after: () => ({ isActive: true, cancel: () => undefined }),
  every: () => ({ isActive: true, cancel: () => undefined }),
};

// Lets the room's requests be answered and redrawn inside act.
const settle = () => act(() => requestsDone());

/** The room as LivePage holds it: started on mount; the view reads its state itself. */
function Room({ onRoom }: { onRoom: (room: LiveRoom) => void }) {
  // The initialiser runs once per mount, so redraws keep the same room. The server's address is
  // read here, after beforeAll has started it.
  const [room] = useState(() => {
    const data = { user: { account: 'demo' }, round: {}, config: {}, liveUrl: '', bets: [] };
    return new LiveRoom(new HomeStore(readHomeSnapshot(data)), {
      api: new Api(server.baseUrl),
      scheduler: idle,
      makePlayer: (url) => new FakePlayer(url),
    });
  });
  // Depends on onRoom as well: a new function on a redraw would stop and restart the room.
  // renderChat creates it once, in its single render call.
  useLayoutEffect(() => {
    onRoom(room);
    room.start();
    return () => room.stop();
  }, [room, onRoom]);
  return <ChatView room={room} bottomSpace={0} />;
}

/**
 * The answer must be set before rendering, because mounting starts the room and its first load.
 * The returned room has been started and its first requests have finished.
 */
async function renderChat(shown: Json[]) {
  messages = shown;
  let room: LiveRoom | undefined;
  render(
    <SnackProvider queue={lastingSnacks()}>
      <Room onRoom={(started) => (room = started)} />
    </SnackProvider>,
  );
  await settle();
  // The room is assigned in a callback during render, which the type checker cannot follow, hence
  // the cast.
  return room as LiveRoom;
}

const styleOf = (element: { props: { style?: unknown } }) =>
  StyleSheet.flatten(element.props.style);
/**
 * Finds the bubble around a text, since the fill is on the bubble and not on the text. For a text
 * that is not drawn it returns undefined, despite the "!".
 */
const bubbleOf = (text: string) =>
  screen.getAllByTestId('chat-bubble').find((bubble) => within(bubble).queryByText(text))!;
// Name lines end in two spaces when there is no time; keep them as drawn.
const asDrawn = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };

describe('ChatView messages', () => {
  it('lists the service order newest first in an inverted list, so the newest is at the bottom', async () => {
    await renderChat([{ content: 'A' }, { content: 'B' }, { content: 'C' }]);
    expect(screen.getByTestId('chat-list').props.inverted).toBe(true);
    // The anchored pattern matches texts of exactly one of these letters, so name lines stay out
    // of the comparison.
    const texts = screen.getAllByText(/^[ABC]$/).map((node) => node.props.children);
    expect(texts).toEqual(['C', 'B', 'A']);
  });

  it('draws a notice as a pill and a result as the draw robot card, both without name or time', async () => {
    await renderChat([
      {
        type: 'system',
        sender: '系统',
        content: '第 8 期已封盘',
        createdAt: '2024-05-01T20:15:00',
      },
      {
        type: 'result',
        sender: '开奖机器人',
        content: '庄 7 点 闲 5 点，庄赢',
        createdAt: '2024-05-01T20:15:00',
      },
    ]);
    const notice = screen.getByTestId('chat-system');
    expect(within(notice).getByText('第 8 期已封盘')).toBeTruthy();
    const result = screen.getByTestId('chat-result');
    expect(within(result).getByText('开奖机器人')).toBeTruthy();
    expect(within(result).getByText('庄 7 点 闲 5 点，庄赢')).toBeTruthy();
    expect(within(result).getByTestId('chat-robot-glyph')).toBeTruthy();
    // One pattern covers the time and the notice's sender. Neither occurs in the two contents, so
    // a match could come just from a name line.
    expect(screen.queryByText(/20:15|系统/)).toBeNull();
    expect(screen.getByText('第 8 期已封盘')).toHaveStyle({ color: 'rgba(255, 255, 255, 0.54)' });
  });

  it('sets the member’s own messages apart on the right in gold, whatever their type', async () => {
    await renderChat([
      { type: 'chat', sender: 'demo', content: '我来了', createdAt: '2024-05-01T20:15:00' },
      { type: 'bet', sender: 'demo', content: '下注 庄 ¥100', createdAt: '2024-05-01T09:05:00' },
      { type: 'chat', sender: '小王', content: '你好', createdAt: '2024-05-01T20:16:00' },
    ]);
    // Newest first: the bet was given second, so it is at index 0 with 09:05, and the chat line
    // with 20:15 is at index 1.
    const own = screen.getAllByTestId('chat-own');
    expect(own).toHaveLength(2);
    expect(within(own[0]!).getByText('我  09:05')).toBeTruthy();
    expect(within(own[1]!).getByText('我  20:15')).toBeTruthy();
    expect(own[0]!).toHaveStyle({ flexDirection: 'row-reverse' });
    expect(bubbleOf('我来了')).toHaveStyle({
      backgroundColor: '#E9BD65',
      borderBottomRightRadius: 4,
    });
    expect(screen.getByText('我来了')).toHaveStyle({
      color: '#080B12',
      fontWeight: '600',
    });

    const other = screen.getByTestId('chat-other');
    expect(within(other).getByText('小王  20:16')).toBeTruthy();
    expect(other).toHaveStyle({ flexDirection: 'row' });
    expect(bubbleOf('你好')).toHaveStyle({
      backgroundColor: '#1A2331',
      borderBottomLeftRadius: 4,
    });
  });

  // The rows pin down that a robot look needs a bet: the same robot user id on a chat line gets
  // the plain avatar and bubble. A sender name starting with 机器人 is enough for a bet with an
  // ordinary numeric id.
  it.each([
    // what, message fields, avatar fill, robot glyph, bubble fill, name line
    ['a robot bettor', { type: 'bet', userId: 'robot:12' }, '#E9BD65', true, '#242A22', '阿强'],
    [
      'a bettor named 机器人',
      { type: 'bet', userId: 4, sender: '机器人阿强' },
      '#E9BD65',
      true,
      '#242A22',
      '机器人阿强',
    ],
    [
      'a robot’s chat line',
      { type: 'chat', userId: 'robot:12' },
      '#2C3850',
      false,
      '#1A2331',
      '阿强',
    ],
    ['an unknown type', { type: 'notice', userId: 3 }, '#2C3850', false, '#1A2331', '阿强'],
  ])(
    'draws %s with its avatar and bubble',
    async (_, fields, avatarFill, glyph, bubbleFill, name) => {
      // The row's fields are spread last, so the row with its own sender replaces 阿强, while the
      // others keep it.
      await renderChat([{ sender: '阿强', content: '下注 闲 ¥50', ...fields }]);
      const avatar = screen.getByTestId('chat-avatar');
      expect(avatar).toHaveStyle({ backgroundColor: avatarFill });
      if (glyph) {
        expect(within(avatar).getByTestId('chat-robot-glyph')).toBeTruthy();
      } else {
        // Without picture or glyph the avatar shows the first character of the sender, 阿 from 阿强.
        expect(within(avatar).getByText('阿')).toBeTruthy();
      }
      expect(bubbleOf('下注 闲 ¥50')).toHaveStyle({ backgroundColor: bubbleFill });
      expect(screen.getByText(`${name}  `, asDrawn)).toBeTruthy();
    },
  );

  it('shows a sender’s picture, or "?" and no time for a message without fields', async () => {
    await renderChat([{ sender: '阿强', avatar: 'assets/avatars/pexels_3.jpg' }, {}]);
    // The empty message was given last, so it comes first here and the one with a picture second.
    const [bare, pictured] = screen.getAllByTestId('chat-avatar');
    expect(within(pictured!).getByTestId('chat-avatar-picture')).toBeTruthy();
    expect(within(bare!).getByText('?')).toBeTruthy();
    // With neither name nor time, just the two separating spaces remain. The default matcher would
    // trim them away, hence asDrawn.
    expect(within(screen.getAllByTestId('chat-other')[0]!).getByText('  ', asDrawn)).toBeTruthy();
    expect(screen.getByText('阿强  ', asDrawn)).toBeTruthy();
  });

  it('keeps the old messages when an answer is not a list, and never crashes on odd entries', async () => {
    // Null, a string and an array stand beside a proper message: the test needs the good one drawn
    // although its neighbours are not objects with fields.
    const room = await renderChat([{ content: '旧消息' }, null, 'text', [1]]);
    expect(screen.getByText('旧消息')).toBeTruthy();
    // Valid JSON with status 200 but not a list, so the reload has to be rejected by its shape and
    // not by an HTTP error.
    messages = { items: [] } as unknown as Json[];
    // Called directly because the idle scheduler never triggers a reload.
    await act(() => room.loadMessages());
    expect(screen.getByText('旧消息')).toBeTruthy();
  });
});

describe('ChatView input', () => {
  it('sends the typed text with the button, clears the field and shows the reloaded list', async () => {
    const room = await renderChat([]);
    // The outer spaces are deliberate: the checks below expect them in the state, in the posted
    // body and in the drawn bubble, so trimming anywhere on the way would fail.
    fireEvent.changeText(screen.getByTestId('chat-input'), ' 大家好 ');
    expect(room.state.chatInput).toBe(' 大家好 ');
    expect(screen.getByTestId('chat-input').props.value).toBe(' 大家好 ');
    // Set before the press, so the reload that follows the send finds the new message. The local
    // server does not store what is posted.
    messages = [{ type: 'chat', sender: 'demo', content: ' 大家好 ' }];
    fireEvent.press(screen.getByTestId('chat-send'));
    await settle();
    expect(posts.map((body) => JSON.parse(body))).toEqual([{ content: ' 大家好 ' }]);
    expect(screen.getByTestId('chat-input').props.value).toBe('');
    expect(within(screen.getByTestId('chat-own')).getByText(' 大家好 ', asDrawn)).toBeTruthy();
  });

  it('shows the service’s refusal and keeps the text; blank text sends nothing', async () => {
    // The error text in the body is what the snack must show, so the test covers the service's own
    // wording and not a general failure message.
    postReply = { status: 400, body: '{"error":"消息过长"}' };
    await renderChat([]);
    fireEvent.changeText(screen.getByTestId('chat-input'), '很长的话');
    fireEvent.press(screen.getByTestId('chat-send'));
    await settle();
    expect(within(screen.getByTestId('snack')).getByText('消息过长')).toBeTruthy();
    expect(screen.getByTestId('chat-input').props.value).toBe('很长的话');

    fireEvent.changeText(screen.getByTestId('chat-input'), '   ');
    fireEvent.press(screen.getByTestId('chat-send'));
    await settle();
    // The one entry is the refused first send; the blank text added none. The field keeps its
    // spaces, as clearing belongs to a successful send.
    expect(posts).toHaveLength(1);
    expect(screen.getByTestId('chat-input').props.value).toBe('   ');
  });

  it('draws the hint and a field that grows up to four lines', async () => {
    await renderChat([]);
    const input = screen.getByPlaceholderText('发送消息…');
    expect(input.props.multiline).toBe(true);
    const { minHeight, maxHeight, lineHeight } = styleOf(input) as {
      minHeight: number;
      maxHeight: number;
      lineHeight: number;
    };
    // The padding cancels out: (98 - 38) / 20 = 3, so the field can grow by three lines beyond its
    // first, four in all.
    expect((maxHeight - minHeight) / lineHeight).toBe(3);
  });
});
