/*
 * Builds one service and asks its member routes, then its staff routes, checking each recorded
 * answer against the response schema its route was registered with, closed to unnamed fields.
 * Hooks installed through `prepare` fill two shared maps: routes with their schemas, and per URL
 * the payload before and after serialisation. Each test makes state through requests and rounds
 * and records answers by route, then `assertCovered` looks for routes lacking a schema or never
 * asked, and `checkAnswers` compares bodies. Order matters: later requests use ids, accounts and
 * sessions from earlier ones, and the staff test goes on with the fixture the member test has
 * played in.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Kind, type TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { build, type Fixture } from '../helpers.js';
import { runAdmin } from '../../src/admin.js';
import { totpCode } from '../../src/staff/totp.js';
import { consoleCall, staffSignIn, type StaffClient } from '../staff/console-client.js';

/** The same schema with no unnamed field allowed anywhere: the service must name all it sends. */
function closed(schema: unknown): unknown {
  // Lists are walked because a union keeps its alternatives in one; a list of plain names, such as
  // `required`, comes back equal, since strings are returned as they are.
  if (Array.isArray(schema)) return schema.map(closed);
  if (schema === null || typeof schema !== 'object') return schema;
  // Spread keeps TypeBox's symbol keys, which Value reads the kind by.
  const copy: Record<string | symbol, unknown> = { ...schema };
  // Object.keys gives string keys only, so values under symbols are copied by the spread but not
  // descended into. Children are closed first, so the assignment below has the last word on
  // additionalProperties.
  for (const key of Object.keys(copy)) copy[key] = closed(copy[key]);
  // Only the Object kind is closed here; other kinds pass through with the objects inside them
  // closed. The flag goes on the copy, so the schema the server was registered with stays as it
  // was.
  if ((schema as TSchema)[Kind] === 'Object') copy.additionalProperties = false;
  return copy;
}

/**
 * Keyed by an exact status such as '200' or by a class such as '4xx'.
 */
type Answers = Record<string, TSchema>;
/**
 * `route` is the method with the registered pattern, `path` the URL really asked. They differ for
 * parameters and queries: 'GET /api/shoes/:shoe/rounds' was asked as '/api/shoes/1/rounds'.
 */
type Answered = [route: string, path: string, status: number, body: unknown];

/**
 * An exact status wins over its class: 404 is looked up first as '404', then, as floor(404 / 100)
 * is 4, as '4xx'. Undefined means the route declares neither.
 */
function schemaFor(answers: Answers, status: number): TSchema | undefined {
  return answers[status] ?? answers[`${Math.floor(status / 100)}xx`];
}

