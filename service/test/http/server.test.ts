/*
 * Checks what the HTTP server does around the room's own endpoints: unknown routes, missing
 * sign-in, static files and unexpected errors. One server is built for the whole suite, with a
 * temporary web folder, a logger that writes into memory and one extra route that throws. The
 * tests share it and leave its data alone, so their order does not matter.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import pino from 'pino';
import { build, type Fixture, type TestServer } from '../helpers.js';

describe('server edges', () => {
  let fixture: Fixture;
  let server: TestServer;
  let token: string;
  let webRoot: string;
  // Holds one entry per chunk written by the logger. The last test parses an entry as JSON, so
  // each chunk has to be one whole log record.
  const logLines: string[] = [];

  before(async () => {
    // A unique folder per run, so that parallel runs do not disturb each other. It needs to be
    // filled and its path known before the server is built with it.
    webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'room-web-'));
    fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>app</title>');
    fs.mkdirSync(path.join(webRoot, '_expo'));
    fs.writeFileSync(path.join(webRoot, '_expo', 'app.js'), 'console.log(1)');
    // The callback must be called for each chunk, otherwise the stream holds back the following
    // writes and the log stays incomplete.
    const sink = new Writable({
      write: (chunk, _enc, done) => (logLines.push(String(chunk)), done()),
    });
    fixture = await build({
      settings: { WEB_ROOT: webRoot },
      server: {
        logger: pino(sink),
        extraRoutes(app) {
          app.get('/api/broken', async () => {
            throw new Error('secret internal detail');
          });
        },
      },
    });
    ({ server, token } = fixture);
  });
  after(async () => {
    // The server goes first, so that it is no longer serving from the folder when that is deleted.
    await fixture.close();
    fs.rmSync(webRoot, { recursive: true, force: true });
  });

  it('answers 404 "接口不存在" for unknown endpoints, with or without a token', async () => {
    // The second route exists for POST only. A wrong method is answered like an unknown path, with
    // 404 and not 405.
    const calls: [string, string, unknown][] = [
      ['GET', '/api/nothing', undefined],
      ['GET', '/api/login', undefined],
    ];
    for (const [method, route, body] of calls) {
      for (const as of [undefined, token]) {
        // Without a token the key is left out altogether rather than passed as undefined.
        const answer = await server.request(method, route, { body, ...(as ? { token: as } : {}) });
        assert.deepEqual(
          answer,
          { status: 404, body: { error: '接口不存在' } },
          `${method} ${route}`,
        );
      }
    }
  });

  it('asks for sign-in on the room endpoints without a token', async () => {
    // The bodies are filled in so that the requests fail for want of a token. The answer must be
    // the same 401 for reading and for writing.
    const calls: [string, string, unknown][] = [
      ['GET', '/api/messages', undefined],
      ['POST', '/api/messages', { content: 'hi' }],
      ['POST', '/api/invite', {}],
      ['POST', '/api/avatar', { data: 'AAAA' }],
    ];
    for (const [method, route, body] of calls) {
      assert.deepEqual(
        await server.request(method, route, { body }),
        { status: 401, body: { error: '请先登录' } },
        `${method} ${route}`,
      );
    }
  });

  it('serves the web app with its files and falls back to index.html for app routes', async () => {
    const root = await fetch(`${server.url}/`);
    assert.equal(root.status, 200);
    assert.match(await root.text(), /<title>app<\/title>/);
    assert.equal(await (await fetch(`${server.url}/_expo/app.js`)).text(), 'console.log(1)');
    // No such file exists in the folder. The path belongs to the app's own router, so the server
    // must send the HTML page with status 200 and not a 404.
    const deep = await fetch(`${server.url}/room/live`);
    assert.equal(deep.status, 200);
    assert.match(deep.headers.get('content-type') ?? '', /text\/html/);
  });

  it('guards extra routes with the token and hides internal faults behind a generic text', async () => {
    // Without a token the handler must not be reached: its error would give 500 instead of 401.
    assert.equal((await server.request('GET', '/api/broken')).status, 401);
    const answer = await server.request('GET', '/api/broken', { token });
    assert.deepEqual(answer, { status: 500, body: { error: '服务器繁忙，请稍后再试' } });
    const logged = logLines.join('');
    // The detail kept from the client has to survive in the log, together with the stack. Inside a
    // JSON record the stack's line break is written as a backslash and an n, which is what the
    // next pattern looks for.
    assert.match(logged, /secret internal detail/);
    assert.match(logged, /"stack":"Error: secret internal detail\\n/);
    // The request's own logger is made only when it logs, and still names the request.
    assert.match(
      JSON.parse(logLines.find((line) => line.includes('secret internal detail')) as string).reqId,
      /^req-/,
    );
  });
});
