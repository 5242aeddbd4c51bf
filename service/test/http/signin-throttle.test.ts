/*
 * Tests how sign-in attempts are limited, first with real requests from different loopback
 * addresses and then on the throttle class with a fake clock and small limits. Three counts work
 * together: one for an account and address pair, one for an address and one for an account. The
 * first suite shares one service, so counts carry over between its tests, and each test uses
 * accounts or addresses that the others have not used up. The second suite creates a throttle per
 * test and can therefore check exact waits.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { LoginThrottle } from '../../src/http/throttle.js';
import { addUser, build, FakeClock, postFrom, type Fixture, type TestServer } from '../helpers.js';

/** POST /api/login from a chosen loopback address. */
const login = (
  url: string,
  body: { account: string; password: string },
  options: { from?: string; headers?: Record<string, string> } = {},
): Promise<{ status: number; body: { token?: string; error?: string } }> =>
  postFrom(`${url}/api/login`, body, options);

/**
 * Counts answers by status code, so two 401 and one 200 give 2 under 401 and 1 under 200. A status
 * that never occurred has no key, which is why readers fall back to 0.
 */
const tally = (answers: { status: number }[]) => {
  const counts: Record<number, number> = {};
  for (const { status } of answers) counts[status] = (counts[status] ?? 0) + 1;
  return counts;
};

