/*
 * Tests the room's message list through HTTP: which lines are accepted, which hundred are shown,
 * how answers are compressed, and what the room writes about its own rounds. Each test gets a
 * fresh fixture with a known shoe and a clock that it moves by hand. `say` posts a line and
 * `messages` polls the list, while `rawGet` reads an answer as sent, for the compression tests.
 * The last test plays a whole round and compares the resulting lines with the cards and totals
 * stored in the database.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { gunzipSync } from 'node:zlib';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { RoundEngine } from '../../src/game/engine.js';
import { acceptsGzip } from '../../src/http/encoding.js';
import { cardText } from '../../src/room/texts.js';
import type { User } from '../../src/store/users.js';
import { build, FakeClock, stackedShoe, type Fixture, type TestServer } from '../helpers.js';

/**
 * Replaced by beforeEach for each test, so nothing carries over from one to the next.
 */
let fixture: Fixture;
let store: Fixture['roomStore'];
let rows: Fixture['rows'];
let clock: FakeClock;
let engine: RoundEngine;
let server: TestServer;
let member: User;
let token: string;

beforeEach(async () => {
  fixture = await build({
    // Round 1: player 10♥ 8♦ (8), banker 9♣ K♠ (9), both naturals.
    newShoe: stackedShoe(['TH', '9C', '8D', 'KS']),
    member: { balanceFen: 100_000 },
    server: {
      // Two routes for the compression tests. Both bodies are long and repetitive and would shrink
      // well, so a video sent plain is due to its kind and not to its size.
      extraRoutes(app) {
        app.get('/api/big-json', async () => ({ filler: 'x'.repeat(5000) }));
        app.get('/live/table.flv', async (_request, reply) =>
          reply.type('video/x-flv').send(Buffer.alloc(5000, 7)),
        );
      },
    },
  });
  // The parentheses are needed: a statement beginning with a brace would be read as a block, not
  // as a destructuring assignment.
  ({ roomStore: store, rows, clock, engine, server, member, token } = fixture);
});
afterEach(() => fixture.close());

const say = (body: unknown) => server.request('POST', '/api/messages', { token, body });
const messages = async () =>
  (await server.request('GET', '/api/messages', { token })).body as any[];

/** A raw GET, so that the answer's encoding is seen as sent. */
function rawGet(
  path: string,
  headers: Record<string, string>,
): Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // `http.get` hands over the body as received, whereas fetch unpacks gzip by itself and would
    // hide what is being tested.
    const request = http.get(
      server.url + path,
      { headers: { authorization: `Bearer ${token}`, ...headers }, timeout: 30_000 },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ headers: response.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    // The timeout event only gives notice. Destroying the request with an error raises 'error',
    // and that rejects the promise instead of leaving it pending.
    request.on('timeout', () => request.destroy(new Error('timed out')));
    request.on('error', reject);
  });
}

