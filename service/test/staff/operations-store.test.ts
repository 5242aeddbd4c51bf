/*
 * Exercises the staff's operations without the console's HTTP layer, on whichever backend the run
 * selects. Two Operations objects on two store connections stand for two instances, and many cases
 * set them against each other at the same moment. The outcome is then read from balances, ledger
 * entries and the audit trail. All cases share one database and run in order, so each uses its own
 * account names. On PostgreSQL a separate listener also checks the notices that tell other
 * instances to catch up.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import pg from 'pg';
import { createAccount } from '../../src/accounts.js';
import { runAdmin } from '../../src/admin.js';
import { serviceDir } from '../../src/settings.js';
import { channels } from '../../src/store/notices.js';
import { commandActor, Operations, type Actor } from '../../src/staff/operations.js';
import { RoomOperations } from '../../src/staff/room-operations.js';
import { totpCode } from '../../src/staff/totp.js';
import type { RoomStore } from '../../src/store/async.js';
import { testBackend, testStore, type TestStore } from '../support/stores.js';

/**
 * A fixed time keeps session expiries and TOTP codes the same in every run.
 */
const now = Date.UTC(2026, 0, 1, 12);
const clock = () => now;

/** The staff's operations over the store alone, as each instance holds them; run on one backend by TEST_DATABASE. */
describe(`the staff's operations on the store (${testBackend})`, () => {
  let t: TestStore;
  let store: RoomStore;
  /** A second instance on the same database. */
  let other: RoomStore;
  let ops: Operations;
  let otherOps: Operations;
  before(async () => {
    t = await testStore();
    store = t.store;
    other = await t.another();
    // The threshold is in fen, so 1_000_00 means 1000. The two objects share nothing but the clock
    // and the database, so whatever keeps them from clashing has to hold there.
    ops = new Operations({ store, clock, approvalThreshold: 1_000_00 });
    otherOps = new Operations({ store: other, clock, approvalThreshold: 1_000_00 });
  });
  after(() => t.close());

  const admin = (...argv: string[]) => runAdmin(store, argv);
  const member = (account: string) =>
    createAccount(store, { account, password: 'secret1', role: 'member', captainId: null }, now);
  // The actor is built from the stored staff record, so these cases skip signing in and its TOTP
  // step.
  const staff = async (account: string, role: 'owner' | 'finance' | 'support'): Promise<Actor> => {
    await admin('create-staff', account, role);
    return { kind: 'staff', staff: (await store.staff.findByAccount(account))! };
  };
  // Returns the balance in fen once it has been found equal to the sum of the ledger entries.
  const balanced = async (userId: number) => {
    const balance = (await store.users.findById(userId))?.balance;
    assert.equal(balance, await store.ledger.sumForUser(userId), 'the balance is its ledger');
    return balance;
  };
  // The trail comes newest first and is reversed, so expectations read in the order of the
  // actions.
  const actions = async (target: string) =>
    (await store.audit.find({ target, limit: 50 })).map((e) => e.action).reverse();

  it('moves money as one ledger entry each, audited, and never overdraws', async () => {
    const user = await member('money_a');
    assert.equal(
      await admin('deposit', 'money_a', '500.25'),
      'deposit 500.25 for money_a; balance now 500.25',
    );
    await admin('withdraw', 'money_a', '100', '银行卡');
    // After 500.25 in and 100 out, 400.25 is left; asking for 400.26 goes one fen too far.
    await assert.rejects(admin('withdraw', 'money_a', '400.26'), /余额不足/);
    await assert.rejects(admin('deposit', 'nobody', '5'), /会员不存在/);
    assert.equal(await balanced(user.id), 400_25);
    // The refused withdrawal left no entry in the trail.
    assert.deepEqual(await actions('money_a'), ['money.deposit', 'money.withdraw']);
    assert.match(await admin('balance', 'money_a'), /balance 400\.25/);
  });

  it('lets as many withdrawals through as the balance covers, from both instances at once', async () => {
    const user = await member('money_c');
    await admin('deposit', 'money_c', '50');
    // Ten withdrawals of 10 run against a balance of 50, odd ones on the second instance. Exactly
    // five can succeed, though which five is not fixed; allSettled keeps the refusals from ending
    // the wait early.
    const results = await Promise.allSettled(
      Array.from({ length: 10 }, (_, i) =>
        (i % 2 ? otherOps : ops).moveMoney(commandActor, {
          account: 'money_c',
          type: 'withdraw',
          amount: 10_00,
          reason: '提现',
        }),
      ),
    );
    assert.equal(results.filter((r) => r.status === 'fulfilled').length, 5);
    for (const r of results)
      if (r.status === 'rejected') assert.match(String(r.reason), /余额不足/);
    assert.equal(await balanced(user.id), 0);
    // The audit entries match the five that went through; the refused ones wrote none.
    assert.equal(
      (await store.audit.find({ target: 'money_c', action: 'money.withdraw', limit: 20 })).length,
      5,
    );
  });

  it('pays a request above the threshold once, however many approve it at once', async () => {
    const user = await member('money_b');
    const maker = await staff('maker_b', 'finance');
    const checkers = [await staff('check_b1', 'finance'), await staff('check_b2', 'owner')];
    // 2000 is above the threshold of 1000, so the move turns into a request.
    const asked = await ops.moveMoney(maker, {
      account: 'money_b',
      type: 'deposit',
      amount: 2_000_00,
      reason: '大额充值',
    });
    assert.equal(asked.done, false);
    assert.equal(await balanced(user.id), 0, 'nothing moves before the approval');
    await assert.rejects(
      ops.approveMoney(maker, asked.done ? 0 : asked.requestId),
      /不能审批自己提交的申请/,
    );
    // The request id exists only on the branch where done is false. The 0 merely satisfies the
    // type, since done was asserted false above.
    const id = asked.done ? 0 : asked.requestId;
    // Two checkers on two instances press approve at the same moment.
    const results = await Promise.allSettled([
      ops.approveMoney(checkers[0]!, id),
      otherOps.approveMoney(checkers[1]!, id),
    ]);
    // Either checker may win, so the statuses are sorted before they are compared.
    assert.deepEqual(results.map((r) => r.status).sort(), ['fulfilled', 'rejected']);
    assert.match(
      String((results.find((r) => r.status === 'rejected') as PromiseRejectedResult).reason),
      /待审批的申请不存在或已处理/,
    );
    assert.equal(await balanced(user.id), 2_000_00);
    assert.equal((await store.ledger.recentForUser(user.id, 10)).length, 1);
    const [decided] = (await ops.moneyRequests(maker)).decided;
    assert.equal(decided?.status, 'approved');
    // Just one approval is recorded: neither the maker's attempt nor the losing checker's shows
    // up.
    assert.deepEqual(await actions('money_b'), ['money.deposit.request', 'money.approve']);
  });

  it("ends a member's sessions on a new password, a sign-out or a block, with a notice", async () => {
    const user = await member('sess_a');
    const tokens = ['t1', 't2', 't3'];
    for (const token of tokens) await store.tokens.issue(token, user.id, now, now + 60_000);
    // Listening must start before the changes, because PostgreSQL delivers a notice only to
    // sessions that are already listening.
    const heard = await listen(channels.tokens);
    assert.match(await admin('set-password', 'sess_a', 'newpass1'), /3 session\(s\) ended/);
    assert.equal(await store.tokens.findUser('t1', now), undefined);
    await store.tokens.issue('t4', user.id, now, now + 60_000);
    assert.match(await admin('end-sessions', 'sess_a'), /1 session\(s\) ended/);
    await store.tokens.issue('t5', user.id, now, now + 60_000);
    await ops.setMemberDisabled(commandActor, 'sess_a', true, '风控');
    // Read through the second instance, so the ended session and the block are seen to be in the
    // database.
    assert.equal(await other.tokens.findUser('t5', now), undefined);
    assert.equal(await other.users.isDisabled(user.id), true);
    assert.deepEqual(await actions('sess_a'), [
      'member.set-password',
      'member.end-sessions',
      'member.disable',
    ]);
    // One notice is sent per action, not per token: the first ended three sessions and still
    // counts once. Issuing t4 and t5 adds none on this channel.
    await heard.expect(Array.from({ length: 3 }, () => `{"user":${user.id}}`));
  });

  it('keeps invitation codes unique and a captain their own code', async () => {
    await member('cap_a');
    const made = await admin('make-captain', 'cap_a');
    const code = made.match(/invitation code (\w+)$/)?.[1];
    // The whole message is compared, code included, so repeating the command is harmless to links
    // already handed out.
    assert.equal(await admin('make-captain', 'cap_a'), made, 'a second time keeps the code');
    const renewed = await ops.renewInviteCode(commandActor, 'cap_a');
    assert.notEqual(renewed, code);
    assert.equal((await store.users.findCaptainByInviteCode(renewed))?.account, 'cap_a');
    assert.equal(
      await store.users.findCaptainByInviteCode(code!),
      undefined,
      'the old one is gone',
    );
    assert.equal(await admin('invite-cap', 'cap_a', '2'), 'cap_a: 0 member(s) signed up; cap 2');
    const [row] = (await ops.captains(commandActor)).filter((c) => c.account === 'cap_a');
    assert.deepEqual([row?.inviteCode, row?.cap, row?.invited], [renewed, 2, 0]);
  });

  it('keeps one owner when two disable each other at once', async () => {
    // Earlier cases leave other owners behind. With a third one active, both disables could
    // succeed and the rule would not be tested.
    const [a, b] = [await staff('own_a', 'owner'), await staff('own_b', 'owner')];
    // Only these two are owners from here on.
    for (const s of await store.staff.all())
      if (s.role === 'owner' && !['own_a', 'own_b'].includes(s.account))
        await store.staff.setDisabled(s.id, true);
    // Each owner disables the other through a different instance. If both merely counted owners
    // first, both would see two and go ahead, leaving none.
    const results = await Promise.allSettled([
      ops.setStaffDisabled(a, 'own_b', true),
      otherOps.setStaffDisabled(b, 'own_a', true),
    ]);
    assert.equal(await store.staff.activeOwners(), 1);
    assert.deepEqual(results.map((r) => r.status).sort(), ['fulfilled', 'rejected']);
    // The name stays taken whether or not own_a was the one disabled.
    await assert.rejects(admin('create-staff', 'own_a', 'owner'), /员工账户已存在/);
  });

  it('takes a TOTP code once, even on two instances at once', async () => {
    const password = (await admin('create-staff', 'totp_a', 'finance')).split(': ').at(-1)!;
    // No code is given, so both instances make the enrolment offer at the same time. They must
    // agree on the secret, or the one shown to the user might not be the one stored.
    const offers = await Promise.all(
      [ops, otherOps].map((o) => o.checkSignIn('totp_a', password, undefined)),
    );
    const [secret, second] = offers.map((o) => ('enrol' in o ? o.enrol.secret : undefined));
    assert.ok(secret);
    assert.equal(second, secret, 'first sign-ins at once are offered one secret');
    assert.ok(
      'staff' in (await ops.checkSignIn('totp_a', password, totpCode('totp_a', secret, now))),
    );
    // The next step's code, sent to both instances together.
    const later = now + 30_000;
    // The code of the first step was used by the enrolment, so new operations with a clock 30
    // seconds later are needed to get an unused one.
    const laterOps = [store, other].map(
      (s) => new Operations({ store: s, clock: () => later, approvalThreshold: 0 }),
    );
    const code = totpCode('totp_a', secret, later);
    // Both receive a correct code together; only one may accept it, so its use has to be recorded
    // where both instances see it.
    const results = await Promise.allSettled(
      laterOps.map((o) => o.checkSignIn('totp_a', password, code)),
    );
    assert.deepEqual(results.map((r) => r.status).sort(), ['fulfilled', 'rejected']);
  });

  it("holds a member's chat and sets the robots for every instance, and tells them to", async () => {
    const user = await member('chat_a');
    const room = (s: RoomStore) => {
      const o = new Operations({ store: s, clock, approvalThreshold: 0 });
      let refusal: ((m: typeof user, text: string) => string | undefined) | undefined;
      const chat = {
        moderate: (fn: typeof refusal) => void (refusal = fn),
        refresh: () => Promise.resolve(),
      };
      const crowd = { capacity: 50, count: 0, setCount: (n: number) => void (crowd.count = n) };
      const operations = new RoomOperations(o, { chat, engine: {}, crowd } as never);
      return { operations, crowd, says: (text: string) => refusal?.(user, text) };
    };
    const here = room(store);
    const there = room(other);
    // Both have to finish loading their moderation state first, so that what follows tests changes
    // and not the first read.
    await Promise.all([here.operations.moderation.ready, there.operations.moderation.ready]);
    const heard = await listen(channels.state);
    await here.operations.hold(commandActor, 'chat_a', { ban: true }, '刷屏');
    await here.operations.addWord(commandActor, '代充');
    await here.operations.setRobots(commandActor, 12);
    assert.equal(here.says('你好'), '您已被禁止发言');
    assert.equal(there.says('你好'), undefined, 'not yet re-read');
    // The payload is empty of detail: it says that something changed, and the receiver reads the
    // new state from the store.
    await heard.expect(['{}', '{}', '{}']);
    assert.equal(here.crowd.count, 12);
    assert.equal(await other.roomSettings.get('robots'), 12, 'kept for every instance to read');
    await there.operations.refresh();
    assert.equal(there.says('你好'), '您已被禁止发言');
    await here.operations.hold(commandActor, 'chat_a', { lift: true });
    await there.operations.refresh();
    // The ban was lifted first; otherwise its refusal could hide whether the forbidden word
    // reached this instance.
    assert.equal(there.says('找代充'), '消息含有不允许发送的词语');
    // Only the ban and its lift have this member as target; the word and the robots are not listed
    // under the account.
    assert.deepEqual(await actions('chat_a'), ['chat.ban', 'chat.unban']);
  });

  it(
    'runs from the command line on DATABASE_URL, and sends backups to the tools for it',
    { skip: testBackend !== 'postgres' },
    async () => {
      await member('cli_a');
      const url = (t as TestStore & { url: string }).url;
      // Starts the command as a separate process. The working directory matters, since the script
      // path is relative to the service folder.
      const { stdout } = await promisify(execFile)(
        process.execPath,
        ['--import', 'tsx', 'src/admin.ts', 'deposit', 'cli_a', '12.5'],
        { cwd: serviceDir, env: { ...process.env, DATABASE_URL: url } },
      );
      assert.equal(stdout.trim(), 'deposit 12.5 for cli_a; balance now 12.5');
      // A backup to a file is refused on this backend with a message that points to pg_dump.
      await assert.rejects(admin('backup', '/tmp/never-written.db'), /pg_dump/);
    },
  );

  /** The notices on a channel (PostgreSQL); on SQLite, one process needs none and sends none. */
  async function listen(channel: string) {
    if (testBackend !== 'postgres') return { expect: (_: string[]) => Promise.resolve() };
    const client = new pg.Client({ connectionString: (t as TestStore & { url: string }).url });
    await client.connect();
    const heard: string[] = [];
    // Holds the wake-up functions of those waiting in expect; each notice empties the list and
    // wakes them all.
    const waiting: (() => void)[] = [];
    client.on('notification', (n) => {
      heard.push(n.payload ?? '');
      waiting.splice(0).forEach((wake) => wake());
    });
    // LISTEN takes an identifier, which cannot be sent as a query parameter, so the channel name
    // is written into the statement.
    await client.query(`LISTEN ${channel}`);
    return {
      async expect(payloads: string[]) {
        // One wake-up may not be enough, so the count is checked again each time. The comparison
        // then covers order as well as content.
        while (heard.length < payloads.length)
          await new Promise<void>((wake) => waiting.push(wake));
        // The connection closes here, so a listener serves a single call of expect.
        await client.end();
        assert.deepEqual(heard, payloads);
      },
    };
  }
});
