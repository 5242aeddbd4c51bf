/*
 * Runs servers on loopback to check which stream and public addresses are handed out, what the
 * live and health routes answer, which settings are refused at load and how the publish secret
 * becomes encoder keys. Requests to the plain HTTP servers mostly go through `get`, because the
 * answer depends on the Host header it sets. The address tests share one `fixture` and one `temp`,
 * which are closed after each test, so a test that builds a second server must close the first
 * itself. The settings and secret tests create their own temporary files and remove them in
 * `finally` blocks.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { plainHost } from '../../src/addresses.js';
import type { StreamState } from '../../src/stream-hook.js';
import { runAdmin } from '../../src/admin.js';
import { loadPublishSecret, publishSecretFile } from '../../src/publish-secret.js';
import { listenUrlOf, loadSettings, publicUrlOf, SettingsError } from '../../src/settings.js';
import { publishSign } from '../../src/stream/publish-key.js';
import { buildServer } from '../../src/http/server.js';
import { createRoom } from '../../src/room/index.js';
import {
  build,
  FakeClock,
  selfSignedCertificate,
  tempDatabase,
  testSettings,
  type Fixture,
} from '../helpers.js';

/** A real request with a Host header of our choosing (fetch will not send one). */
function get(
  url: string,
  route: string,
  host: string,
  token?: string,
): Promise<{ status: number; body: any }> {
  return new Promise((resolve, reject) => {
    // The authorization header is left out entirely when no token is given; the 401 case of the
    // live route depends on that.
    const request = http.get(
      url + route,
      { headers: { host, ...(token ? { authorization: `Bearer ${token}` } : {}) } },
      (response) => {
        let text = '';
        // Decoding at stream level keeps a multi-byte character intact when it is split across two
        // chunks, which the Chinese error texts need. The body is then parsed whatever the status,
        // so a route called through here must answer JSON even when it refuses.
        response.setEncoding('utf8');
        response.on('data', (chunk) => (text += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) }),
        );
      },
    );
    request.on('error', reject);
  });
}

describe('host names that may go into a member’s stream address', () => {
  it('keeps plain hostnames and IP addresses and drops everything else', () => {
    // An expected `undefined` means the name is refused. Accepted names come back in lower case,
    // and IPv6 addresses keep their brackets. The last row is one over a DNS limit: a label may
    // have 63 characters and this one has 64.
    const cases: [string, string | undefined][] = [
      ['10.0.2.2', '10.0.2.2'],
      ['192.168.1.20', '192.168.1.20'],
      ['Room.Example.com', 'room.example.com'],
      ['localhost', 'localhost'],
      ['[::1]', '[::1]'],
      ['[fe80::1]', '[fe80::1]'],
      ['', undefined],
      ['evil.com/x', undefined],
      ['a b', undefined],
      ['x"><script>', undefined],
      ['user@host', undefined],
      ['-bad.example', undefined],
      ['010.1', undefined],
      ['[not-ip]', undefined],
      [`${'a'.repeat(64)}.com`, undefined],
    ];
    for (const [input, expected] of cases) assert.equal(plainHost(input), expected, input);
  });
});

