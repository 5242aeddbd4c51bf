/*
 * Checks that a bet is staked once however often its request is repeated, by reading balance, bet
 * rows and ledger rows beside the HTTP answers. `placeBet` sends a bet and `moneyOf` reads what it
 * did; `betDroppedAfterCommit` loses an answer on purpose, and `flakyDisk` makes the flush fail on
 * demand. The HTTP tests put their fixture into one shared variable, which afterEach closes. The
 * last test goes below HTTP and places a bet through BetQueue while hashing keeps Node's thread
 * pool busy.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { afterEach, describe, it } from 'node:test';
import { scrypt } from 'node:crypto';
import { BetQueue } from '../../src/game/bet-queue.js';
import { WalSync, type Durability } from '../../src/store/wal-sync.js';
import { betTexts } from '../../src/http/routes/room.js';
import {
  addUser,
  build,
  FakeClock,
  ledgerMismatchesIn,
  makeEngine,
  scalar,
  sqliteOnly,
  tempDatabase,
  type Fixture,
} from '../helpers.js';

/**
 * Undefined between tests; the thread test builds none, so afterEach must cope with that and must
 * not close an old one twice.
 */
let fixture: Fixture | undefined;
afterEach(async () => {
  await fixture?.close();
  fixture = undefined;
});

/**
 * An undefined key sends no header at all. `replayed` is null when the answer lacks the header,
 * which is how a fresh bet is told from a repeated one.
 */
const placeBet = (
  f: Fixture,
  key: string | undefined,
  body: unknown = { choice: 'banker', amount: 100 },
) =>
  fetch(`${f.server.url}/api/bets`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${f.token}`,
      ...(key ? { 'idempotency-key': key } : {}),
    },
    body: JSON.stringify(body),
  }).then(async (r) => ({
    status: r.status,
    replayed: r.headers.get('idempotent-replayed'),
    body: (await r.json()) as any,
  }));

/**
 * Balance is in fen. Only ledger rows of type 'bet' are counted, so other entries do not matter.
 * One bet of 100 yuan from 100_000 fen gives 90_000, 1 and 1; a second stake would show in these
 * figures.
 */
async function moneyOf(f: Fixture) {
  return {
    balance: (await f.roomStore.users.findById(f.member.id))?.balance,
    bets: await scalar(f.rows, 'SELECT count(*) FROM bets'),
    ledger: await scalar(f.rows, `SELECT count(*) FROM ledger WHERE type = 'bet'`),
  };
}

/** A bet sent on a raw socket that is torn down the moment its commit is done, before any answer. */
function betDroppedAfterCommit(f: Fixture, key: string): Promise<'dropped'> {
  const body = JSON.stringify({ choice: 'banker', amount: 100 });
  const { port } = new URL(f.server.url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1');
    // The server runs in this process, so its event can be heard directly. The listener removes
    // itself first, so later bets do not touch the dead socket.
    const off = f.engine.events.on('betAccepted', () => {
      off();
      socket.destroy();
      resolve('dropped');
    });
    // Any byte received means the answer got out, and then the case being tested did not happen.
    // Once the promise has resolved, a late reject has no effect.
    socket.on('data', () => reject(new Error('answered before the drop')));
    socket.on('error', reject);
    // The request is written by hand: a blank line ends the headers, and Content-Length counts
    // bytes, not characters.
    socket.write(
      `POST /api/bets HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nAuthorization: Bearer ${f.token}\r\n` +
        `Idempotency-Key: ${key}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  });
}