describe('sign-in throttle over real requests', () => {
  let fixture: Fixture;
  let server: TestServer;
  let proxied: TestServer;

  before(async () => {
    // Only sign-in is needed here, so the fixture is built with open set to false.
    fixture = await build({ open: false });
    server = fixture.server;
    for (const account of ['target', 'owner', 'neighbour', 'behind']) {
      await addUser(fixture.roomStore, account, 0, { password: 'right-password' });
    }
    // A second server on the same fixture, and so with the same accounts, but set to trust a proxy
    // on the loopback address.
    proxied = await fixture.serve({ TRUST_PROXY: '127.0.0.1' });
  });
  after(() => fixture.close());

  it('checks no more passwords than the limit, however many guesses arrive at once', async () => {
    // The right password sits in the middle of the burst. It may be checked or refused, depending
    // on which requests get a place first, so the checks below allow for both.
    const guesses = Array.from({ length: 300 }, (_, i) =>
      i === 150 ? 'right-password' : `wrong-${i}`,
    );
    const answers = await Promise.all(
      guesses.map((password) => login(server.url, { account: 'target', password })),
    );
    const counts = tally(answers);
    // A success gives its place back, so the right password may let one more wrong one through.
    assert.ok((counts[401] ?? 0) <= 5, JSON.stringify(counts));
    // At most five wrong guesses plus the one right password may reach the password check. The sum
    // that follows leaves no room for any other status, such as a server error.
    assert.ok((counts[401] ?? 0) + (counts[200] ?? 0) <= 6, JSON.stringify(counts));
    assert.equal(
      (counts[401] ?? 0) + (counts[200] ?? 0) + (counts[429] ?? 0),
      300,
      JSON.stringify(counts),
    );
    assert.ok(
      answers
        .filter((a) => a.status === 429)
        .every((a) => a.body.error === '尝试过于频繁，请稍后再试'),
    );
  });

  it('does not lock the owner out: guesses from one address leave the owner’s own address alone', async () => {
    // Sent one after another, and each must still get 401, so the limit for one account from one
    // address is not reached before the fifth guess.
    for (let i = 0; i < 5; i++) {
      assert.equal(
        (
          await login(
            server.url,
            { account: 'owner', password: `guess-${i}` },
            { from: '127.0.0.2' },
          )
        ).status,
        401,
      );
    }
    // The password is right this time, so the 429 shows that the attempt is refused without regard
    // to it. The same password then works from another address.
    assert.equal(
      (
        await login(
          server.url,
          { account: 'owner', password: 'right-password' },
          { from: '127.0.0.2' },
        )
      ).status,
      429,
    );
    const own = await login(
      server.url,
      { account: 'owner', password: 'right-password' },
      { from: '127.0.0.3' },
    );
    assert.equal(own.status, 200);
    assert.ok(own.body.token);
  });

  it('blocks an address that tries many accounts, and only that address', async () => {
    // Each account name is tried once, so no account and address pair comes near its limit. What
    // fills up is the count for the address as a whole.
    for (let i = 0; i < 30; i++) {
      await login(
        server.url,
        { account: `random_${i}`, password: 'whatever' },
        { from: '127.0.0.4' },
      );
    }
    // This account had no failed attempt from here before, so the refusal can only stem from the
    // address.
    const there = await login(
      server.url,
      { account: 'neighbour', password: 'right-password' },
      { from: '127.0.0.4' },
    );
    assert.equal(there.status, 429);
    const elsewhere = await login(
      server.url,
      { account: 'neighbour', password: 'right-password' },
      { from: '127.0.0.5' },
    );
    assert.equal(elsewhere.status, 200);
  });

  it('lets the owner in from a fresh address after five wrong guesses from each of 20 addresses', async () => {
    await addUser(fixture.roomStore, 'spread', 0, { password: 'right-password' });
    // 20 addresses with 5 guesses each make 100 attempts. Each address stays just within its own
    // limit for the account, so all of them are answered 401 and none 429.
    const guesses = Array.from({ length: 20 }, (_, a) =>
      Array.from({ length: 5 }, (_, i) =>
        login(
          server.url,
          { account: 'spread', password: `guess-${i}` },
          { from: `127.0.1.${a + 1}` },
        ),
      ),
    ).flat();
    assert.deepEqual(tally(await Promise.all(guesses)), { 401: 100 });
    // After 100 failures on the account a new address still gets in, so the account's own count
    // slows sign-in down at most and never shuts it.
    const own = await login(
      server.url,
      { account: 'spread', password: 'right-password' },
      { from: '127.0.2.1' },
    );
    assert.equal(own.status, 200);
  });

  it('counts the forwarded address only behind a trusted proxy', async () => {
    // Builds the options for a request that claims to come from the given address. The claim
    // changes with every guess in the first half and stays fixed in the second.
    const forwarded = (address: string) => ({ headers: { 'x-forwarded-for': address } });
    // Without TRUST_PROXY a client's own header changes nothing: its guesses all count for its socket's address.
    for (let i = 0; i < 5; i++) {
      await login(
        server.url,
        { account: 'behind', password: `guess-${i}` },
        { from: '127.0.0.6', ...forwarded(`10.0.0.${i}`) },
      );
    }
    // Yet another claimed address, and the right password. If the header were believed, this would
    // be a first attempt and succeed.
    const spoofed = await login(
      server.url,
      { account: 'behind', password: 'right-password' },
      { from: '127.0.0.6', ...forwarded('10.0.0.99') },
    );
    assert.equal(spoofed.status, 429);

    // Behind the proxy, every member arrives from 127.0.0.1; their own address is what counts.
    for (let i = 0; i < 5; i++) {
      await login(
        proxied.url,
        { account: 'behind', password: `guess-${i}` },
        forwarded('198.51.100.7'),
      );
    }
    // No socket address is chosen here, so both of the following requests reach the server the
    // same way and differ only in the header. The first claims the address that has used up its
    // five guesses; the second claims a new one and must succeed.
    const attacker = await login(
      proxied.url,
      { account: 'behind', password: 'right-password' },
      forwarded('198.51.100.7'),
    );
    assert.equal(attacker.status, 429);
    const member = await login(
      proxied.url,
      { account: 'behind', password: 'right-password' },
      forwarded('198.51.100.8'),
    );
    assert.equal(member.status, 200);
  });
});

