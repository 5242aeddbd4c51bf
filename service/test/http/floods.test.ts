/*
 * Pushes more connections, sign-ups and chat lines at a running server than its limits allow, and
 * checks that the excess is refused while others are still served. Requests leave from different
 * loopback addresses, so one machine can play several clients to the limits kept per address. Each
 * test builds its own server with small limits and leaves it in a shared variable, which the hook
 * after each test closes. The chat test instead varies the age of the accounts, because its limits
 * concern the room and its newcomers.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, it } from 'node:test';
import { runAdmin } from '../../src/admin.js';
import { signupTexts } from '../../src/http/routes/accounts.js';
import { chatTexts } from '../../src/room/chat.js';
import { addUser, build, postFrom, t0, type Fixture } from '../helpers.js';

let fixture: Fixture | undefined;
// Runs after a failed test too. Clearing the variable keeps a later test that fails before its
// build finishes from closing the same fixture twice.
afterEach(async () => {
  await fixture?.close();
  fixture = undefined;
});

const post = (url: string, route: string, body: unknown, from: string) =>
  postFrom(`${url}${route}`, body, { from });

/**
 * Opens a bare TCP connection bound to the given local address and resolves once connected. The
 * error listener stays on afterwards: a later reset then only rejects a promise already settled,
 * where a socket without a listener would throw.
 */
const connect = (port: number, from: string) =>
  new Promise<net.Socket>((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from }, () =>
      resolve(socket),
    );
    socket.on('error', reject);
  });