describe('chat lines', () => {
  it('refuses empty and over-long lines, and keeps the others exactly as typed', async () => {
    // Each row has a name, the body sent and the error expected. Missing and non-text content
    // count as empty, and so does a line of white space alone, including the ideographic space.
    const refused: [string, unknown, string][] = [
      ['empty', { content: '' }, '消息不能为空'],
      ['spaces', { content: '   ' }, '消息不能为空'],
      ['ideographic space and newline', { content: '\u3000\n\t' }, '消息不能为空'],
      ['no content', {}, '消息不能为空'],
      ['not a text', { content: 5 }, '消息不能为空'],
      ['201 letters', { content: 'x'.repeat(201) }, '消息过长'],
      ['201 Chinese characters', { content: '好'.repeat(201) }, '消息过长'],
    ];
    for (const [name, body, error] of refused)
      assert.deepEqual(await say(body), { status: 400, body: { error } }, name);
    // A refused line leaves nothing in the list.
    assert.deepEqual(await messages(), []);

    // Moves the clock by 123 ms before the posts, whose `createdAt` must still end in .000 below.
    clock.advance(123);
    const accepted = [
      '好'.repeat(200),
      // 200 characters, 400 UTF-16 units.
      '😀'.repeat(200),
      "  <b>hi</b> ' OR 1=1; DROP TABLE messages; -- ${x} \\u0000 ",
    ];
    // Posted one after another, so the list can be compared in the order typed. The last sample
    // holds markup, quotes and an escape sequence, which must come back unchanged.
    for (const content of accepted) assert.equal((await say({ content })).status, 200);
    const list = await messages();
    assert.deepEqual(
      list.map((m) => m.content),
      accepted,
    );
    const [first] = list;
    assert.deepEqual([first.type, first.sender, first.userId], ['chat', 'member1', member.id]);
    assert.equal(first.avatar, (await store.users.findById(member.id))?.avatar);
    assert.match(first.avatar, /^assets\/avatars\/pexels_\d+\.jpg$/);
    assert.ok(Number.isFinite(Date.parse(first.createdAt)));
    assert.match(
      first.createdAt,
      /T\d{2}:\d{2}:\d{2}\.000[+-]\d{2}:\d{2}$/,
      'to the second, still with its fraction',
    );
  });

  it('answers the latest 100, oldest first', async () => {
    for (let i = 1; i <= 105; i++) {
      await say({ content: `m${i}` });
      clock.advance(1000); // within the member's posting rate
    }
    const list = await messages();
    assert.equal(list.length, 100);
    // Of 105 lines the first 5 fall out, so the list runs from m6 to m105.
    assert.deepEqual([list[0].content, list[99].content], ['m6', 'm105']);
  });

  it('stays the latest 100 as lines arrive between polls, and shows a new picture on the earlier lines', async () => {
    const { chat, avatars } = fixture.room;
    // `slice(-100)` gives the whole list while there are fewer than 100 lines, so one comparison
    // serves both below and above the limit.
    const expectContents = async (expected: string[], label: string) =>
      assert.deepEqual(
        (await messages()).filter((m) => m.type === 'chat').map((m) => m.content),
        expected.slice(-100),
        label,
      );
    // The test's own record of what was said; its length also numbers the next line, so no two
    // lines are alike.
    const written: string[] = [];
    const write = async (n: number) => {
      for (let i = 0; i < n; i++) {
        written.push(`line ${written.length}`);
        // Goes straight to the chat and not through the POST route, with the clock standing still.
        await chat.say(member, written.at(-1) as string);
      }
    };
    // The totals become 1, 3, 102, 252 and 255: below the limit, across it, more than a whole list
    // between two polls, and then a few lines on a full list.
    for (const n of [1, 2, 99, 150, 3]) {
      await write(n);
      await expectContents(written, `after ${written.length}`);
    }
    const picture = await sharp({
      create: { width: 80, height: 80, channels: 3, background: { r: 200, g: 30, b: 30 } },
    })
      .png()
      .toBuffer();
    await avatars.save(member.id, picture.toString('base64'), clock.now);
    // One distinct picture over the listed lines means that lines written before the change show
    // the new one as well.
    const pictures = new Set(
      (await messages()).filter((m) => m.type === 'chat').map((m) => m.avatar),
    );
    assert.equal(pictures.size, 1);
    assert.match(String([...pictures][0]), new RegExp(`^/api/avatars/${member.id}-`));
  });
});