describe('addresses, HTTPS and health', () => {
  let fixture: Fixture | undefined;
  let temp: ReturnType<typeof tempDatabase> | undefined;
  // Either variable may be unset, depending on the test. Clearing both stops the next test from
  // closing something that is already closed.
  afterEach(async () => {
    await fixture?.close();
    temp?.close();
    fixture = undefined;
    temp = undefined;
  });

  async function start(
    settings: Record<string, string>,
    streamState?: () => StreamState | undefined,
    clock = new FakeClock(),
  ) {
    // Storing the result in the shared variable is what lets the afterEach close it. A second call
    // overwrites the first fixture without closing it.
    fixture = await build({
      settings,
      clock,
      server: {
        streamUrl: (host) => `rtmp://${host ?? '127.0.0.1'}:1935/live/table1`,
        ...(streamState ? { streamState } : {}),
      },
    });
    return fixture;
  }

  it('hands each member the stream on the host they reached, unless LIVE_URL says otherwise', async () => {
    const { server, token } = await start({});
    const cases: [string, string][] = [
      ['10.0.2.2:8080', 'rtmp://10.0.2.2:1935/live/table1'],
      ['192.168.1.20:8080', 'rtmp://192.168.1.20:1935/live/table1'],
      ['room.example.com', 'rtmp://room.example.com:1935/live/table1'],
      ['[::1]:8080', 'rtmp://[::1]:1935/live/table1'],
      ['bad"host', 'rtmp://127.0.0.1:1935/live/table1'],
    ];
    for (const [host, liveUrl] of cases)
      assert.equal((await get(server.url, '/api/home', host, token)).body.liveUrl, liveUrl, host);
    // The next `start` replaces `fixture`, so this server has to be closed while it can still be
    // reached.
    await fixture?.close();
    const fixed = await start({ LIVE_URL: 'rtmp://cdn.example/live/room' });
    assert.equal(
      (await get(fixed.server.url, '/api/home', '10.0.2.2', fixed.token)).body.liveUrl,
      'rtmp://cdn.example/live/room',
    );
  });

  it('tells each member where to play on the host they came by, and 503 while there is no stream', async () => {
    // The `live` callback reads `up` on each request, so flipping it later takes the stream away
    // without a restart.
    let up = true;
    const asked: [string | undefined, number][] = [];
    fixture = await build({
      server: {
        live: (host, memberId) => {
          // Records what the server passes on, so the test can check both the cleaned host and the
          // id of the member behind the token.
          asked.push([host, memberId]);
          return up
            ? {
                liveUrl: `rtmp://${host}:1935/live/table1`,
                renditions: [{ id: 'hd', label: '高清', width: 1280, height: 720, kbps: 2000 }],
              }
            : undefined;
        },
      },
    });
    const { server, token, member } = fixture;
    const given = await get(server.url, '/api/live', 'room.example.com:8080', token);
    assert.equal(given.status, 200);
    assert.equal(given.body.liveUrl, 'rtmp://room.example.com:1935/live/table1');
    // Only the recorded call matters here: the callback must see undefined and not the raw header
    // text.
    await get(server.url, '/api/live', 'bad"host', token);
    assert.deepEqual(asked, [
      ['room.example.com', member.id],
      [undefined, member.id],
    ]);
    assert.equal((await get(server.url, '/api/live', 'room.example.com')).status, 401);
    up = false;
    assert.deepEqual(await get(server.url, '/api/live', 'room.example.com', token), {
      status: 503,
      body: { error: '直播暂不可用' },
    });
    // The second server is built without a `live` callback, which must give the same 503 as a
    // callback that finds no stream.
    await fixture.close();
    fixture = await build();
    assert.equal(
      (await get(fixture.server.url, '/api/live', 'room.example.com', fixture.token)).status,
      503,
      'STREAM=off',
    );
  });

  it('answers the health of the database, the engine and the stream without a token', async () => {
    // The callback given to `start` returns the current value of this variable, so each assignment
    // below changes the next health answer.
    let stream: StreamState | undefined = { mediaServer: 'up', feed: 'publishing' };
    const { server, clock } = await start({}, () => stream);
    const health = () => server.request('GET', '/api/health');
    const fine = await health();
    assert.equal(fine.status, 200);
    // The round id is copied from the answer itself, so this fixes the shape and the other values
    // but not the id.
    assert.deepEqual(fine.body, {
      ok: true,
      database: 'ok',
      flush: 'ok',
      engine: { state: 'ok', roundId: fine.body.engine.roundId, status: 'open' },
      stream,
    });
    assert.doesNotMatch(JSON.stringify(fine.body), /secret|token|password/i);

    // A paused feed still counts as healthy. A feed that is down makes the whole answer 503 even
    // while the media server is up.
    const cases: [StreamState, number][] = [
      [{ mediaServer: 'up', feed: 'paused' }, 200],
      [{ mediaServer: 'up', feed: 'down' }, 503],
      [{ mediaServer: 'down', feed: 'down' }, 503],
    ];
    for (const [state, status] of cases) {
      stream = state;
      const answer = await health();
      assert.deepEqual(
        [answer.status, answer.body.ok, answer.body.stream],
        [status, status === 200, state],
      );
    }
    stream = undefined;
    assert.deepEqual((await health()).body.stream, 'off');
    // The engine's timers are not running here: past its close the round is late.
    clock.advance(40_000);
    const late = await health();
    assert.deepEqual([late.status, late.body.engine.state], [503, 'late']);
  });

  it('speaks HTTPS with the configured certificate', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'room-tls-'));
    try {
      // The certificate is issued for the address the client connects to below; with another name
      // the host check of TLS would fail.
      const { cert, key } = selfSignedCertificate(dir, '127.0.0.1');
      // Kept in the shared variable so that the afterEach closes the database, which happens after
      // the server using it has stopped.
      temp = tempDatabase();
      const clock = new FakeClock();
      const settings = testSettings({ TLS_CERT: cert, TLS_KEY: key });
      const room = createRoom(temp.store, settings, { clock: clock.read });
      await room.engine.advance();
      const app = buildServer({
        store: temp.store,
        settings,
        room,
        clock: clock.read,
      });
      // Port 0 lets the system choose a free port. It can be read from `address()` only once
      // listening has finished.
      await app.listen({ host: '127.0.0.1', port: 0 });
      try {
        const port = (app.server.address() as { port: number }).port;
        const status = await new Promise<number>((resolve, reject) => {
          // Passing the certificate as `ca` makes the client accept it with verification still
          // switched on. A failed handshake arrives as an error event and rejects the promise.
          https
            .get(`https://127.0.0.1:${port}/api/health`, { ca: fs.readFileSync(cert) }, (r) =>
              resolve(r.statusCode ?? 0),
            )
            .on('error', reject);
        });
        assert.equal(status, 200);
      } finally {
        await app.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('operator settings', () => {
  it('derives the public address and refuses ones that cannot work', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'room-settings-'));
    // One file serves as both certificate and key. The settings are only loaded here and no server
    // is started, so what counts is that the path exists, unlike `missing.pem` below.
    const pem = path.join(dir, 'x.pem');
    fs.writeFileSync(pem, '');
    try {
      assert.equal(publicUrlOf(loadSettings({}), 8080), 'http://127.0.0.1:8080');
      // A certificate is for a name, never for 127.0.0.1.
      assert.equal(
        publicUrlOf(loadSettings({ HOST: '0.0.0.0', TLS_CERT: pem, TLS_KEY: pem }), 8443),
        `https://${os.hostname()}:8443`,
      );
      const named = loadSettings({
        HOST: '0.0.0.0',
        TLS_CERT: pem,
        TLS_KEY: pem,
        PUBLIC_URL: 'https://room.example.com',
      });
      // The name comes from `PUBLIC_URL` but the port from the listener, and it is written out
      // even when it is the default for the scheme.
      assert.equal(listenUrlOf(named, 443), 'https://room.example.com:443');
      assert.equal(
        listenUrlOf(loadSettings({ HOST: '127.0.0.1', TLS_CERT: pem, TLS_KEY: pem }), 8443),
        'https://127.0.0.1:8443',
      );
      assert.equal(publicUrlOf(loadSettings({ HOST: '::1' }), 80), 'http://[::1]:80');
      // A configured public address is normalised, losing its capitals and trailing slash, and the
      // listening port 8080 is not added to it.
      assert.equal(
        publicUrlOf(loadSettings({ PUBLIC_URL: 'https://Room.Example.com/' }), 8080),
        'https://room.example.com',
      );
      // The second item is the setting that the message must start with. A certificate without a
      // key blames the absent `TLS_KEY`, while an unreadable path blames the setting that holds
      // it.
      const bad: [Record<string, string>, string][] = [
        [{ PUBLIC_URL: 'room.example.com' }, 'PUBLIC_URL'],
        [{ PUBLIC_URL: 'ftp://room.example.com' }, 'PUBLIC_URL'],
        [{ PUBLIC_URL: 'https://room.example.com/app?x=1' }, 'PUBLIC_URL'],
        [{ TLS_CERT: pem }, 'TLS_KEY'],
        [{ TLS_CERT: path.join(dir, 'missing.pem'), TLS_KEY: pem }, 'TLS_CERT'],
        [{ PUBLISH_SECRET: 'short' }, 'PUBLISH_SECRET'],
      ];
      for (const [env, name] of bad) {
        assert.throws(
          () => loadSettings(env),
          (e: Error) => e instanceof SettingsError && e.message.startsWith(name),
          JSON.stringify(env),
        );
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the publish secret', () => {
  it('is made once, kept for the service user only, and turned into encoder keys', async () => {
    const temp = tempDatabase();
    try {
      const settings = loadSettings({ DATABASE: temp.file });
      const first = loadPublishSecret(settings);
      assert.equal(first.generated, true);
      // The mask drops the file type bits from the mode and leaves the permissions: read and write
      // for the owner, nothing for others.
      assert.equal(fs.statSync(publishSecretFile(settings)).mode & 0o777, 0o600);
      assert.deepEqual(loadPublishSecret(settings), { secret: first.secret, generated: false });
      const given = 'operator-chosen-secret-123';
      // A configured secret wins over the stored one. The keys below are made with `settings`,
      // which has none configured, so they must still match `first.secret`.
      assert.deepEqual(
        loadPublishSecret(loadSettings({ DATABASE: temp.file, PUBLISH_SECRET: given })),
        {
          secret: given,
          generated: false,
        },
      );

      // Scripts read the bare hd key; the operator gets one labelled key per rendition.
      const key = await runAdmin(temp.store, ['publish-key', '2', '--bare'], settings);
      // If the pattern does not match, the empty array turns the parts into undefined, so an
      // assertion fails instead of the destructuring.
      const [, expires, hash] = /^table1\?sign=(\d+)-([0-9a-f]{32})$/.exec(key) ?? [];
      // The expiry is part of what is signed, so it is taken from the key and fed back in to
      // compute the same signature.
      assert.equal(
        `${expires}-${hash}`,
        publishSign('/live/table1', first.secret, Number(expires)),
      );
      // Key expiry follows the real clock in seconds: two days are 172,800 seconds, with a minute
      // allowed for a slow run.
      assert.ok(
        Math.abs(Number(expires) - (Date.now() / 1000 + 2 * 86_400)) < 60,
        'good for the days asked',
      );
      const lines = (await runAdmin(temp.store, ['publish-key', '2'], settings)).split('\n');
      assert.deepEqual(
        lines.map((line) => line.split(' ')[0]),
        ['hd', 'sd'],
      );
      for (const [line, path] of [
        [lines[0], '/live/table1'],
        [lines[1], '/live/table1_sd'],
      ] as const) {
        // Each rendition is signed over its own path, so the two keys are checked against
        // different paths and cannot share a signature.
        const [, name, at, signed] =
          /^\w+ (\w+)\?sign=(\d+)-([0-9a-f]{32})$/.exec(line ?? '') ?? [];
        assert.equal(`/live/${name}`, path);
        assert.equal(`${at}-${signed}`, publishSign(path, first.secret, Number(at)));
      }
      await assert.rejects(runAdmin(temp.store, ['publish-key', '0'], settings), /有效天数/);
    } finally {
      temp.close();
    }
  });
});
