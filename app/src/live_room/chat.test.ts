/**
 * @jest-environment ./src/live_room/testing/shanghaiTimeEnvironment.ts
 */

import { HomeStore } from '../core/homeStore';
import { Api } from '../core/api';
import { readHomeSnapshot } from '../core/models/homeSnapshot';
import { readMessage } from '../core/models/message';
import { readBody, startLocalServer, type LocalServer } from '../core/testing/localServer';
import { requestsDone, trackRequests } from '../core/testing/requests';
import { until } from '../core/testing/until';
import { FakePlayer } from '../platform/fakeVideoPlayer';
import type { Scheduler } from '../platform/scheduler';
import {
  avatarInitial,
  chatEntry,
  memberAccount,
  messageKey,
  messageTime,
  sendMessage,
} from './chat';
import { LiveRoom } from './liveRoom';

// Each request the room sends is followed until answered, so "nothing more was sent" is checked
// once every send has been answered.
trackRequests();

// Raw records pass through readMessage first, so each case covers reading the fields and drawing
// the message together. The member's account is "demo" throughout, and own messages are found by
// comparing it with the sender.
describe('chatEntry', () => {
  const at = '2024-05-01T12:15:00Z'; // 20:15 in the test's zone, UTC+8

  it.each([
    [
      'a system notice: content alone',
      { type: 'system', sender: '系统', content: '第 3 期开盘', createdAt: at },
      { kind: 'system', content: '第 3 期开盘' },
    ],
    [
      'a result: card with its avatar, no name or time',
      {
        type: 'result',
        sender: '开奖机器人',
        content: '庄赢',
        avatar: 'assets/avatars/pexels_2.jpg',
        createdAt: at,
      },
      { kind: 'result', content: '庄赢', avatar: 'assets/avatars/pexels_2.jpg' },
    ],
  ])('%s', (_, message, expected) => {
    // toEqual checks the whole entry, so a name line or a time added to a notice or a result card
    // would fail here. The bubble cases below use toMatchObject and check only the fields they
    // list.
    expect(chatEntry(readMessage(message), 'demo')).toEqual(expected);
  });

  it.each([
    // what, message, own, robot, bet, name line, initial
    [
      'another member',
      { type: 'chat', sender: '小王', createdAt: at },
      false,
      false,
      false,
      '小王  20:15',
      '小',
    ],
    [
      'own chat',
      { type: 'chat', sender: 'demo', createdAt: at },
      true,
      false,
      false,
      '我  20:15',
      'd',
    ],
    [
      'own bet',
      { type: 'bet', sender: 'demo', userId: 5, createdAt: at },
      true,
      false,
      true,
      '我  20:15',
      'd',
    ],
    [
      'robot bettor by id',
      { type: 'bet', sender: '阿强', userId: 'robot:12' },
      false,
      true,
      true,
      '阿强  ',
      '阿',
    ],
    [
      'robot bettor by name',
      { type: 'bet', sender: '幸运机器人7号', userId: 9 },
      false,
      true,
      true,
      '幸运机器人7号  ',
      '幸',
    ],
    [
      'a robot id on a chat line is no robot',
      { type: 'chat', sender: '阿强', userId: 'robot:12' },
      false,
      false,
      false,
      '阿强  ',
      '阿',
    ],
    [
      'an unknown type is chat',
      { type: 'notice', sender: 'x', createdAt: 'yesterday' },
      false,
      false,
      false,
      'x  ',
      'x',
    ],
    ['no fields at all', {}, false, false, false, '  ', '?'],
    ['not even an object', 42, false, false, false, '  ', '?'],
    ['a sender as a number', { sender: 7, userId: 'robot:1' }, false, false, false, '7  ', '7'],
  ])('%s', (_, message, own, robot, bet, nameLine, initial) => {
    // The name line is the name, a gap of two spaces and the time, so a row without a readable
    // time ends in the bare gap. An own message is named 我, yet its initial still comes from the
    // sender: "d" for "demo".
    expect(chatEntry(readMessage(message), 'demo')).toMatchObject({
      kind: 'bubble',
      own,
      robot,
      bet,
      nameLine,
      initial,
    });
  });

  // Here the sender and the account are both "", so a plain comparison would call the message own.
  // The name line of two spaces shows that 我 was not put in.
  it('claims no message as own while the account is unknown', () => {
    expect(chatEntry(readMessage({ type: 'chat' }), '')).toMatchObject({
      own: false,
      nameLine: '  ',
    });
    // A user without an account reads as "", the very value chatEntry must not match against a
    // missing sender.
    expect(memberAccount(readHomeSnapshot({ user: {} }))).toBe('');
    expect(memberAccount(readHomeSnapshot({ user: { account: 'demo' } }))).toBe('demo');
  });

  // The text must reach the entry unescaped and unstripped; a change that cleans markup here would
  // alter what members typed.
  it('keeps the content as plain text, markup and all', () => {
    const content = '<b>hi</b> & <script>x()</script>';
    expect(chatEntry(readMessage({ content }), 'demo')).toMatchObject({ content });
  });
});