describe('every answer against its schema', () => {
  // Filled while routes are registered. A route without a response schema is still entered, with
  // undefined, so that `assertCovered` can name it.
  const routes = new Map<string, Answers | undefined>();
  /** Per URL, what the handler gave and what went out, for answers the serialiser wrote. */
  const serialised = new Map<string, { given: unknown; sent: string }>();
  // Built once for both tests, so money, rounds and shoes made in the first are still there in the
  // second.
  let fixture: Fixture;

  const prepare = (app: FastifyInstance) => {
    // Fastify calls onRoute only for routes registered after the hook was added, so `prepare` has
    // to run before the service registers its own.
    app.addHook('onRoute', (route) => {
      // `route.method` is a string or a list; wrapping and flattening gives a list for both, so
      // 'GET' becomes ['GET'].
      for (const method of [route.method].flat()) {
        // Fastify can add a HEAD route beside a GET one. Kept here, it would be reported as never
        // asked.
        if (method !== 'HEAD')
          routes.set(`${method} ${route.url}`, route.schema?.response as Answers | undefined);
      }
    });
    // Fastify runs this hook for payloads it still has to serialise, not for strings, buffers or
    // streams, so a ready-made answer leaves no entry in the map.
    app.addHook('preSerialization', async (request, _reply, payload) => {
      // The round trip through JSON takes a snapshot of what plain JSON would write: undefined
      // fields are gone and dates are strings. What still differs from the sent text was then
      // changed by the schema's serialiser. Entries are keyed by URL alone, so a URL asked again
      // replaces its entry.
      serialised.set(request.url, { given: JSON.parse(JSON.stringify(payload)), sent: '' });
      return payload;
    });
    // Runs after serialisation, when the payload has become text, and so completes the entry begun
    // in the hook above.
    app.addHook('onSend', async (request, _reply, payload) => {
      const entry = serialised.get(request.url);
      if (entry && typeof payload === 'string') entry.sent = payload;
      return payload;
    });
  };

  /** Every route has an answer schema and was asked at least once. */
  const assertCovered = (names: string[], answered: Answered[]) => {
    // Comparing the filtered list with an empty one makes a failure print the names of the
    // offending routes. A '2xx' entry counts as well as '200'.
    assert.deepEqual(
      names.filter((route) => schemaFor(routes.get(route) ?? {}, 200) === undefined),
      [],
      'routes without an answer schema',
    );
    assert.deepEqual(
      names.filter((route) => !answered.some(([asked]) => asked === route)).sort(),
      [],
      'routes this test never asked',
    );
  };

  /** Each answer against its route's schema with no unnamed field, and as the handler gave it. */
  const checkAnswers = (answered: Answered[]) => {
    for (const [route, path, status, body] of answered) {
      // The schema is chosen by the status received, so an error answer is held to the error
      // schema of its route.
      const schema = schemaFor(routes.get(route) ?? {}, status);
      assert.ok(schema, `${route} ${status} has a schema`);
      const strict = closed(schema) as TSchema;
      // Value.Errors yields its findings one by one; they are spread into readable lines, so a
      // failure shows which field was wrong. An unnamed top-level field `x` would be listed with
      // the path /x.
      assert.deepEqual(
        [...Value.Errors(strict, body)].map((e) => `${e.path}: ${e.message}`),
        [],
        `${path} ${status}`,
      );
      // Absent for answers that never reached the serialiser; those have only the schema check
      // above.
      const written = serialised.get(path);
      if (written)
        assert.deepEqual(JSON.parse(written.sent), written.given, `${path} as the handler gave it`);
    }
  };

  before(async () => {
    fixture = await build({
      member: { balanceFen: 1_000_000, role: 'captain' },
      prepare,
      server: {
        // One rendition has an `flv` address and the other has none, so the server is given both
        // shapes.
        live: (host) => ({
          liveUrl: `rtmp://${host}:1935/live/t`,
          renditions: [
            {
              id: 'hd',
              label: '高清',
              width: 1280,
              height: 720,
              kbps: 2000,
              flv: `http://${host}/live/t.flv`,
              hls: `http://${host}/hls/t.m3u8`,
              rtmp: `rtmp://${host}/live/t`,
            },
            {
              id: 'sd',
              label: '流畅',
              width: 640,
              height: 360,
              kbps: 500,
              hls: `http://${host}/hls/t_sd.m3u8`,
              rtmp: `rtmp://${host}/live/t_sd`,
            },
          ],
        }),
      },
    });
  });
  after(() => fixture.close());

  it('names every field of every answer, and the serialiser drops or changes none of them', async () => {
    const { server, token, clock, engine, roomStore } = fixture;
    const call = async (
      method: string,
      path: string,
      body?: unknown,
      headers: Record<string, string> = {},
    ) => {
      // The caller's headers are spread last and so can replace the defaults. With no body given,
      // the field is left out entirely, since fetch refuses a body on GET.
      const response = await fetch(server.url + path, {
        method,
        // Plain bytes: the polled answers are gzipped for a client that takes gzip.
        headers: {
          'accept-encoding': 'identity',
          'content-type': 'application/json',
          authorization: `Bearer ${token}`,
          ...headers,
        },
        ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
      });
      return { status: response.status, body: JSON.parse(await response.text()) as unknown };
    };
    // The clock moves before the engine is told to catch up. 40 seconds spans the 30 until betting
    // closes and the 10 until the draw.
    const nextRound = async () => {
      clock.advance(40_000);
      await engine.advance();
    };

    // A room with something in every answer: bets won and lost, a line of chat, an ended shoe, a picture.
    const answered: Answered[] = [];
    // The path defaults to the second word of the route, so it is passed only where the pattern
    // has a parameter or the URL a query. Refusals are recorded like successes, since error
    // answers need checking too.
    const ask = async (route: string, path = route.split(' ')[1] as string, body?: unknown) => {
      const answer = await call(route.split(' ')[0] as string, path, body);
      answered.push([route, path, answer.status, answer.body]);
      return answer;
    };
    // Placed before the round is played on, so that the later answers can hold settled bets.
    await ask('POST /api/bets', undefined, { choice: 'banker', amount: 100 });
    await ask('POST /api/bets', undefined, { choice: 'bankerPair', amount: 50 });
    await ask('POST /api/messages', undefined, { content: '庄家好运' });
    await nextRound();
    // A zero stake is the bad request among these; a 400 is required among the answers further
    // down.
    await ask('POST /api/bets', undefined, { choice: 'tie', amount: 0 });
    // Plays on until the latest shoe is no longer the first, which leaves shoe 1 finished for the
    // questions below. The limit of 200 rounds keeps the loop from running forever if the shoe
    // never changes.
    for (let i = 0; i < 200 && (await roomStore.shoes.latestId()) === 1; i++) await nextRound();
    // A bet in the round now open; the home answer must later list at least one.
    await ask('POST /api/bets', undefined, { choice: 'player', amount: 100 });
    const png = await sharp({
      create: { width: 64, height: 64, channels: 3, background: { r: 200, g: 40, b: 40 } },
    })
      .png()
      .toBuffer();
    await ask('POST /api/avatar', undefined, { data: png.toString('base64') });
    // Registration needs the code from this answer, and the login after it needs the account just
    // registered.
    const invite = await ask('POST /api/invite', undefined, {});
    await ask('POST /api/register', undefined, {
      account: 'newcomer',
      password: 'secret1',
      inviteCode: (invite.body as { inviteCode: string }).inviteCode,
    });
    await ask('POST /api/login', undefined, { account: 'newcomer', password: 'secret1' });
    for (const route of [
      'GET /api/home',
      'GET /api/history',
      'GET /api/messages',
      'GET /api/bets',
      'GET /api/ledger',
      'GET /api/live',
      'GET /api/health',
      'GET /api/health/instance',
    ]) {
      await ask(route);
    }
    // The same route with a query, recorded under its own URL, so both forms of the answer are
    // checked.
    await ask('GET /api/messages', '/api/messages?after=1');
    await ask('GET /api/shoes');
    await ask('GET /api/shoes/current/rounds');
    await ask('GET /api/shoes/:shoe/rounds', '/api/shoes/1/rounds');
    await ask('GET /api/shoes/:shoe/rounds', '/api/shoes/999/rounds');

    // The picture route is left out because `call` parses each answer as JSON. The prefix also
    // leaves out the console's routes, which begin with /admin/api/.
    const member = [...routes.keys()].filter(
      (route) => route.split(' ')[1]?.startsWith('/api/') && route !== 'GET /api/avatars/:name',
    );
    assertCovered(member, answered);
    // The error answers were met too.
    assert.ok(
      answered.some(([, , status]) => status === 400) &&
        answered.some(([, , status]) => status === 404),
    );

    checkAnswers(answered);
    // The polled and prepared answers bypass the serialiser: the check above is theirs.
    assert.ok(!serialised.has('/api/home') && !serialised.has('/api/shoes'));
    // Index 3 is the body. An empty list satisfies any item schema and an absent optional field
    // passes too, so this makes sure that a bet and an avatar were really checked.
    const home = answered.find(([route]) => route === 'GET /api/home')?.[3] as {
      user: { avatar?: unknown };
      bets: unknown[];
    };
    assert.ok(home.user.avatar !== undefined && home.bets.length > 0);
  });
  it('names every field of the console’s answers too, signed in as staff', async () => {
    const { engine, clock } = fixture;
    // The owner is the default client of `ask` below; finance is the second person, who decides
    // the money requests.
    const owner = await staffSignIn(fixture, 'boss', 'owner');
    const finance = await staffSignIn(fixture, 'cashier', 'finance');
    const answered: Answered[] = [];
    const ask = async (
      route: string,
      path = route.split(' ')[1] as string,
      body?: unknown,
      as: StaffClient = owner,
    ) => {
      const [method, pattern] = route.split(' ') as [string, string];
      // The client takes paths without the /admin/api prefix, so /admin/api/me is passed as /me.
      // The full path is what gets recorded, because the serialised answers are looked up by it.
      const answer = await as.call(
        method,
        path.replace(/^\/admin\/api/, ''),
        method === 'POST' ? (body ?? {}) : undefined,
        {
          'accept-encoding': 'identity',
        },
      );
      answered.push([`${method} ${pattern}`, path, answer.status, answer.body]);
      return answer.body as Record<string, unknown>;
    };

    // Money moved at once and by request, a captain with a cap, a held member, a second staff account.
    await ask('POST /admin/api/members/:account/money', '/admin/api/members/member1/money', {
      type: 'deposit',
      amount: '20',
      reason: '到账',
    });
    const big = await ask(
      'POST /admin/api/members/:account/money',
      '/admin/api/members/member1/money',
      {
        type: 'deposit',
        amount: '90000',
        reason: '大额到账',
      },
    );
    const second = await ask(
      'POST /admin/api/members/:account/money',
      '/admin/api/members/member1/money',
      {
        type: 'withdraw',
        amount: '60000',
        reason: '大额提现',
      },
    );
    // The large deposit must still be waiting. Only then is there a request id to put into the
    // approve path below.
    assert.equal(big.done, false);
    await ask(
      'POST /admin/api/money-requests/:id/approve',
      `/admin/api/money-requests/${String(big.requestId)}/approve`,
      {},
      finance,
    );
    await ask(
      'POST /admin/api/money-requests/:id/reject',
      `/admin/api/money-requests/${String(second.requestId)}/reject`,
      { reason: '信息不符' },
      finance,
    );
    // Comes before the cap, renew and disable requests, which name this account.
    await ask('POST /admin/api/captains', undefined, {
      account: 'leader',
      password: 'leader-pass',
    });
    await ask('POST /admin/api/captains/:account/cap', '/admin/api/captains/leader/cap', {
      cap: 20,
    });
    await ask(
      'POST /admin/api/members/:account/make-captain',
      '/admin/api/members/member1/make-captain',
    );
    await ask('POST /admin/api/captains/:account/renew', '/admin/api/captains/leader/renew');
    await ask('POST /admin/api/captains/:account/disable', '/admin/api/captains/leader/disable');
    await ask(
      'POST /admin/api/chat/members/:account/mute',
      '/admin/api/chat/members/member1/mute',
      { minutes: 10, reason: '刷屏' },
    );
    await ask('POST /admin/api/chat/words', undefined, { word: '加微信' });
    await ask('POST /admin/api/staff', undefined, { account: 'helper', role: 'support' });
    await ask('POST /admin/api/table/robots', undefined, { count: 3 });
    clock.advance(40_000);
    await engine.advance();

    // Read after the changes above so that the lists have something in them; an empty list would
    // say nothing about the fields of its items.
    for (const route of [
      'GET /admin/api/me',
      'GET /admin/api/members',
      'GET /admin/api/money-requests',
      'GET /admin/api/audit',
      'GET /admin/api/captains',
      'GET /admin/api/staff',
      'GET /admin/api/chat',
      'GET /admin/api/table',
      'GET /admin/api/reports',
      'GET /admin/api/shoes',
    ]) {
      await ask(route);
    }
    await ask('GET /admin/api/members/:account', '/admin/api/members/member1');
    // Asked again for the id of the last line, which the delete request needs in its path.
    const chat = await ask('GET /admin/api/chat');
    const line = (chat.messages as { id: number }[]).at(-1);
    await ask(
      'POST /admin/api/chat/messages/:id/delete',
      `/admin/api/chat/messages/${String(line?.id)}/delete`,
    );
    await ask('POST /admin/api/chat/members/:account/ban', '/admin/api/chat/members/member1/ban', {
      reason: '广告',
    });
    await ask(
      'POST /admin/api/chat/members/:account/lift',
      '/admin/api/chat/members/member1/lift',
      { reason: '误判' },
    );
    await ask('POST /admin/api/chat/words/delete', undefined, { word: '加微信' });
    const table = await ask('GET /admin/api/table');
    const next = table.next as Record<string, unknown>;
    // Sends the table's own next settings and times back, merged into one object, so the values
    // posted are ones the service itself gave.
    await ask('POST /admin/api/table/config', undefined, { ...next, ...(table.times as object) });
    await ask('POST /admin/api/table/pause');
    await ask('POST /admin/api/table/resume');
    await ask('GET /admin/api/stream');
    await ask('GET /admin/api/instances');
    await ask('POST /admin/api/stream/publish-key', undefined, { days: 7 });
    await ask('POST /admin/api/stream/source', undefined, { source: 'camera' });
    // Shoe 1 was played to its end by the member test, so this relies on that test having run
    // first. The unknown shoe 999 asks for the error answer.
    await ask('POST /admin/api/shoes/:id/verify', '/admin/api/shoes/1/verify');
    await ask('POST /admin/api/shoes/:id/verify', '/admin/api/shoes/999/verify');
    await ask(
      'POST /admin/api/members/:account/end-sessions',
      '/admin/api/members/member1/end-sessions',
    );
    await ask(
      'POST /admin/api/members/:account/reset-password',
      '/admin/api/members/member1/reset-password',
    );
    await ask('POST /admin/api/members/:account/disable', '/admin/api/members/member1/disable', {
      reason: '核查',
    });
    await ask('POST /admin/api/members/:account/enable', '/admin/api/members/member1/enable', {
      reason: '核查完毕',
    });
    await ask(
      'POST /admin/api/staff/:account/reset-password',
      '/admin/api/staff/helper/reset-password',
    );
    await ask('POST /admin/api/staff/:account/disable', '/admin/api/staff/helper/disable');
    await ask('POST /admin/api/staff/:account/enable', '/admin/api/staff/helper/enable');
    await ask('GET /admin/api/members/:account', '/admin/api/members/nobody');
    // A first sign-in that must enrol its second factor, then the sign-in with a code.
    const created = await runAdmin(fixture.roomStore, ['create-staff', 'teller', 'finance']);
    const login = consoleCall(fixture.server.url, '', undefined);
    const credentials = { account: 'teller', password: created.split(': ').at(-1) };
    const enrol = await login('POST', '/login', credentials);
    // The code depends on the time, so it is made for the fixture's clock and not the real one,
    // using the secret from the enrolment answer.
    const code = totpCode('teller', enrol.body.enrol.secret, fixture.clock.now);
    const signedIn = await login('POST', '/login', { ...credentials, code });
    // These two went through `login` and not `ask`, so they are recorded by hand.
    for (const answer of [enrol, signedIn])
      answered.push(['POST /admin/api/login', '/admin/api/login', answer.status, answer.body]);
    assert.equal(signedIn.status, 200);
    // Signs out finance, who has no request left to make.
    await ask('POST /admin/api/logout', undefined, {}, finance);

    // The CSV export is no JSON answer, and the wildcard names no single address to ask, so
    // neither belongs in the coverage check.
    const staff = [...routes.keys()].filter(
      (route) =>
        route.split(' ')[1]?.startsWith('/admin/api/') &&
        !route.endsWith('/audit.csv') &&
        !route.endsWith('/*'),
    );
    assertCovered(staff, answered);
    assert.ok(
      answered.some(([, , status]) => status === 404) &&
        answered.some(([, , status]) => status === 401),
    );
    checkAnswers(answered);
  });
});
