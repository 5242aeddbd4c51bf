/*
 * Drives registration, sign-in and token checks over real HTTP against one server built for the
 * whole suite. The tests share its database, accounts and fake clock, so users added or time moved
 * in one test are still there for the next. register() hands back status and body for the test to
 * judge, while server.signIn throws on anything but 200 and otherwise returns the token. The store
 * is read directly where the answer cannot show what was saved.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { addUser, build, FakeClock, t0, type Fixture, type TestServer } from '../helpers.js';

describe('register and sign in', () => {
  let fixture: Fixture;
  let store: Fixture['roomStore'];
  let server: TestServer;
  let clock: FakeClock;
  let captainCode: string;

  before(async () => {
    // Three failures are enough to block in the throttle test, while the high perAddress keeps the
    // failures of all tests, sent from one loopback address, from adding up to a block. The
    // one-hour token life belongs with the 3,600,000 ms step in the last test.
    fixture = await build({
      settings: { TOKEN_TTL_HOURS: '1' },
      open: false,
      member: { password: 'right-password' },
      server: { throttleLimits: { perPair: 3, perAddress: 1000, windowMs: 60_000 } },
    });
    ({ roomStore: store, clock, server } = fixture);
    const captain = await addUser(store, 'captain1', 0, { role: 'captain' });
    captainCode = captain.inviteCode as string;
  });
  after(() => fixture.close());

  const register = (body: unknown) => server.request('POST', '/api/register', { body });

  it('registers under the captain whose code it is, and the new member can sign in', async () => {
    // The code is sent in lower case to show that its case does not matter.
    const answer = await register({
      account: 'new_one',
      password: 'pa55word',
      inviteCode: captainCode.toLowerCase(),
    });
    assert.deepEqual(answer, { status: 200, body: { ok: true } });
    const user = await store.users.findByAccount('new_one');
    assert.equal(user?.captainId, (await store.users.findByAccount('captain1'))?.id);
    assert.equal(user?.role, 'member');
    assert.match(user?.passwordHash ?? '', /^scrypt\$/);
    const token = await server.signIn('new_one', 'pa55word');
    const home = await server.request('GET', '/api/home', { token });
    assert.equal(home.body.user.account, 'new_one');
  });

  it('refuses bad registrations with their own texts and creates nobody', async () => {
    const valid = { account: 'someone', password: 'pa55word', inviteCode: captainCode };
    // Each row spoils one thing in a valid body. The lengths sit just outside the limits: 3 and 17
    // characters for an account, 5 and 65 for a password. The number 42 must get the ordinary
    // text, not a server error.
    const cases: [unknown, number, string][] = [
      [{ ...valid, account: 'Upper' }, 400, '账户须为 4 到 16 位小写字母、数字或下划线'],
      [{ ...valid, account: 'abc' }, 400, '账户须为 4 到 16 位小写字母、数字或下划线'],
      [{ ...valid, account: 'a'.repeat(17) }, 400, '账户须为 4 到 16 位小写字母、数字或下划线'],
      [{ ...valid, password: '12345' }, 400, '密码须为 6 到 64 位'],
      [{ ...valid, password: 'x'.repeat(65) }, 400, '密码须为 6 到 64 位'],
      [{ ...valid, inviteCode: 'NOPE1234' }, 400, '邀请码无效'],
      [{ account: 'someone', password: 'pa55word' }, 400, '请填写邀请码'],
      [{ ...valid, account: 42 }, 400, '账户须为 4 到 16 位小写字母、数字或下划线'],
      [{ ...valid, account: 'member1' }, 409, '账户已存在'],
    ];
    // Counted here rather than written as a number, since the setup and earlier tests have already
    // added users.
    const usersBefore = await store.users.count();
    for (const [body, status, error] of cases) {
      assert.deepEqual(await register(body), { status, body: { error } }, JSON.stringify(body));
    }
    assert.equal(await store.users.count(), usersBefore);
  });

  it('a member code is no invitation: only captains invite', async () => {
    // Written straight into the store so that the code does exist; the refusal then rests on its
    // owner's role, not on an unknown code.
    await store.users.setInviteCode((await store.users.findByAccount('member1'))!.id, 'MEMBERCODE');
    assert.equal(
      (await register({ account: 'friend', password: 'pa55word', inviteCode: 'MEMBERCODE' })).body
        .error,
      '邀请码无效',
    );
  });

  it('answers unknown account and wrong password alike, and stores only a hash of the token', async () => {
    const wrong = await server.request('POST', '/api/login', {
      body: { account: 'member1', password: 'nope-nope' },
    });
    const unknown = await server.request('POST', '/api/login', {
      body: { account: 'ghost', password: 'nope-nope' },
    });
    assert.deepEqual(wrong, { status: 401, body: { error: '账户或密码错误' } });
    assert.deepEqual(unknown, wrong);
    const token = await server.signIn('member1', 'right-password');
    // 43 characters is what 32 bytes take in base64url without padding.
    assert.match(token, /^[A-Za-z0-9_-]{43}$/);
    const stored = (await fixture.rows<{ hash: string }>('SELECT hash FROM tokens')).map(
      (r) => r.hash,
    );
    // Without the length check an empty table would pass too.
    assert.ok(stored.length > 0 && !stored.includes(token));
  });

  it('slows down repeated failures for one account, even with the right password then', async () => {
    await addUser(store, 'target', 0, { password: 'right-password' });
    // Three wrong guesses use up perPair, so the fourth attempt is refused before its correct
    // password can count.
    for (let i = 0; i < 3; i++) {
      await server.request('POST', '/api/login', {
        body: { account: 'target', password: `guess${i}xx` },
      });
    }
    const blocked = await server.request('POST', '/api/login', {
      body: { account: 'target', password: 'right-password' },
    });
    assert.deepEqual(blocked, { status: 429, body: { error: '尝试过于频繁，请稍后再试' } });
    // Moves exactly one window on, which must be enough to lift the block.
    clock.advance(60_000);
    assert.ok(await server.signIn('target', 'right-password'));
  });

  it('needs a live bearer token everywhere else', async () => {
    const token = await server.signIn('member1', 'right-password');
    for (const path of ['/api/home', '/api/history', '/api/bets', '/api/ledger']) {
      assert.deepEqual(
        await server.request('GET', path),
        { status: 401, body: { error: '请先登录' } },
        path,
      );
      // Has the length of a real token but was never issued.
      assert.equal(
        (await server.request('GET', path, { token: 'x'.repeat(43) })).status,
        401,
        path,
      );
      assert.equal((await server.request('GET', path, { token })).status, 200, path);
    }
    // Uses fetch directly because server.request would add the Bearer prefix itself.
    const raw = await fetch(`${server.url}/api/home`, { headers: { authorization: token } });
    assert.equal(raw.status, 401, 'the Bearer scheme is required');
    // Exactly the token's lifetime after sign-in, so the last valid moment lies before the full
    // hour.
    clock.advance(3_600_000);
    assert.equal((await server.request('GET', '/api/home', { token })).status, 401, 'expired');
    // The clock is shared, so it is put back for whatever runs after this test.
    clock.now = t0;
  });
});