describe('sign-in throttle limits', () => {
  it('spaces out an account guessed at from many addresses with growing waits, never a lock, until the window passes', () => {
    const clock = new FakeClock();
    // Small numbers that can be followed by hand. The address limit is set high so that it plays
    // no part; only the pair and account counts do.
    const limits = {
      perPair: 2,
      perAddress: 100,
      perAccount: 6,
      windowMs: 60_000,
      spacingMs: 1000,
      maxSpacingMs: 4000,
      maxWaitMs: 5000,
    };
    const throttle = new LoginThrottle(clock.read, limits);
    let started = 0;
    // Three addresses with two attempts each use up every pair limit and exactly fill the
    // account's count of six. None of them has to wait.
    for (let address = 0; address < 3; address++) {
      for (let i = 0; i < 2; i++)
        if (throttle.begin('victim', `10.0.0.${address}`)?.delayMs === 0) started++;
    }
    assert.equal(started, 6);
    // Past the account's count each attempt takes its turn: 1 s, then 2 s, then 4 s (the cap) apart.
    const waits = ['10.0.1.1', '10.0.1.2', '10.0.1.3', '10.0.1.4'].map(
      (address) => throttle.begin('victim', address)?.delayMs,
    );
    // The seventh attempt starts at once, and the next turn is 1 s later. The gap then doubles to
    // 2 s, giving a turn at 3 s, and to 4 s, giving one at 7 s. That is beyond the longest wait of
    // 5 s, so the fourth attempt gets undefined instead of a delay.
    assert.deepEqual(
      waits,
      [0, 1000, 3000, undefined],
      'a turn further off than maxWaitMs is refused',
    );
    assert.equal(
      throttle.begin('other', '10.0.0.1')?.delayMs,
      0,
      'other accounts from those addresses are not affected',
    );
    // 7 s is when the refused turn would have come. The window of 60 s is still running, so the
    // account's count is still full, and yet the attempt starts without delay.
    clock.advance(7000);
    assert.equal(throttle.begin('victim', '10.0.1.5')?.delayMs, 0, 'its turn came: no lock');
    // By now every earlier attempt is at least as old as the window.
    clock.advance(60_000);
    assert.equal(throttle.begin('victim', '10.0.1.6')?.delayMs, 0);
  });

  it('lets an address that signed in to the account before skip the account’s count', () => {
    const clock = new FakeClock();
    // With a longest wait of 0, any attempt that would have to wait is refused, so a delay shows
    // up as undefined.
    const throttle = new LoginThrottle(clock.read, {
      perPair: 5,
      perAddress: 100,
      perAccount: 3,
      windowMs: 60_000,
      maxWaitMs: 0,
    });
    // The success is what makes this address known for the account. Merely starting an attempt
    // would not do it.
    throttle.begin('owner', '10.9.9.9')?.succeeded();
    // An attempt counts from the moment it begins. These three are never reported as succeeded, so
    // they fill the account's count of three.
    for (let i = 0; i < 3; i++) throttle.begin('owner', `10.0.0.${i}`);
    assert.equal(throttle.begin('owner', '10.0.1.1')?.delayMs, 0, 'the first turn');
    assert.equal(
      throttle.begin('owner', '10.0.1.2'),
      undefined,
      'a stranger waits, here past maxWaitMs',
    );
    // Asked while strangers are being refused. The known address skips the account's count and
    // starts at once.
    assert.equal(
      throttle.begin('owner', '10.9.9.9')?.delayMs,
      0,
      'the owner’s own address is not held up',
    );
  });

  it('gives back a successful attempt: signing in again and again is never refused', () => {
    // The clock is never moved here, so no attempt expires. Only the places given back can keep
    // the counts down.
    const throttle = new LoginThrottle(new FakeClock().read, {
      perPair: 2,
      perAddress: 3,
      perAccount: 3,
      windowMs: 60_000,
    });
    for (let i = 0; i < 20; i++) {
      const attempt = throttle.begin('member', '10.0.0.1');
      // Must hold before success is reported. If successes kept their places, the third sign-in
      // would already exceed the pair limit of 2.
      assert.ok(attempt, `sign-in ${i}`);
      attempt.succeeded();
    }
  });
});
