/*
 * Sends requests that are oversized, malformed or too frequent and checks the status, the error
 * text and what the store keeps. Broken requests go out as raw bytes over a socket, because an
 * ordinary HTTP client would refuse to send them or would repair them; the rest use the server
 * helper or fetch. All tests share one server, one store, one member's token and a clock that is
 * moved by hand, so what one test stores or uses up is still there for the next.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import { hashToken } from '../../src/store/tokens.js';
import { addUser, build, FakeClock, type Fixture, type TestServer } from '../helpers.js';

/** Sends bytes as they are and reads the whole answer until the server closes or a reply ends. */
function rawExchange(
  url: string,
  request: string | Buffer,
): Promise<{ status: number; headers: string; body: string }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname);
    let text = '';
    // Only the text up to a second blank line counts as the body, which is enough for the short
    // JSON answers here. A reply without a status line gives status 0, and the headers are
    // lower-cased so that checks need not care about case.
    const done = () => {
      const [head = '', body = ''] = text.split('\r\n\r\n');
      resolve({
        status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0),
        headers: head.toLowerCase(),
        body,
      });
    };
    // Decoding in the stream keeps a Chinese character whole when its bytes arrive in two chunks.
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
      const length = /content-length: (\d+)/i.exec(text)?.[1];
      const bodyStart = text.indexOf('\r\n\r\n');
      // Content-Length counts bytes, not characters: a message of six Chinese characters is 18
      // bytes, so comparing the string's length would wait for more than ever comes. Stopping here
      // matters for replies after which the server leaves the connection open.
      if (
        length !== undefined &&
        bodyStart >= 0 &&
        Buffer.byteLength(text.slice(bodyStart + 4)) >= Number(length)
      ) {
        // Destroying the socket also leads to the close event and a second call of done, which
        // changes nothing as the promise is settled by then.
        socket.destroy();
        done();
      }
    });
    socket.on('close', done);
    // A server that refuses a body early may reset the connection while bytes are still being
    // sent. If an answer has arrived by then it counts, and only an error before any text fails
    // the exchange.
    socket.on('error', (error) => (text ? done() : reject(error)));
    socket.write(request);
  });
}

/**
 * Builds a whole request as bytes, so a body that is not valid text goes out unchanged. Each
 * header line given as extra must bring its own line end.
 */
const post = (path: string, body: string | Buffer, extra = '') =>
  Buffer.concat([
    Buffer.from(
      `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n${extra}Connection: close\r\n\r\n`,
    ),
    Buffer.isBuffer(body) ? body : Buffer.from(body),
  ]);