// The emoji and 𠮷 each take two UTF-16 units, so taking sender[0] would give half a character.
// Iterating the string goes by code point and returns them whole.
describe('avatarInitial', () => {
  it.each([
    ['张三', '张'],
    ['😀abc', '😀'],
    ['𠮷野', '𠮷'],
    ['', '?'],
  ])('%s → %s', (sender, initial) => expect(avatarInitial(sender)).toBe(initial));
});

// The expected times hold only in the zone set by the environment named at the top. An offset is
// converted: 01:05:09+09:00 is 16:05 UTC the day before, so 00:05 here. A stamp without a zone
// stays as written, a bare date is local midnight, and seconds are cut, not rounded: 23:59:59Z
// gives 07:59. An impossible hour such as 25 gives "".
describe('messageTime in local time (UTC+8)', () => {
  it.each([
    ['2024-05-01T12:05:09Z', '20:05'],
    ['2024-05-01T12:05:09.123456Z', '20:05'],
    ['2024-05-01T01:05:09+09:00', '00:05'],
    ['2024-05-01T12:05:09+0530', '14:35'],
    ['20240501T120509Z', '20:05'],
    ['2024-05-01 09:05:00', '09:05'],
    ['2024-05-01T09:05', '09:05'],
    ['2024-05-01T09', '09:00'],
    ['2019-12-31T23:59:59Z', '07:59'],
    ['2024-05-01', '00:00'],
    [undefined, ''],
    ['', ''],
    ['not a time', ''],
    ['2024-05-01T25:00:00Z', ''],
  ])('%s → "%s"', (stamp, expected) => expect(messageTime(stamp)).toBe(expected));
});

describe('messageKey', () => {
  // A null id counts as none and falls back to the place. The prefixes keep an id of 3 and a place
  // of 3 from giving the same key.
  it('uses the id when there is one, else the place from the oldest', () => {
    expect(messageKey(readMessage({ id: 12 }), 3)).toBe('id:12');
    expect(messageKey(readMessage({ id: 'a' }), 3)).toBe('id:a');
    expect(messageKey(readMessage({ id: null }), 3)).toBe('at:3');
    expect(messageKey(readMessage('text'), 0)).toBe('at:0');
  });
});

