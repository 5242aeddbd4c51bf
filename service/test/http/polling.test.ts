/*
 * Checks the polled GET routes down to their bytes and headers: compression, entity tags, 304
 * answers, round totals, the `after` filter, and whether the quick answers equal the routed ones.
 * Each test gets a new server, whose parts are spread over module variables that the helpers read.
 * The usual path is to change the room through the engine, the store or a POST, poll it with the
 * raw `get`, and decode the answer with `jsonOf`. Time is a fake clock, so rounds and sign-ins age
 * only when a test advances it.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { gunzipSync } from 'node:zlib';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { RoundEngine } from '../../src/game/engine.js';
import { gzipHead, gzipWithTail } from '../../src/http/prepared.js';
import type { User } from '../../src/store/users.js';
import { addUser, build, FakeClock, type Fixture, type TestServer } from '../helpers.js';

let fixture: Fixture;
let store: Fixture['roomStore'];
let clock: FakeClock;
let engine: RoundEngine;
let server: TestServer;
let member: User;
let token: string;

beforeEach(async () => {
  // The balance must cover the largest test, where this member places 60 bets of 10,000 fen,
  // 600,000 in all.
  fixture = await build({ member: { balanceFen: 10_000_000 } });
  ({ roomStore: store, clock, engine, server, member, token } = fixture);
});
afterEach(() => fixture.close());

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A raw GET, so that encodings, tags and empty bodies are seen as sent. */
function get(path: string, headers: Record<string, string> = {}, as = token): Promise<Raw> {
  // The default for `as` is evaluated on each call, so it picks up the token of the current test.
  // An explicit empty string is kept and does not fall back to it.
  return new Promise((resolve, reject) => {
    const request = http.get(
      server.url + path,
      { headers: { authorization: `Bearer ${as}`, ...headers }, timeout: 5000 },
      (response) => {
        // Chunks stay as buffers because decoding them as text would corrupt gzip data.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    // The timeout event only reports an idle socket. Destroying the request with an error is what
    // ends it and rejects the promise through the error handler.
    request.on('timeout', () => request.destroy(new Error('timed out')));
    request.on('error', reject);
  });
}

/**
 * Unpacks only when the header says gzip, so answers in both encodings can be compared as values.
 * It cannot take a 304, whose body is empty and does not parse.
 */
const jsonOf = (raw: Raw) =>
  JSON.parse(
    (raw.headers['content-encoding'] === 'gzip' ? gunzipSync(raw.body) : raw.body).toString(),
  );
/**
 * Names cycle through r0 to r6 and start again at r0 on each call, so 14 bets come from 7 robots
 * with two each. A stake of 5,000 fen shows as 50 in the answers.
 */
const robotBet = async (n = 1) => {
  for (let i = 0; i < n; i++)
    await engine.placeBet({ kind: 'robot', name: `r${i % 7}` }, 'player', 5_000);
};

describe('gzip with a per-member tail', () => {
  it('decodes to the head then the tail, for empty, small and multi-block tails', () => {
    // The head stops right after `"user":`, so it is not valid JSON until a tail supplies the
    // member and the closing brace.
    const head = gzipHead('{"round":{"id":7},"bets":[' + '{"a":1},'.repeat(500) + '{}],"user":');
    // The long tail is 30,000 characters of three bytes each, about 90,000 bytes, more than the
    // 65,535 that one stored deflate block can hold.
    for (const tail of ['', '{"id":1}}', `{"name":"${'丁'.repeat(30_000)}"}}`]) {
      // Unpacking also verifies the gzip trailer, so a checksum or length that did not cover head
      // and tail together would throw here.
      const text = gunzipSync(gzipWithTail(head, Buffer.from(tail))).toString();
      assert.equal(
        text,
        '{"round":{"id":7},"bets":[' + '{"a":1},'.repeat(500) + '{}],"user":' + tail,
      );
    }
  });
});

describe('conditional polling', () => {
  // Pairs each path with a change that must show in its answer and therefore move its tag.
  const polled: [string, () => Promise<void>][] = [
    ['/api/home', () => robotBet()],
    [
      '/api/messages',
      async () => {
        await robotBet();
        // The bet's line is read in behind its answer.
        await fixture.room.chat.refresh();
      },
    ],
    [
      '/api/history',
      async () => {
        // Takes the clock past the end of the round and lets the engine act on it, which gives the
        // history something new.
        clock.advance(40_000);
        await engine.advance();
      },
    ],
  ];

  it('tags each answer per encoding, answers a holder with a bare 304, and a new tag after a change', async () => {
    for (const [path, change] of polled) {
      // Node's `http.get` adds no accept-encoding of its own, so this really asks for the
      // uncompressed form.
      const plain = await get(path);
      const gz = await get(path, { 'accept-encoding': 'gzip' });
      assert.equal(plain.status, 200, path);
      assert.equal(gz.headers['content-encoding'], 'gzip', path);
      assert.deepEqual(jsonOf(gz), jsonOf(plain), path);
      for (const raw of [plain, gz]) {
        assert.match(raw.headers.etag ?? '', /^"[^"]+"$/, path);
        // The home answer holds the member's own balance, so shared caches must not keep it.
        // `no-cache` allows a stored copy but demands that it be revalidated before use.
        assert.equal(
          raw.headers['cache-control'],
          path === '/api/home' ? 'private, no-cache' : 'no-cache',
          path,
        );
        // Without this header a cache could hand gzip bytes to a client that never asked for them.
        assert.match(String(raw.headers.vary), /accept-encoding/i, path);
      }
      assert.notEqual(
        plain.headers.etag,
        gz.headers.etag,
        `${path}: the encodings are different bytes`,
      );

      const again = await get(path, {
        'accept-encoding': 'gzip',
        'if-none-match': gz.headers.etag as string,
      });
      assert.deepEqual(
        [again.status, again.body.length, again.headers.etag],
        [304, 0, gz.headers.etag],
        path,
      );
      const wrongEncoding = await get(path, { 'if-none-match': gz.headers.etag as string });
      assert.equal(
        wrongEncoding.status,
        200,
        `${path}: a gzip tag does not validate the plain bytes`,
      );

      await change();
      // Sends the tag from before the change, which must no longer match.
      const changed = await get(path, {
        'accept-encoding': 'gzip',
        'if-none-match': gz.headers.etag as string,
      });
      assert.equal(changed.status, 200, path);
      assert.notEqual(changed.headers.etag, gz.headers.etag, path);
    }
  });

  it('gives each member a tag of their own home, which moves with their balance', async () => {
    await addUser(store, 'member2', 10_000);
    const other = await server.signIn('member2');
    const mine = await get('/api/home', { 'accept-encoding': 'gzip' });
    // The second member presents the first one's tag. If the tag covered only the shared part of
    // the page, this would be a 304 and a new `user` part would go unnoticed.
    const theirs = await get(
      '/api/home',
      { 'accept-encoding': 'gzip', 'if-none-match': mine.headers.etag as string },
      other,
    );
    assert.equal(theirs.status, 200);
    assert.equal(jsonOf(theirs).user.account, 'member2');
    // Adds 100 fen to 10,000,000, which the answer shows in units of 100 fen as 100,001.
    await store.transaction((tx) =>
      tx.ledger.post(member.id, { type: 'deposit', amount: 100, note: 't' }, clock.now),
    );
    const after = await get('/api/home', {
      'accept-encoding': 'gzip',
      'if-none-match': mine.headers.etag as string,
    });
    assert.equal(after.status, 200);
    assert.equal(jsonOf(after).user.balance, 100_001);
  });
});

describe('home totals', () => {
  it('counts every bet of the round per side with distinct bettors, and lists only the latest 20', async () => {
    const second = await addUser(store, 'member2', 10_000_000);
    // The order of the bets matters: the list below shows only the end of it, while the totals
    // must include this very first one.
    await engine.placeBet({ kind: 'member', userId: second.id }, 'playerPair', 5_000);
    for (let i = 0; i < 60; i++)
      await engine.placeBet({ kind: 'member', userId: member.id }, 'banker', 10_000);
    // Odd steps go to banker and even ones to tie, 25 each.
    for (let i = 0; i < 50; i++)
      await engine.placeBet({ kind: 'member', userId: second.id }, i % 2 ? 'banker' : 'tie', 5_000);
    await robotBet(14);
    const home = jsonOf(await get('/api/home', { 'accept-encoding': 'gzip' }));
    // Banker has 60 bets of 100 and 25 of 50, 7,250 in all, from two members. A side without bets
    // is still present, with zeros.
    assert.deepEqual(home.totals, {
      banker: { amount: 60 * 100 + 25 * 50, bettors: 2 },
      player: { amount: 14 * 50, bettors: 7 },
      tie: { amount: 25 * 50, bettors: 1 },
      bankerPair: { amount: 0, bettors: 0 },
      playerPair: { amount: 50, bettors: 1 },
    });
    // The 14 robot bets came last, so the 20 places leave room for the final 6 of the second
    // member's 50.
    assert.deepEqual(
      home.bets.map((b: { account: string }) => b.account),
      [...Array<string>(6).fill('member2'), ...Array.from({ length: 14 }, (_, i) => `r${i % 7}`)],
      'the latest 20, oldest first',
    );
    // The last robot bet has index 13, and 13 % 7 is 6.
    assert.deepEqual(home.bets.at(-1), {
      amount: 50,
      choice: 'player',
      userId: 'robot:r6',
      account: 'r6',
    });

    clock.advance(40_000);
    await engine.advance();
    const next = jsonOf(await get('/api/home'));
    assert.deepEqual([next.bets, next.totals.banker], [[], { amount: 0, bettors: 0 }]);
  });
});

describe('messages after an id', () => {
  it('answers only the newer messages, the full list without "after", and refuses a malformed id', async () => {
    // Posted one after another, so that the ids rise in the order of the lines.
    for (let i = 0; i < 5; i++)
      await server.request('POST', '/api/messages', { token, body: { content: `line ${i}` } });
    const full = jsonOf(await get('/api/messages'));
    const ids = full.map((m: { id: number }) => m.id);
    // The id itself is excluded: after the third message come those from index 3 on. An id beyond
    // the newest gives an empty list, not an error.
    const cases: [string, unknown[]][] = [
      ['0', full],
      [String(ids[2]), full.slice(3)],
      [String(ids.at(-1)), []],
      [String(ids.at(-1) + 1000), []],
    ];
    for (const [after, expected] of cases) {
      assert.deepEqual(
        jsonOf(await get(`/api/messages?after=${after}`, { 'accept-encoding': 'gzip' })),
        expected,
        after,
      );
    }
    // Several of these would pass a plain `Number()` conversion, such as `01` and `1e3`. The row
    // of nines exceeds the safe integer range, and the last one gives the parameter twice.
    for (const bad of ['abc', '-1', '1.5', '01', '', '1e3', '99999999999999999999', '1&after=2']) {
      const answer = await get(`/api/messages?after=${bad}`);
      assert.deepEqual([answer.status, jsonOf(answer)], [400, { error: '消息编号无效' }], bad);
    }
  });
});

describe('polls answered before the routes', () => {
  // The server answers these exact URLs itself; any other query string reaches Fastify's routes.
  const pairs: [string, string][] = [
    ['/api/home', '/api/home?via=routes'],
    ['/api/history', '/api/history?via=routes'],
    ['/api/messages', '/api/messages?via=routes'],
    ['/api/messages?after=2', '/api/messages?after=2&via=routes'],
  ];
  // The date header is dropped because the two requests may fall in different seconds. Everything
  // else must match, and base64 lets binary bodies be compared as text.
  const comparable = (raw: Raw) => {
    const { date: _date, ...headers } = raw.headers;
    return { status: raw.status, headers, body: raw.body.toString('base64') };
  };

  it('sends the same status, headers and bytes as the routes, for 200s and 304s, plain and gzipped', async () => {
    await robotBet(3);
    for (const [fast, routed] of pairs) {
      for (const encoding of [{}, { 'accept-encoding': 'gzip' }] as Record<string, string>[]) {
        const first = await get(fast, encoding);
        assert.equal(first.status, 200, fast);
        assert.deepEqual(comparable(first), comparable(await get(routed, encoding)), fast);
        assert.equal(
          first.headers.connection,
          undefined,
          `${fast}: HTTP/1.1 keeps the connection unasked`,
        );
        // Each encoding is revalidated with its own tag, since a tag of the other one would not
        // match.
        const held = { ...encoding, 'if-none-match': first.headers.etag as string };
        const again = await get(fast, held);
        assert.equal(again.status, 304, fast);
        assert.deepEqual(comparable(again), comparable(await get(routed, held)), fast);
        assert.equal(
          again.headers['x-content-type-options'],
          undefined,
          `${fast}: a 304 carries only what a cache refreshes`,
        );
      }
    }
  });

  it('sends a member’s picture as the route does, leaving unknown and encoded names to it', async () => {
    const jpeg = await sharp({ create: { width: 80, height: 80, channels: 3, background: '#c33' } })
      .jpeg()
      .toBuffer();
    const upload = await server.request('POST', '/api/avatar', {
      token,
      body: { data: jpeg.toString('base64') },
    });
    const url = (upload.body as { avatar: string }).avatar;
    // Fetched with an empty token, as pictures are served without signing in.
    const first = await get(url, {}, '');
    assert.equal(first.status, 200);
    assert.deepEqual(comparable(first), comparable(await get(`${url}?via=routes`, {}, '')));
    assert.equal(first.headers.connection, undefined);
    // The name is well formed but its hash belongs to no picture, so this reaches the lookup and
    // not just a pattern check.
    const unknown = await get(url.replace(/-[0-9a-f]{16}/, '-0000000000000000'), {}, '');
    assert.deepEqual([unknown.status, jsonOf(unknown)], [404, { error: '头像不存在' }]);
    const encoded = await get(url.replace('.jpg', '%2Ejpg'), {}, '');
    assert.deepEqual(comparable(encoded), comparable(first), 'the route decodes the name');
  });

  it('leaves a missing or stale token to the routes, which refuse it as always', async () => {
    // Eight days later the token from the sign-in has expired, and it must be refused with the
    // same text as one that was never issued.
    clock.advance(8 * 24 * 3600_000);
    for (const [fast] of pairs) {
      for (const as of [token, 'not-a-token']) {
        const answer = await get(fast, {}, as);
        assert.deepEqual([answer.status, jsonOf(answer)], [401, { error: '请先登录' }], fast);
      }
    }
  });
});