describe('hostile requests', () => {
  let fixture: Fixture;
  let store: Fixture['roomStore'];
  let server: TestServer;
  let clock: FakeClock;
  let token: string;

  before(async () => {
    // Three tokens per account, so that the five sign-ins of the last test exceed the limit by
    // two.
    fixture = await build({ settings: { TOKENS_PER_ACCOUNT: '3' } });
    ({ roomStore: store, server, clock, token } = fixture);
    await addUser(store, 'chatty', 0);
    await addUser(store, 'roamer', 0);
  });
  after(() => fixture.close());

  it('refuses bodies over 16 KB with 413 before reading them; only the picture upload takes more', async () => {
    const nested = '['.repeat(2 * 1024 * 1024);
    const started = performance.now();
    const deep = await rawExchange(server.url, post('/api/login', nested));
    assert.deepEqual([deep.status, JSON.parse(deep.body)], [413, { error: '请求内容过大' }]);
    assert.ok(performance.now() - started < 5000);

    const auth = `Authorization: Bearer ${token}\r\n`;
    // Each chunk is 0x4000 = 16384 bytes, so the two make 32768, twice the limit, with no header
    // that tells the size in advance.
    const chunked =
      `POST /api/messages HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n${auth}Connection: close\r\n\r\n` +
      `4000\r\n${'x'.repeat(0x4000)}\r\n4000\r\n${'x'.repeat(0x4000)}\r\n0\r\n\r\n`;
    assert.equal(
      (await rawExchange(server.url, chunked)).status,
      413,
      'a body without a length is counted as it comes',
    );

    // 15360 characters of padding, 190 of content and 23 of JSON around them make 15573 bytes,
    // just under 16384. Only the absence of a 413 matters here.
    const fits = JSON.stringify({ content: 'a'.repeat(190), pad: 'x'.repeat(15 * 1024) });
    assert.notEqual((await rawExchange(server.url, post('/api/messages', fits, auth))).status, 413);

    // A 1 MiB picture as base64 is about 1.4 MB: it reaches the picture checks, a larger body does not.
    const picture = JSON.stringify({ data: Buffer.alloc(1024 * 1024, 7).toString('base64') });
    // The bytes are a run of sevens and no picture, so a 400 with another text than the size error
    // shows that the body was let in and then failed the picture checks.
    const upload = await rawExchange(server.url, post('/api/avatar', picture, auth));
    assert.equal(upload.status, 400);
    assert.notEqual(JSON.parse(upload.body).error, '请求内容过大');
    // 1100 KB become about 1.5 MB of base64, over the upload's own limit, which answers with its
    // own text instead of the general one.
    const tooBig = JSON.stringify({ data: Buffer.alloc(1100 * 1024, 7).toString('base64') });
    const refused = await rawExchange(server.url, post('/api/avatar', tooBig, auth));
    assert.deepEqual(
      [refused.status, JSON.parse(refused.body)],
      [413, { error: '头像图片不能超过 1MB' }],
    );
  });

  it('answers every malformed request in Chinese JSON, without echoing it', async () => {
    // Each case holds a name, the request, the expected status and the expected error. Most
    // requests carry the word "secret" somewhere, so that an answer repeating any of that input is
    // caught below.
    const cases: [string, string | Buffer, number, string][] = [
      [
        'bad URL encoding',
        'GET /%c0%ae%c0%ae/secret.txt HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
        400,
        '请求地址无效',
      ],
      [
        'bad URL on the API',
        'GET /api/%E0%A4%A HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
        400,
        '请求地址无效',
      ],
      [
        'headers too large',
        `GET /api/home HTTP/1.1\r\nHost: x\r\nX-Secret: ${'s'.repeat(20_000)}\r\n\r\n`,
        431,
        '请求头过大',
      ],
      ['not HTTP', 'GARBAGE secret\r\n\r\n', 400, '请求格式错误'],
      ['unknown method', 'SECRETS /api/home HTTP/1.1\r\nHost: x\r\n\r\n', 400, '请求格式错误'],
      [
        'wrong method',
        'DELETE /api/secret HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
        404,
        '接口不存在',
      ],
      [
        'body not UTF-8',
        post('/api/login', Buffer.from([0x7b, 0x22, 0xc0, 0xae, 0x22, 0x3a, 0x31, 0x7d])),
        400,
        '请求内容须为 UTF-8 编码',
      ],
      ['broken JSON', post('/api/login', '{"account": secret'), 400, '请求格式错误'],
      [
        'deeply nested JSON',
        post('/api/login', `${'['.repeat(100)}${']'.repeat(100)}`),
        400,
        '请求格式错误',
      ],
    ];
    for (const [name, request, status, error] of cases) {
      const answer = await rawExchange(server.url, request);
      assert.equal(answer.status, status, name);
      assert.deepEqual(JSON.parse(answer.body), { error }, name);
      // Besides the input, the answer must not show the framework's error codes, which start with
      // FST_, or a default "Client Error" text.
      assert.doesNotMatch(answer.body, /secret|%c0|FST_|Client Error/i, name);
      assert.match(answer.headers, /content-type: application\/json/, name);
      assert.match(answer.headers, /x-content-type-options: nosniff/, name);
    }
  });

  it('marks API answers nosniff', async () => {
    for (const path of ['/api/home', '/api/messages', '/api/nothing']) {
      const response = await fetch(server.url + path, {
        headers: { authorization: `Bearer ${token}` },
      });
      assert.equal(response.headers.get('x-content-type-options'), 'nosniff', path);
    }
  });

  it('refuses chat lines that are not well-formed Unicode, and stores nothing', async () => {
    // Inside this test the name hides the imported before hook; here it is the number of stored
    // messages.
    const before = (await store.messages.latest(1000)).length;
    for (const content of ['a\ud800b', '\udfff', 'x\ud83d']) {
      const answer = await server.request('POST', '/api/messages', {
        token,
        raw: `{"content":${JSON.stringify(content)}}`,
      });
      assert.deepEqual(
        answer,
        { status: 400, body: { error: '消息含有无效字符' } },
        JSON.stringify(content),
      );
    }
    assert.equal((await store.messages.latest(1000)).length, before);
    const emoji = await server.request('POST', '/api/messages', {
      token,
      body: { content: '好运 😀' },
    });
    assert.equal(emoji.status, 200, 'a whole surrogate pair is fine');
  });

  it('lets a member post a burst of five, then about one a second', async () => {
    const chatty = await server.signIn('chatty');
    const say = (content: string) =>
      server.request('POST', '/api/messages', { token: chatty, body: { content } });
    // The clock stands still during the loop, so no allowance comes back and the sixth line is
    // refused however slowly the test runs.
    for (let i = 0; i < 5; i++) assert.equal((await say(`line ${i}`)).status, 200);
    assert.deepEqual(await say('one too many'), {
      status: 429,
      body: { error: '发言太快，请稍后再试' },
    });
    // The limit belongs to the member: another member's token still posts at the same moment.
    assert.equal(
      (
        await server.request('POST', '/api/messages', {
          token,
          body: { content: 'others still talk' },
        })
      ).status,
      200,
    );
    // One second gives back exactly one line: the next is accepted, and the one right after it is
    // refused.
    clock.advance(1000);
    assert.equal((await say('a second later')).status, 200);
    assert.equal((await say('again at once')).status, 429);
    const lines = (await store.messages.latest(100)).map((m) => m.content);
    assert.ok(!lines.includes('one too many') && lines.includes('a second later'));
  });

  it('keeps a member’s newest tokens only, and reports every deleted one', async () => {
    // SQLite's token cache is told which to drop; PostgreSQL checks every token in the database.
    const deleted: string[] = [];
    if (fixture.backend === 'sqlite')
      fixture.store.tokens.onDeleted((hashes) => deleted.push(...hashes));
    const tokens: string[] = [];
    for (let i = 0; i < 5; i++) {
      tokens.push(await server.signIn('roamer'));
      // A millisecond between sign-ins gives each token its own time, so which ones are newest is
      // never a tie.
      clock.advance(1);
    }
    const statuses = await Promise.all(
      tokens.map(async (t) => (await server.request('GET', '/api/home', { token: t })).status),
    );
    // With five tokens and a limit of 3, the two oldest no longer work and the last three do.
    assert.deepEqual(statuses, [401, 401, 200, 200, 200]);
    // Deletions are reported as hashes, so the first two tokens are hashed for the comparison.
    // Both lists are sorted because the order of the reports does not matter.
    if (fixture.backend === 'sqlite')
      assert.deepEqual(deleted.sort(), tokens.slice(0, 2).map(hashToken).sort());
    assert.equal(
      (await server.request('GET', '/api/home', { token })).status,
      200,
      'other members keep theirs',
    );
  });
});