describe('a bet with an idempotency key', () => {
  it('stakes once when its answer was lost after the commit, and the retry gets the first answer', async () => {
    const f = (fixture = await build({ member: { balanceFen: 100_000 } }));
    assert.equal(await betDroppedAfterCommit(f, 'key-lost-answer-1'), 'dropped');
    const staked = await moneyOf(f);
    assert.deepEqual(staked, { balance: 90_000, bets: 1, ledger: 1 }, 'the first request staked');

    const retry = await placeBet(f, 'key-lost-answer-1');
    assert.equal(retry.status, 200);
    assert.equal(retry.replayed, 'true');
    // The API speaks in yuan and the store in fen: 900 here is the 90_000 read above.
    assert.equal(retry.body.balance, 900);
    assert.equal(retry.body.bet.amount, 100);
    assert.deepEqual(await moneyOf(f), staked, 'no second stake');

    // The same repeat after the close still finds its bet; a new key is a new bet, refused once closed.
    f.clock.advance(30_000);
    assert.deepEqual((await placeBet(f, 'key-lost-answer-1')).body, retry.body);
    assert.deepEqual((await placeBet(f, 'key-after-close-2')).body, { error: '本期已经封盘' });
    assert.deepEqual(await ledgerMismatchesIn(f.rows), []);
  });

  it('takes one stake for parallel repeats, refuses a key reused for another bet or malformed, and keys belong to their member', async () => {
    const f = (fixture = await build({ member: { balanceFen: 100_000 } }));
    // The twenty requests start without waiting for one another, so repeats can arrive while the
    // first is still being handled.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => placeBet(f, 'parallel-key-01')),
    );
    assert.deepEqual(
      answers.map((a) => a.status),
      Array(20).fill(200),
    );
    // One distinct id among twenty answers: each of them reports the same bet.
    assert.equal(new Set(answers.map((a) => a.body.bet.id)).size, 1);
    assert.deepEqual(await moneyOf(f), { balance: 90_000, bets: 1, ledger: 1 });

    // Each row has a name, key, body, expected status and expected error. The first two reuse a
    // key that already stands for banker 100 and get 422; the last two have a badly formed key and
    // get 400.
    const cases: [string, string, unknown, number, string][] = [
      [
        'another side',
        'parallel-key-01',
        { choice: 'player', amount: 100 },
        422,
        '该下注请求标识已用于另一笔下注',
      ],
      [
        'another chip',
        'parallel-key-01',
        { choice: 'banker', amount: 50 },
        422,
        '该下注请求标识已用于另一笔下注',
      ],
      ['too short', 'short', { choice: 'banker', amount: 100 }, 400, betTexts.badKey],
      [
        'a foreign character',
        'key with space',
        { choice: 'banker', amount: 100 },
        400,
        betTexts.badKey,
      ],
    ];
    for (const [name, key, body, status, error] of cases) {
      const answer = await placeBet(f, key, body);
      assert.deepEqual([answer.status, answer.body], [status, { error }], name);
    }
    // The refusals took no money and wrote no rows.
    assert.deepEqual(await moneyOf(f), { balance: 90_000, bets: 1, ledger: 1 });

    // Another member's bet under the same key is their own.
    await addUser(f.roomStore, 'member2', 100_000);
    const other = await f.server.signIn('member2');
    const theirs = await fetch(`${f.server.url}/api/bets`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${other}`,
        'idempotency-key': 'parallel-key-01',
      },
      body: JSON.stringify({ choice: 'banker', amount: 100 }),
    });
    assert.equal(theirs.status, 200);
    assert.equal(theirs.headers.get('idempotent-replayed'), null);
    // One bet for each member, though both used the same key.
    assert.equal(await scalar(f.rows, 'SELECT count(*) FROM bets'), 2);
  });
});

/** Durability whose flush fails while `failing` is set, as a full or failing disk would. */
type FlakyDisk = Durability & { failing: boolean; failure: () => string | undefined };

function flakyDisk(): FlakyDisk {
  // The functions read `disk.failing` when they are called, so a test can break and mend the disk
  // while the server runs. It starts out broken.
  const disk: FlakyDisk = {
    failing: true,
    // The commit itself goes through; only the later `sync` rejects. That leaves a bet in the
    // database that nobody has confirmed as flushed.
    commitUnflushed: <T>(fn: () => T) => fn(),
    sync: () =>
      disk.failing ? Promise.reject(new Error('EIO: i/o error, fsync')) : Promise.resolve(),
    failure: () => (disk.failing ? 'EIO' : undefined),
  };
  return disk;
}

// The group commit's own flush; PostgreSQL's commit is the flush.
describe('answers when the flush fails', { skip: sqliteOnly }, () => {
  it('keeps a refusal’s own answer, sends the member to the records for a bet that may stand, and health tells', async () => {
    const disk = flakyDisk();
    const f = (fixture = await build({ member: { balanceFen: 100_000 }, durability: disk }));
    // The bet is committed but its flush fails, so the answer is a 503 that leaves the outcome
    // open, not a refusal.
    const placed = await placeBet(f, 'flaky-disk-key-1');
    assert.deepEqual([placed.status, placed.body], [503, { error: betTexts.unconfirmed }]);
    assert.doesNotMatch(betTexts.unconfirmed, /再试/, 'never sends the member to bet again');
    // A stake of 75 is refused with 400 even now: the broken disk must not turn a refusal into a
    // 503.
    assert.deepEqual(
      [(await placeBet(f, undefined, { choice: 'banker', amount: 75 })).status],
      [400],
    );
    const health = await f.server.request('GET', '/api/health');
    assert.deepEqual([health.status, health.body.ok, health.body.flush], [503, false, 'error']);

    // The disk recovers: the retry with the same key confirms the bet that stood, staked once.
    disk.failing = false;
    const retry = await placeBet(f, 'flaky-disk-key-1');
    // 1000 yuan less one stake of 100 is 900; had the retry staked again it would be 800.
    assert.deepEqual([retry.status, retry.body.balance], [200, 900]);
    assert.deepEqual(await moneyOf(f), { balance: 90_000, bets: 1, ledger: 1 });
    assert.equal((await f.server.request('GET', '/api/health')).body.flush, 'ok');

    // The disk breaks again and betting closes, so the next answer could be blamed on either; the
    // closed round must win.
    disk.failing = true;
    f.clock.advance(30_000);
    const closed = await placeBet(f, 'flaky-disk-key-2');
    assert.deepEqual(
      [closed.status, closed.body],
      [409, { error: '本期已经封盘' }],
      'a refusal is no flush failure',
    );
  });
});

describe('the flush on a thread of its own', { skip: sqliteOnly }, () => {
  it(
    'answers a bet while password hashing fills the shared thread pool',
    { timeout: 60_000 },
    async () => {
      const temp = tempDatabase();
      const engine = makeEngine(temp.store, new FakeClock());
      await engine.advance();
      const member = await addUser(temp.store, 'rich1', 1_000_000);
      // Made from the temporary database, and therefore closed before it in the finally block.
      const sync = new WalSync(temp.db);
      try {
        const queue = new BetQueue(engine, setImmediate, sync);
        // Far more hashing than the pool's threads: every one of them is busy for a long while.
        let hashed = 0;
        // Node's pool has four threads by default, so sixteen jobs leave a long queue. Each needs
        // 128 × 65536 × 8 bytes, which is 64 MiB, above scrypt's default limit of 32 MiB; `maxmem`
        // is raised for that reason.
        const hashing = Array.from(
          { length: 16 },
          () =>
            new Promise<void>((resolve) =>
              scrypt(
                'password',
                'salt',
                64,
                { N: 65536, r: 8, p: 1, maxmem: 256 * 1024 * 1024 },
                () => {
                  hashed++;
                  resolve();
                },
              ),
            ),
        );
        await queue.place({
          bettor: { kind: 'member', userId: member.id },
          choice: 'banker',
          amountFen: 5_000,
        });
        // A flush that needed a pool thread would have waited behind the hashes, and some would
        // have been counted by now.
        assert.equal(hashed, 0, 'the bet was on disk before any hash was done');
        // The remaining jobs are awaited so that none runs on after the test.
        await Promise.all(hashing);
      } finally {
        sync.close();
        temp.close();
      }
    },
  );
});
