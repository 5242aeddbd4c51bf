/*
 * Runs the account routes as two instances, each with its own connection to one database, and
 * checks that sign-ups, sessions and a captain's cap hold across both. Requests are injected into
 * the apps, so no port is opened. What is written through one instance is then tried on the other.
 * Both tests share the captain and the code made at the start, and the second allows for sign-ups
 * already counted.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import Fastify, { type FastifyInstance } from 'fastify';
import { createAccount } from '../../src/accounts.js';
import { memberOf, registerAuth } from '../../src/http/auth.js';
import { errorHandler } from '../../src/http/errors.js';
import { accountRoutes } from '../../src/http/routes/accounts.js';
import { LoginThrottle } from '../../src/http/throttle.js';
import type { RoomStore } from '../../src/store/async.js';
import { testBackend, testStore, type TestStore } from '../support/stores.js';

const now = () => Date.now();

/** The members' routes of one instance over the given store. */
async function instance(store: RoomStore): Promise<FastifyInstance> {
  // The error handler and the authentication are set up before the routes, and ready() completes
  // the start before the first request is injected.
  const app = Fastify();
  app.setErrorHandler(errorHandler);
  registerAuth(app, store.tokens, now);
  // The sign-up limits of 100 lie far above what the tests use, so that a refusal can only come
  // from the captain's cap. The login throttle is separate for each instance.
  accountRoutes(app, {
    store,
    clock: now,
    throttle: new LoginThrottle(now),
    tokenTtlHours: 24,
    tokensPerAccount: 5,
    signupsPerAddress: 100,
    signupsPerCode: 100,
  });
  // The smallest route that needs a member: it tells whether a token is accepted, 200 or 401,
  // without involving any other feature.
  app.get('/api/me', async (request) => ({ account: memberOf(request).account }));
  await app.ready();
  return app;
}

const post = (app: FastifyInstance, url: string, payload: object) =>
  app.inject({ method: 'POST', url, payload });
const me = async (app: FastifyInstance, token: string) =>
  (
    await app.inject({
      method: 'GET',
      url: '/api/me',
      headers: { authorization: `Bearer ${token}` },
    })
  ).statusCode;

describe(`members signing up and in (${testBackend})`, () => {
  let test: TestStore;
  let one: FastifyInstance;
  let two: FastifyInstance;
  let code: string;
  let captainId: number;
  before(async () => {
    test = await testStore();
    one = await instance(test.store);
    two = await instance(await test.another());
    const captain = await createAccount(
      test.store,
      { account: 'captain1', password: 'pass1234', role: 'captain', captainId: null },
      now(),
    );
    code = captain.inviteCode as string;
    captainId = captain.id;
  });
  after(async () => {
    // The apps are closed before the stores they use.
    await Promise.all([one.close(), two.close()]);
    await test.close();
  });

  it('signs up on one instance, in on the other, and a session ended on one fails on both', async () => {
    // The code is sent in lower case to show that its case does not matter.
    assert.equal(
      (
        await post(one, '/api/register', {
          account: 'member1',
          password: 'pass1234',
          inviteCode: code.toLowerCase(),
        })
      ).statusCode,
      200,
    );
    // The name was taken through the first instance, and the second must see that: 409, although
    // the code is valid.
    assert.equal(
      (
        await post(two, '/api/register', {
          account: 'member1',
          password: 'pass1234',
          inviteCode: code,
        })
      ).statusCode,
      409,
    );
    const wrong = await post(two, '/api/login', { account: 'member1', password: 'wrong123' });
    assert.equal(wrong.statusCode, 401);
    const login = await post(two, '/api/login', { account: 'member1', password: 'pass1234' });
    const { token } = login.json<{ token: string }>();
    assert.deepEqual([await me(one, token), await me(two, token)], [200, 200]);

    const member = await test.store.users.findByAccount('member1');
    // The sessions are ended through the first instance's store, not by a request, so the second
    // instance gets no direct word of it.
    await test.store.tokens.endSessions(member?.id as number);
    // SQLite's other connection notices another's commit from its next turn on; PostgreSQL has no cache.
    if (testBackend === 'sqlite') await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual([await me(one, token), await me(two, token)], [401, 401]);
  });

  it('holds a captain’s cap when sign-ups race on both instances', async () => {
    // The cap is set from the present count because the first test has already used the code: with
    // one member signed up it becomes 2, which leaves exactly one place.
    await test.store.users.setInviteCap(
      captainId,
      (await test.store.users.invitedCount(captainId)) + 1,
    );
    // Even positions go to the first instance and odd ones to the second, so two sign-ups race on
    // each. A lock inside one process could not hold the cap here; the database has to decide.
    const answers = await Promise.all(
      ['racer1', 'racer2', 'racer3', 'racer4'].map((account, i) =>
        post(i % 2 ? two : one, '/api/register', {
          account,
          password: 'pass1234',
          inviteCode: code,
        }),
      ),
    );
    // Any of the four may win, hence the sorting; what counts is exactly one 200.
    assert.deepEqual(answers.map((a) => a.statusCode).sort(), [200, 403, 403, 403]);
  });
});