// These tests run a real LiveRoom and Api over HTTP against a local server, which records each
// request and answers from the variables below.
describe('sendMessage against a local service', () => {
  interface Seen {
    token: string;
    request: string;
    body: string;
  }
  let server: LocalServer;
  // Grows over the whole block and is not emptied between tests; openRoom picks out a room's own
  // requests by token.
  let seen: Seen[] = [];
  // Accepted posts in the current test, which is also the number of messages the next GET answers.
  let posted = 0;
  let postReply: { status: number; body: string };
  // When set, it receives the reply instead of the server sending it, so a test decides when the
  // post is answered.
  let holdPost: ((reply: () => void) => void) | undefined;
  let rooms = 0;

  beforeAll(async () => {
    server = await startLocalServer(async (req, res) => {
      const body = await readBody(req);
      const request = `${req.method} ${req.url}`;
      // Recorded before any answer, so a post that is being held back already shows up here.
      seen.push({ token: req.headers.authorization ?? '', request, body });
      const answer = (status: number, text: string) => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(text);
      };
      if (request === 'POST /api/messages') {
        // postReply is read when the reply is released, not when the request arrives. Any status
        // below 400 counts as accepted, even with a body that cannot be read.
        const reply = () => {
          if (postReply.status < 400) posted += 1;
          answer(postReply.status, postReply.body);
        };
        if (holdPost) holdPost(reply);
        else reply();
      } else if (request === 'GET /api/messages') {
        // One message per accepted send, so a reload after a send is seen.
        answer(200, JSON.stringify(Array.from({ length: posted }, (_, id) => ({ id }))));
      } else {
        answer(200, '[]');
      }
    });
  });
  afterAll(() => server.close());
  // seen and rooms are left alone on purpose: the tokens must stay unique across tests for the
  // filter by token to work.
  beforeEach(() => {
    posted = 0;
    postReply = { status: 200, body: '{"ok":true}' };
    holdPost = undefined;
  });

  // Neither method ever runs its callback, so no poll fires and the requests come only from
  // starting the room and from sending.
  const idle: Scheduler = {
    after: () => ({ isActive: true, cancel: () => undefined }),
    every: () => ({ isActive: true, cancel: () => undefined }),
  };

  /** A started room with its own token, once its first two loads are answered. */
  async function openRoom() {
    const data = { user: { account: 'demo' }, round: {}, config: {}, liveUrl: '', bets: [] };
    const api = new Api(server.baseUrl);
    api.token = `room-${(rooms += 1)}`;
    const room = new LiveRoom(new HomeStore(readHomeSnapshot(data)), {
      api,
      scheduler: idle,
      makePlayer: (url) => new FakePlayer(url),
    });
    const ownRequests = () => seen.filter(({ token }) => token === `Bearer ${api.token}`);
    room.start();
    await requestsDone();
    // Guards the slice(2) below: if starting the room sent another number of requests, sent()
    // would be off by that many.
    expect(ownRequests()).toHaveLength(2);
    const snacks: string[] = [];
    return {
      room,
      snacks,
      snack: (text: string) => snacks.push(text),
      // What the room sent after its first loads.
      sent: () => ownRequests().slice(2),
    };
  }

  it('posts the text as typed, then clears the input and reloads the messages', async () => {
    const { room, snack, snacks, sent } = await openRoom();
    room.change({ chatInput: '  你好 \n' });
    await sendMessage(room, snack);
    expect(room.state.chatInput).toBe('');
    // sendMessage does not wait for the reload it starts, so the list is awaited here. The first
    // load found no messages, so a length of 1 can come only from the reload.
    await until(() => room.chat.messages.length === 1);
    expect(sent().map(({ request }) => request)).toEqual([
      'POST /api/messages',
      'GET /api/messages',
    ]);
    // Trimming serves only the blank check; the spaces and the newline are posted as typed.
    expect(JSON.parse(sent()[0]!.body)).toEqual({ content: '  你好 \n' });
    expect(snacks).toEqual([]);
    room.stop();
  });

  // U+3000 is the full-width space of Chinese input, which trim() also removes, so it counts as
  // blank.
  it.each([[''], ['   '], ['\n\t\u3000']])(
    'sends nothing for blank input %j and keeps it',
    async (text) => {
      const { room, snack, snacks, sent } = await openRoom();
      room.change({ chatInput: text });
      await sendMessage(room, snack);
      await requestsDone();
      expect(sent()).toEqual([]);
      expect(room.state.chatInput).toBe(text);
      expect(snacks).toEqual([]);
      room.stop();
    },
  );

  // The last case answers 200, but a body that cannot be decoded still makes the request fail, so
  // it takes the same path as a refusal.
  it.each([
    ['the service refusal', 400, '{"error":"消息过长"}', '消息过长'],
    ['an error without text', 500, '{}', '请求失败'],
    ['an undecodable answer', 200, 'not json', '服务返回的数据无法识别'],
  ])('shows %s, keeps the input and reloads nothing', async (_, status, body, shown) => {
    postReply = { status, body };
    const { room, snack, snacks, sent } = await openRoom();
    room.change({ chatInput: 'hello' });
    await sendMessage(room, snack);
    expect(snacks).toEqual([shown]);
    expect(room.state.chatInput).toBe('hello');
    // A reload would be started without being awaited, so its absence can be claimed only once all
    // requests are done.
    await requestsDone();
    expect(sent().map(({ request }) => request)).toEqual(['POST /api/messages']);
    room.stop();
  });

  it('shows nothing and changes nothing when the room was left during the send', async () => {
    let release: (() => void) | undefined;
    holdPost = (reply) => (release = reply);
    const { room, snack, snacks, sent } = await openRoom();
    room.change({ chatInput: 'hello' });
    const sending = sendMessage(room, snack);
    // Waits until the post has reached the server, so the room is stopped while the send is under
    // way and not before it.
    await until(() => release !== undefined);
    room.stop();
    release!();
    await sending;
    expect(room.state.chatInput).toBe('hello');

    // A failure after leaving is not shown either.
    postReply = { status: 400, body: '{"error":"x"}' };
    holdPost = undefined;
    await sendMessage(room, snack);
    expect(snacks).toEqual([]);
    await requestsDone();
    // sendMessage checks isPresent only after the request, so the second text is posted too. No
    // GET follows either one, since the first returns before the reload and the second fails.
    expect(sent().map(({ request }) => request)).toEqual([
      'POST /api/messages',
      'POST /api/messages',
    ]);
  });
});
