/*
 * Drives `Api.call` over real HTTP against a local server, so headers, encoding and connection
 * failures are the ones fetch really produces. A test puts its answers in `replies`, makes the
 * call, then checks either the outcome or what the server noted in `seen`. Both are replaced
 * before each test, while the one server runs for the whole file.
 */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

import {
  Api,
  ClientFailure,
  ServiceError,
  FALLBACK_ERROR_TEXT,
  TIMEOUT_TEXT,
  TRANSPORT_TEXT,
} from './api';
import { numberText } from './wire/json';
import { startLocalServer, type LocalServer } from './testing/localServer';

interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * What the server does for one path: status 200 and body `{}` unless given, and no answer at all
 * with `hang`.
 */
interface Reply {
  status?: number;
  body?: string | Buffer;
  hang?: boolean;
}

// A real HTTP server: each path answers as the table says and every request is recorded.
let server: LocalServer;
let baseUrl: string;
let replies: Record<string, Reply>;
let seen: Seen[];

beforeAll(async () => {
  server = await startLocalServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The request is noted only once its body has fully arrived, and before any answer is sent, so
    // `seen` is filled by the time a call completes.
    req.on('end', () => {
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      // The key is the whole request target, query included. An unlisted path gets a 404 with a
      // JSON error, which the client reports as a ServiceError.
      const reply = replies[req.url ?? ''] ?? { status: 404, body: '{"error":"no route"}' };
      // The response stays open, so only the client's own timer can end the call.
      if (reply.hang) return;
      res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' });
      res.end(reply.body ?? '{}');
    });
  });
  baseUrl = server.baseUrl;
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  // The server's handler reads these variables at each request, so assigning new values is enough
  // to reset it.
  replies = {};
  seen = [];
});

describe('Api.call requests', () => {
  it('sends Content-Type always and Authorization only once a token is set', async () => {
    const client = new Api(baseUrl);
    replies['/api/home'] = { body: '{"ok":true}' };
    await client.call('/api/home');
    client.token = 'tok-1';
    await client.call('/api/home');

    expect(seen.map((request) => request.method)).toEqual(['GET', 'GET']);
    expect(seen[0]?.headers['content-type']).toBe('application/json');
    expect(seen[0]?.headers.authorization).toBeUndefined();
    expect(seen[1]?.headers['content-type']).toBe('application/json');
    expect(seen[1]?.headers.authorization).toBe('Bearer tok-1');
  });

  it('sends a POST with the JSON body as UTF-8 and the bare content type', async () => {
    const client = new Api(baseUrl);
    replies['/api/bets'] = { body: '{}' };
    await client.call('/api/bets', 'POST', { choice: 'banker', amount: 100, note: '庄' });
    // The caller's content type loses because the client sets its own after spreading the extra
    // headers. A missing body is sent as the JSON text `null`.
    await client.call('/api/bets', 'POST', undefined, {
      headers: { 'Idempotency-Key': 'k-123456789', 'Content-Type': 'text/plain' },
    });

    expect(seen[0]).toMatchObject({ method: 'POST', url: '/api/bets' });
    expect(seen[0]?.headers['idempotency-key']).toBeUndefined();
    expect(seen[1]?.headers['idempotency-key']).toBe('k-123456789');
    expect(seen[1]?.headers['content-type']).toBe('application/json');
    expect(seen[0]?.headers['content-type']).toBe('application/json');
    expect(JSON.parse(seen[0]?.body ?? '')).toEqual({ choice: 'banker', amount: 100, note: '庄' });
    // Checked on the raw text, since parsing would hide a difference between `100` and `100.0`.
    expect(seen[0]?.body).toContain('"amount":100,');
    expect(seen[1]?.body).toBe('null');
  });

  it.each(['post', 'Post', 'PUT', 'DELETE'])(
    'sends a GET without body for method %p',
    async (method) => {
      replies['/api/messages'] = { body: '[]' };
      // Even a body that was passed in is dropped, because the method comparison is exact and case
      // matters.
      await new Api(baseUrl).call('/api/messages', method, { content: 'hi' });
      expect(seen[0]).toMatchObject({ method: 'GET', body: '' });
    },
  );

  it('appends the path to the base URL verbatim', async () => {
    replies['/api/history?x=1'] = { body: '[]' };
    await new Api(baseUrl).call('/api/history?x=1');
    expect(seen[0]?.url).toBe('/api/history?x=1');
  });
});

