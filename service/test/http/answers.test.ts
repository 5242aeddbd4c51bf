import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Kind, type TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { build, type Fixture } from '../helpers.js';

/** The same schema with no unnamed field allowed anywhere: the service must name all it sends. */
function closed(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(closed);
  if (schema === null || typeof schema !== 'object') return schema;
  // Spread keeps TypeBox's symbol keys, which Value reads the kind by.
  const copy: Record<string | symbol, unknown> = { ...schema };
  for (const key of Object.keys(copy)) copy[key] = closed(copy[key]);
  if ((schema as TSchema)[Kind] === 'Object') copy.additionalProperties = false;
  return copy;
}

type Answers = Record<string, TSchema>;

function schemaFor(answers: Answers, status: number): TSchema | undefined {
  return answers[status] ?? answers[`${Math.floor(status / 100)}xx`];
}

describe('every answer against its schema', () => {
  const routes = new Map<string, Answers | undefined>();
  /** Per URL, what the handler gave and what went out, for answers the serialiser wrote. */
  const serialised = new Map<string, { given: unknown; sent: string }>();
  let fixture: Fixture;

  const prepare = (app: FastifyInstance) => {
    app.addHook('onRoute', (route) => {
      for (const method of [route.method].flat()) {
        if (method !== 'HEAD') routes.set(`${method} ${route.url}`, route.schema?.response as Answers | undefined);
      }
    });
    app.addHook('preSerialization', async (request, _reply, payload) => {
      serialised.set(request.url, { given: JSON.parse(JSON.stringify(payload)), sent: '' });
      return payload;
    });
    app.addHook('onSend', async (request, _reply, payload) => {
      const entry = serialised.get(request.url);
      if (entry && typeof payload === 'string') entry.sent = payload;
      return payload;
    });
  };

  before(async () => {
    fixture = await build({
      member: { balanceFen: 1_000_000, role: 'captain' },
      prepare,
      server: {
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
    const { server, token, clock, engine, store } = fixture;
    const call = async (method: string, path: string, body?: unknown, headers: Record<string, string> = {}) => {
      const response = await fetch(server.url + path, {
        method,
        // Plain bytes: the polled answers are gzipped for a client that takes gzip.
        headers: { 'accept-encoding': 'identity', 'content-type': 'application/json', authorization: `Bearer ${token}`, ...headers },
        ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
      });
      return { status: response.status, body: JSON.parse(await response.text()) as unknown };
    };
    const nextRound = () => {
      clock.advance(40_000);
      engine.advance();
    };

    // A room with something in every answer: bets won and lost, a line of chat, an ended shoe, a picture.
    const answered: [route: string, path: string, status: number, body: unknown][] = [];
    const ask = async (route: string, path = route.split(' ')[1] as string, body?: unknown) => {
      const answer = await call(route.split(' ')[0] as string, path, body);
      answered.push([route, path, answer.status, answer.body]);
      return answer;
    };
    await ask('POST /api/bets', undefined, { choice: 'banker', amount: 100 });
    await ask('POST /api/bets', undefined, { choice: 'bankerPair', amount: 50 });
    await ask('POST /api/messages', undefined, { content: '庄家好运' });
    nextRound();
    await ask('POST /api/bets', undefined, { choice: 'tie', amount: 0 });
    for (let i = 0; i < 200 && store.shoes.latestId() === 1; i++) nextRound();
    await ask('POST /api/bets', undefined, { choice: 'player', amount: 100 });
    const png = await sharp({ create: { width: 64, height: 64, channels: 3, background: { r: 200, g: 40, b: 40 } } })
      .png()
      .toBuffer();
    await ask('POST /api/avatar', undefined, { data: png.toString('base64') });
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
    ]) {
      await ask(route);
    }
    await ask('GET /api/messages', '/api/messages?after=1');
    await ask('GET /api/shoes');
    await ask('GET /api/shoes/current/rounds');
    await ask('GET /api/shoes/:shoe/rounds', '/api/shoes/1/rounds');
    await ask('GET /api/shoes/:shoe/rounds', '/api/shoes/999/rounds');

    const member = [...routes.keys()].filter((route) => route.split(' ')[1]?.startsWith('/api/') && route !== 'GET /api/avatars/:name');
    assert.deepEqual(
      member.filter((route) => schemaFor(routes.get(route) ?? {}, 200) === undefined),
      [],
      'routes without an answer schema',
    );
    assert.deepEqual(member.filter((route) => !answered.some(([asked]) => asked === route)).sort(), [], 'routes this test never asked');
    // The error answers were met too.
    assert.ok(answered.some(([, , status]) => status === 400) && answered.some(([, , status]) => status === 404));

    for (const [route, path, status, body] of answered) {
      const schema = schemaFor(routes.get(route) ?? {}, status);
      assert.ok(schema, `${route} ${status} has a schema`);
      const strict = closed(schema) as TSchema;
      assert.deepEqual(
        [...Value.Errors(strict, body)].map((e) => `${e.path}: ${e.message}`),
        [],
        `${path} ${status}`,
      );
      const written = serialised.get(path);
      if (written) assert.deepEqual(JSON.parse(written.sent), written.given, `${path} as the handler gave it`);
    }
    // The polled and prepared answers bypass the serialiser: the check above is theirs.
    assert.ok(!serialised.has('/api/home') && !serialised.has('/api/shoes'));
    const home = answered.find(([route]) => route === 'GET /api/home')?.[3] as { user: { avatar?: unknown }; bets: unknown[] };
    assert.ok(home.user.avatar !== undefined && home.bets.length > 0);
  });
});