describe('compression', () => {
  it('reads Accept-Encoding with its weights', () => {
    // A weight of 0 means not acceptable. The star stands for codings that are not named, so in
    // '*, gzip;q=0' the explicit refusal of gzip wins. Names are matched without regard to case.
    const cases: [string | undefined, boolean][] = [
      [undefined, false],
      ['gzip', true],
      ['gzip, deflate, br', true],
      ['br;q=1.0, GZIP;q=0.5', true],
      ['gzip;q=0', false],
      ['identity', false],
      ['*', true],
      ['*;q=0', false],
      ['*, gzip;q=0', false],
    ];
    for (const [header, expected] of cases)
      assert.equal(acceptsGzip(header), expected, String(header));
  });

  it('gzips the messages for a client that accepts it, the same bytes until a message arrives', async () => {
    await say({ content: 'hello' });
    const zipped = await rawGet('/api/messages', { 'accept-encoding': 'gzip, deflate' });
    const plain = await rawGet('/api/messages', { 'accept-encoding': 'identity' });
    assert.equal(zipped.headers['content-encoding'], 'gzip');
    assert.match(String(zipped.headers.vary), /accept-encoding/i);
    assert.equal(plain.headers['content-encoding'], undefined);
    // Both clients get the same text, whichever encoding they asked for.
    assert.equal(gunzipSync(zipped.body).toString(), plain.body.toString());
    assert.equal(JSON.parse(plain.body.toString())[0].content, 'hello');

    // A different header that also accepts gzip must get identical bytes while no line has been
    // added.
    const again = await rawGet('/api/messages', { 'accept-encoding': 'gzip' });
    assert.ok(again.body.equals(zipped.body));
    // A new line must appear in the next gzipped answer, so compressed bytes may not outlive the
    // list they were made from.
    await say({ content: 'world' });
    const after = JSON.parse(
      gunzipSync((await rawGet('/api/messages', { 'accept-encoding': 'gzip' })).body).toString(),
    );
    assert.deepEqual(
      after.map((m: any) => m.content),
      ['hello', 'world'],
    );
  });

  it('gzips other JSON answers but never the live video', async () => {
    const json = await rawGet('/api/big-json', { 'accept-encoding': 'gzip' });
    assert.equal(json.headers['content-encoding'], 'gzip');
    assert.equal(JSON.parse(gunzipSync(json.body).toString()).filler.length, 5000);
    const video = await rawGet('/live/table.flv', { 'accept-encoding': 'gzip' });
    assert.equal(video.headers['content-encoding'], undefined);
    // The length and each byte are compared, so the video must arrive untouched.
    assert.ok(video.body.equals(Buffer.alloc(5000, 7)));
  });
});

describe('the room’s own lines', () => {
  it('reports bets, the close, the draw robot’s result from the stored cards, and the next opening', async () => {
    assert.equal(
      (
        await server.request('POST', '/api/bets', {
          token,
          body: { choice: 'banker', amount: 100 },
        })
      ).status,
      200,
    );
    // 50_000 fen is the ¥500 expected in the robot's line below.
    await engine.placeBet({ kind: 'robot', name: '幸运星' }, 'tie', 50_000);
    // The close after 30 seconds and the draw 10 seconds later are stepped separately, with the
    // engine called after each move of the clock.
    clock.advance(30_000);
    await engine.advance();
    clock.advance(10_000);
    await engine.advance();
    await fixture.room.chat.roundLines();

    const list = await messages();
    const memberAvatar = (await store.users.findById(member.id))?.avatar;
    // Only these five fields are compared, leaving out ids and times. Lines from the room itself
    // have neither user nor avatar, which reads as undefined here.
    assert.deepEqual(
      list.map((m) => ({
        type: m.type,
        sender: m.sender,
        content: m.content,
        userId: m.userId,
        avatar: m.avatar,
      })),
      [
        {
          type: 'bet',
          sender: 'member1',
          content: '下注 庄 ¥100',
          userId: member.id,
          avatar: memberAvatar,
        },
        {
          type: 'bet',
          sender: '幸运星',
          content: '下注 和 ¥500',
          userId: 'robot:1',
          avatar: 'assets/avatars/pexels_1.jpg',
        },
        {
          type: 'system',
          sender: '系统',
          content: '第1期已封盘，等待开奖',
          userId: undefined,
          avatar: undefined,
        },
        {
          type: 'result',
          sender: '开奖机器人',
          content: '第1期开奖：闲 10♥ 8♦（8点），庄 9♣ K♠（9点），庄赢',
          userId: undefined,
          avatar: undefined,
        },
        {
          type: 'system',
          sender: '系统',
          content: '第2期开盘，请下注',
          userId: undefined,
          avatar: undefined,
        },
      ],
    );

    // The text is made from what the round keeps in the database.
    const [stored] = await rows<{ p: string; b: string; pt: number; bt: number; result: string }>(
      'SELECT player_cards AS p, banker_cards AS b, player_total AS pt, banker_total AS bt, result FROM rounds WHERE id = 1',
    );
    // The round keeps a hand as cards joined by commas; each is turned into its display text and
    // joined with spaces.
    const hand = (cards: string) => cards.split(',').map(cardText).join(' ');
    assert.equal(stored?.result, 'banker');
    // Index 3 is the result line, after two bets and the close. Building the same sentence from
    // the stored cards and totals ties the chat text to the record of the round.
    assert.equal(
      list[3].content,
      `第1期开奖：闲 ${hand(stored.p)}（${stored.pt}点），庄 ${hand(stored.b)}（${stored.bt}点），庄赢`,
    );
  });
});