describe('Api.call answers', () => {
  const call = (reply: Reply) => {
    replies['/api/x'] = reply;
    return new Api(baseUrl).call('/api/x');
  };

  // 399 is the highest status that still counts as success; errors start at 400.
  it.each([
    [200, '{"a":1}', { a: 1 }],
    [201, '[1,"二"]', [1, '二']],
    [399, '{"note":"still fine"}', { note: 'still fine' }],
    [200, '"just text"', 'just text'],
    [200, 'null', null],
  ])('status %i with %s completes with the decoded value', async (status, body, expected) => {
    await expect(call({ status, body })).resolves.toEqual(expected);
  });

  // A missing `error` and a null one both give the fallback text, while the number 42 is turned
  // into the message "42".
  it.each([
    [400, '{"error":"余额不足"}', '余额不足'],
    [401, '{"error":"请先登录","code":7}', '请先登录'],
    [500, '{"message":"x"}', FALLBACK_ERROR_TEXT],
    [400, '{"error":null}', FALLBACK_ERROR_TEXT],
    [400, '{"error":42}', '42'],
  ])('status %i with %s fails with ServiceError %p', async (status, body, message) => {
    const failure = await call({ status, body }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ServiceError);
    expect((failure as ServiceError).message).toBe(message);
    expect((failure as ServiceError).status).toBe(status);
    expect(String(failure)).toBe(`Exception: ${message}`);
  });

  // Decoding comes before the status check, so an empty body with status 400 is a decoding failure
  // too. In the byte rows, 0xc3 opens a two-byte sequence that 0x28 cannot continue, and 0xff
  // never occurs in UTF-8; the strict decoder throws on both.
  it.each([
    ['an error body that is a list', 400, '["nope"]', 'error-shape'],
    ['an error body that is a text', 500, '"nope"', 'error-shape'],
    ['an empty body', 200, '', 'decoding'],
    ['an empty error body', 400, '', 'decoding'],
    ['a body that is not JSON', 200, '<html>', 'decoding'],
    [
      'malformed UTF-8',
      200,
      Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d]),
      'decoding',
    ],
    [
      'malformed UTF-8 on an error',
      400,
      Buffer.from([0x7b, 0x22, 0x65, 0xff, 0x22, 0x7d]),
      'decoding',
    ],
  ])('%s fails as a client failure, not a ServiceError', async (_name, status, body, kind) => {
    const failure = await call({ status, body }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ClientFailure);
    expect(failure).not.toBeInstanceOf(ServiceError);
    expect((failure as ClientFailure).kind).toBe(kind);
    // The first character after the prefix must lie outside ASCII, so an English message from the
    // platform would not pass.
    expect(String(failure)).toMatch(/^Exception: [^\x00-\x7f]+/);
  });

  it('decodes valid multi-byte UTF-8', async () => {
    await expect(call({ body: Buffer.from('{"t":"开盘中 🎲"}', 'utf8') })).resolves.toEqual({
      t: '开盘中 🎲',
    });
  });

  it('keeps how the service wrote each number', async () => {
    const value = (await call({ body: '{"a":8.0,"b":8,"c":1.950,"d":[2.50]}' })) as {
      d: number[];
    };
    expect(value).toEqual({ a: 8, b: 8, c: 1.95, d: [2.5] });
    // The number's text keeps the decimal of `8.0`, which tells it from `8`, but drops a spare
    // trailing zero: `1.950` reads as "1.95". The decoded values above are still plain numbers.
    expect([numberText(value, 'a'), numberText(value, 'b'), numberText(value, 'c')]).toEqual([
      '8.0',
      '8',
      '1.95',
    ]);
    // List items are looked up by index, with the list itself as the holder.
    expect(numberText(value.d, 0)).toBe('2.5');
  });
});

describe('Api.call transport', () => {
  it('fails with the timeout text when no answer comes in time', async () => {
    replies['/api/slow'] = { hang: true };
    // A limit of 150 ms replaces the default 20 seconds, so the test ends quickly.
    const failure = await new Api(baseUrl, { timeoutMs: 150 })
      .call('/api/slow')
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ClientFailure);
    expect((failure as ClientFailure).kind).toBe('timeout');
    expect(String(failure)).toBe(`Exception: ${TIMEOUT_TEXT}`);
  });

  it('fails with the connection text when the service cannot be reached, keeping the cause', async () => {
    // Port 0 makes the system pick a free port. Closing the server again leaves an address where
    // nothing listens, so the connection is refused.
    const closed = createServer();
    await new Promise<void>((listening) => closed.listen(0, '127.0.0.1', listening));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((done) => closed.close(done));
    const failure = await new Api(`http://127.0.0.1:${port}`)
      .call('/api/home')
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ClientFailure);
    expect((failure as ClientFailure).kind).toBe('transport');
    expect(String(failure)).toBe(`Exception: ${TRANSPORT_TEXT}`);
    // fetch's own failure (from Node's realm, so compared by name)
    expect(((failure as ClientFailure).cause as Error).name).toBe('TypeError');
  });
});