describe('floods from one place', () => {
  it('closes a connection past the cap of its address at once and keeps serving other addresses', async () => {
    const f = (fixture = await build({ settings: { CONNECTIONS_PER_ADDRESS: '3' } }));
    const port = Number(new URL(f.server.url).port);
    const idle = await Promise.all([1, 2, 3].map(() => connect(port, '127.0.0.7')));
    try {
      // The connection itself still succeeds, since the system completes the handshake before the
      // service can turn it away. The refusal shows only as the close awaited next.
      const extra = await connect(port, '127.0.0.7');
      await new Promise((resolve) => extra.once('close', resolve));
      const other = await new Promise<number>((resolve, reject) =>
        http
          .get(`${f.server.url}/api/health`, { agent: false, localAddress: '127.0.0.8' }, (r) =>
            resolve(r.statusCode ?? 0),
          )
          .on('error', reject),
      );
      assert.equal(other, 200);
      // A freed place is taken again, once the service has seen it close (a few tries at most).
      idle.pop()?.destroy();
      // Resolves with everything received before the close: an empty string when the connection
      // was turned away, the full reply when it was served. The Connection: close header makes the
      // server end a served connection, without which the promise would wait on.
      const ask = async () => {
        const socket = await connect(port, '127.0.0.7');
        socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
        return new Promise<string>((resolve) => {
          let text = '';
          socket.on('data', (chunk) => (text += chunk));
          socket.on('close', () => resolve(text));
        });
      };
      let answer = '';
      // An empty answer means the freed place is not yet counted as free, so it asks again. After
      // 100 empty answers the match below fails on the empty string.
      for (let i = 0; i < 100 && answer === ''; i++) answer = await ask();
      assert.match(answer, /^HTTP\/1\.1 200/);
    } finally {
      for (const socket of idle) socket.destroy();
    }
  });

  it('limits sign-ups per address and per invitation code, and the admin command caps a code', async () => {
    const f = (fixture = await build({
      open: false,
      settings: { SIGNUPS_PER_ADDRESS: '3', SIGNUPS_PER_CODE: '5' },
    }));
    const captain = await addUser(f.roomStore, 'captain1', 0, { role: 'captain' });
    const code = captain.inviteCode as string;
    const signUp = (account: string, from: string, inviteCode = code) =>
      post(f.server.url, '/api/register', { account, password: 'pa55word', inviteCode }, from).then(
        (a) => a.status,
      );

    const first = [
      await signUp('flood_a1', '127.0.0.9'),
      await signUp('flood_a2', '127.0.0.9'),
      await signUp('flood_a3', '127.0.0.9'),
    ];
    assert.deepEqual(first, [200, 200, 200]);
    const refused = await post(
      f.server.url,
      '/api/register',
      { account: 'flood_a4', password: 'pa55word', inviteCode: code },
      '127.0.0.9',
    );
    assert.deepEqual(refused, { status: 429, body: { error: signupTexts.tooMany } });
    // Guessed codes count for the address too: it is done for the hour.
    assert.equal(await signUp('flood_a5', '127.0.0.9', 'WRONGCODE'), 429);

    // A new address has its own count, but the code's goes on: 3 + 2 = 5 accepted. The refused
    // tries above took nothing from the code's five.
    assert.deepEqual(
      [await signUp('flood_b1', '127.0.0.10'), await signUp('flood_b2', '127.0.0.10')],
      [200, 200],
    );
    assert.equal(await signUp('flood_b3', '127.0.0.10'), 429, 'five an hour for the code');

    // A second server without the small sign-up limits, so that only the captain's cap can refuse.
    // The shared hook does not know of it, hence the finally block below.
    const capped = await build({ open: false });
    try {
      const other = await addUser(capped.roomStore, 'captain2', 0, { role: 'captain' });
      const admin = await capped.another();
      assert.equal(
        await runAdmin(admin, ['invite-cap', 'captain2', '2']),
        'captain2: 0 member(s) signed up; cap 2',
      );
      const register = (account: string) =>
        capped.server.request('POST', '/api/register', {
          body: { account, password: 'pa55word', inviteCode: other.inviteCode },
        });
      // All four start while the count is still 0. A cap checked only before the password is
      // hashed would let every one of them through.
      const answers = await Promise.all(
        ['capped_1', 'capped_2', 'capped_3', 'capped_4'].map(register),
      );
      // Which two win is not fixed, so the statuses are sorted before comparing.
      assert.deepEqual(
        answers.map((a) => a.status).sort(),
        [200, 200, 403, 403],
        'the cap holds for sign-ups hashing side by side',
      );
      assert.equal(answers.find((a) => a.status === 403)?.body.error, signupTexts.codeFull);
      // Lifting the cap keeps the count of 2, and the next sign-up passes again.
      assert.equal(
        await runAdmin(admin, ['invite-cap', 'captain2', 'off']),
        'captain2: 2 member(s) signed up; cap none',
      );
      assert.equal((await register('capped_5')).status, 200);
      await assert.rejects(runAdmin(admin, ['invite-cap', 'member1', '5']), /不是团长/);
    } finally {
      await capped.close();
    }
  });

  it('bounds the room’s chat as a whole, and fresh accounts share a small part of it', async () => {
    const f = (fixture = await build());
    // Made an hour and more before: members who were there.
    const regulars = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        addUser(f.roomStore, `regular_${i}`, 0, { now: t0 - 2 * 60 * 60 * 1000 }),
      ),
    );
    // Thirty accounts made without an earlier time, so they still count as newcomers.
    const fresh = await Promise.all(
      Array.from({ length: 30 }, (_, i) => addUser(f.roomStore, `fresh_${i}`)),
    );
    const tokens = async (users: { account: string }[]) =>
      Promise.all(users.map((u) => f.server.signIn(u.account)));
    const say = (token: string, content: string) =>
      f.server.request('POST', '/api/messages', { token, body: { content } });

    // One line from each account keeps everyone within their own burst, so the refusals can only
    // come from the share that newcomers have in common: 10 of 30 pass.
    const spam = await Promise.all((await tokens(fresh)).map((token) => say(token, 'spam')));
    const spamStatuses = spam.map((a) => a.status);
    assert.equal(spamStatuses.filter((s) => s === 200).length, 10, 'the newcomers’ share');
    assert.ok(
      spam.filter((a) => a.status !== 200).every((a) => a.body.error === chatTexts.newcomerBusy),
    );

    // The regulars still get their lines in, up to the room's own bound.
    const regularTokens = await tokens(regulars);
    // Eight regulars with five lines each make 40 tries, and five is still within a member's own
    // burst. The newcomers took 10 of the room's 30, so 20 pass and 20 are refused.
    const lines = await Promise.all(
      regularTokens.flatMap((token) => [1, 2, 3, 4, 5].map((n) => say(token, `line ${n}`))),
    );
    const accepted = lines.filter((a) => a.status === 200).length;
    assert.equal(accepted, 20, 'thirty a burst for the room, ten of them taken');
    // The error text tells the room's bound apart from a member's own limit or the newcomers'
    // share.
    assert.ok(
      lines.filter((a) => a.status !== 200).every((a) => a.body.error === chatTexts.roomBusy),
    );
  });
});
