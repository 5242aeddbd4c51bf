/*
 * Fills a temporary database in this process, closes it, and only then starts the service on it as
 * a child. The main function signs the members in, places some bets and saves the answers of the
 * polled endpoints to a file, from which a second child serves the same content with no work
 * behind it. Autocannon loads the two in turn, and each GET is printed as a share of its bare
 * counterpart. The list of children and the temporary directory are shared state that the exit
 * handler clears up.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { createAccount } from '../src/accounts.js';
import { Avatars } from '../src/avatars/avatars.js';
import { RoundEngine, chipsFen } from '../src/game/engine.js';
import { robotRoster } from '../src/robots/roster.js';
import { RoomChat } from '../src/room/chat.js';
import { seedIfEmpty } from '../src/seed.js';
import { loadSettings } from '../src/settings.js';
import { openDatabase } from '../src/store/db.js';
import { createStore } from '../src/store/index.js';
import { startChild } from './processes.js';
import { tableConfig } from '../src/game/table.js';
import { talkersWithPictures } from './members.js';

/**
 * Starts its own service (short rounds, temp database, no stream) and a bare Fastify beside it on loopback,
 * then measures the polled endpoints against the bare ceiling and the rate of accepted bets.
 */

const connections = Number(process.env.BENCH_CONNECTIONS ?? 200);
const seconds = Number(process.env.BENCH_SECONDS ?? 8);
const memberCount = 50;
/**
 * Must exceed the longest wait asked of openRound, 2 * seconds + 4, or that loop never finds a
 * round long enough. With runs of 8 s it asks for 20 of these 40 seconds.
 */
const openSeconds = 40;
const closedSeconds = 3;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'room-bench-'));
const database = path.join(dir, 'room.db');
const children: ChildProcess[] = [];

/**
 * Runs inside the exit event, where only synchronous work is still carried out, hence rmSync. An
 * exitCode of null marks a child that has not exited by itself.
 */
function cleanup() {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  fs.rmSync(dir, { recursive: true, force: true });
}
process.on('exit', cleanup);
// By default Ctrl-C ends the process without an exit event, which would skip cleanup and leave the
// temporary directory behind.
process.on('SIGINT', () => process.exit(130));

/** A database with a full history (60 drawn rounds), a busy chat, and members with deep pockets, some with their own pictures. */
async function prepare(): Promise<string[]> {
  const settings = loadSettings({ DATABASE: database, STREAM: 'off' });
  const db = openDatabase(database);
  const store = createStore(db);
  // A simulated clock in milliseconds. It starts 350 s in the past and the 62 rounds below move it
  // on by 310 s, so the history ends about 40 s before the real time at which it began and nothing
  // is dated in the future.
  let now = Date.now() - 70 * 5_000;
  await seedIfEmpty(store, settings, now);
  const accounts: string[] = [];
  const ids: number[] = [];
  for (let i = 0; i < memberCount; i++) {
    const account = `bench${String(i).padStart(3, '0')}`;
    const user = await createAccount(
      store,
      { account, password: 'bench-pass', role: 'member', captainId: null },
      now,
    );
    store.transaction(() =>
      store.ledger.post(user.id, { type: 'deposit', amount: 10_000_000_000, note: 'bench' }, now),
    );
    accounts.push(account);
    ids.push(user.id);
  }
  const engine = new RoundEngine({
    store,
    openSeconds: 4,
    closedSeconds: 1,
    table: tableConfig(),
    // Reads the variable at each call, so raising now moves the engine and the chat together.
    clock: () => now,
  });
  // Talkers with pictures of their own fill the chat; they are not among the measured clients, so
  // every snapshot stays the size of the ceiling's.
  const avatars = new Avatars(store);
  const chat = new RoomChat({ store, avatars, robots: robotRoster(8), clock: () => now });
  chat.follow(engine);
  const talkers = (await talkersWithPictures(store, avatars, 10, now)).map(
    (id) => store.users.findById(id) as NonNullable<ReturnType<typeof store.users.findById>>,
  );
  // Needed once before the loop, because each pass places its bets first and advances only at its
  // end.
  await engine.advance();
  for (let round = 0; round < 62; round++) {
    // The five bettors shift by one member a round: round 0 takes members 0 to 4, round 49 takes
    // 49, 0, 1, 2 and 3. The same index picks the chip, so each of them bets a different one.
    for (let i = 0; i < 5; i++)
      await engine.placeBet(
        { kind: 'member', userId: ids[(round + i) % ids.length] as number },
        'banker',
        chipsFen[i] as number,
      );
    // Three talkers a round, moving on by three: with ten of them, round 3 takes 9, 0 and 1.
    for (let i = 0; i < 3; i++)
      chat.say(
        talkers[(round * 3 + i) % talkers.length] as (typeof talkers)[number],
        `第${round + 1}期 跟庄，祝大家好运 ${i}`,
      );
    // The step equals the engine's 4 s open plus 1 s closed, and it comes before advance so that
    // the engine finds the round's time over.
    now += 5_000;
    await engine.advance();
  }
  // Closed before main starts the service on the same file.
  db.close();
  return accounts;
}

const start = (args: string[], env: NodeJS.ProcessEnv, ready: RegExp) =>
  startChild(children, args, env, ready);

async function json(url: string, init: RequestInit = {}): Promise<any> {
  const response = await fetch(url, init);
  return response.json();
}

interface Row {
  target: string;
  requests: number;
  p99: number;
  non2xx: number;
  bytes: number;
}

/**
 * Runs autocannon once; the caller's options are spread last and so override the defaults. The
 * non2xx figure also adds errors and timeouts, so 0 means that no failure of these kinds was
 * counted. The bytes are an average per answer, and Math.max avoids a division by zero when
 * nothing was answered.
 */
async function measure(target: string, options: autocannon.Options): Promise<Row> {
  const result = await autocannon({ connections, duration: seconds, ...options });
  return {
    target,
    requests: result.requests.average,
    p99: result.latency.p99,
    non2xx: result.non2xx + result.errors + result.timeouts,
    bytes: Math.round(result.throughput.total / Math.max(1, result.requests.total)),
  };
}

/** Waits until the current round is open with enough time left for a whole phase. */
async function openRound(base: string, token: string, needSeconds: number): Promise<void> {
  // A round that is open but too near its close is let go: with 20 s needed and 15 s left, the
  // loop keeps polling until a later round has enough time.
  for (;;) {
    const home = await json(`${base}/api/home`, { headers: { authorization: `Bearer ${token}` } });
    const left = (Date.parse(home.round.closesAt) - Date.now()) / 1000;
    if (home.round.status === 'open' && left >= needSeconds) return;
    await new Promise((r) => setTimeout(r, 250));
  }
}

async function main() {
  console.log(`Preparing a database with ${memberCount} members and a full history…`);
  const accounts = await prepare();
  // Port 0 lets the system choose a free port, so the address is known only from the line the
  // service prints when ready.
  const { match } = await start(
    ['src/main.ts'],
    {
      ...process.env,
      DATABASE: database,
      PORT: '0',
      HOST: '127.0.0.1',
      // The whole crowd comes from one loopback address.
      CONNECTIONS_PER_ADDRESS: '0',
      STREAM: 'off',
      LOG_LEVEL: 'warn',
      OPEN_SECONDS: String(openSeconds),
      CLOSED_SECONDS: String(closedSeconds),
      // The bet rate is measured, not the table limits: every member stays far below them.
      BET_MAX: '100000000',
      TIE_MAX: '100000000',
    },
    /room service: (http:\/\/[^/\s]+)/,
  );
  // The pattern stops before the slash after the port, so paths can be appended directly.
  const base = match[1] as string;
  const tokens: string[] = [];
  for (const account of accounts) {
    const answer = await json(`${base}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ account, password: 'bench-pass' }),
    });
    tokens.push(answer.token);
  }
  // The index wraps round, so 200 connections share the 50 tokens, four to each member.
  const auth = (i: number) => ({
    authorization: `Bearer ${tokens[i % tokens.length]}`,
    'content-type': 'application/json',
  });
  // Makes a setup function that autocannon calls for each connection, with a counter of its own,
  // so every measurement starts again at the first member. The body is built once per connection:
  // in the betting run a connection repeats the one choice it drew.
  const perClient = (body?: () => string) => {
    let n = 0;
    return (client: autocannon.Client) => {
      const headers = auth(n++);
      if (body) client.setHeadersAndBody(headers, body());
      else client.setHeaders(headers);
    };
  };

  // A busy round: two bets from each member, so the snapshot carries a realistic list.
  const phaseSeconds = 2 * seconds + 4;
  // Leaves room for two measured runs plus 4 s for the preparation before them: 2 * 8 + 4 = 20.
  await openRound(base, tokens[0] as string, phaseSeconds);
  for (let i = 0; i < tokens.length * 2; i++) {
    await fetch(`${base}/api/bets`, {
      method: 'POST',
      headers: auth(i),
      body: JSON.stringify({ choice: 'player', amount: 100 }),
    });
  }
  // Uses http.get because fetch would unpack the gzip, while the ceiling needs the compressed
  // bytes themselves.
  const messagesAnswer = await new Promise<Buffer>((resolve, reject) => {
    http
      .get(
        `${base}/api/messages`,
        { headers: { ...auth(0), 'accept-encoding': 'gzip' } },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => resolve(Buffer.concat(chunks)));
        },
      )
      .on('error', reject);
  });
  const payloads = {
    home: await json(`${base}/api/home`, { headers: auth(0) }),
    history: await json(`${base}/api/history`, { headers: auth(0) }),
    // The gzipped bytes themselves: the ceiling sends them as they are.
    messagesGzip: messagesAnswer.toString('base64'),
  };
  // Asks for no compression, so that the plain size can be printed beside the gzipped one.
  const plainMessages = await (
    await fetch(`${base}/api/messages`, { headers: { ...auth(0), 'accept-encoding': 'identity' } })
  ).text();
  console.log(
    `GET /api/messages: ${Buffer.byteLength(plainMessages)} bytes of JSON, ${messagesAnswer.length} gzipped`,
  );
  const payloadFile = path.join(dir, 'payloads.json');
  fs.writeFileSync(payloadFile, JSON.stringify(payloads));
  // Started only now, because it reads the payload file as it starts.
  const bare = await start(['bench/bare-server.ts', payloadFile], process.env, /listening (\d+)/);
  const bareBase = `http://127.0.0.1:${bare.match[1]}`;

  const rows: Row[] = [];
  console.log(`Measuring at ${connections} connections, ${seconds} s each…`);
  rows.push(await measure('bare Fastify, home-sized JSON', { url: `${bareBase}/static/home` }));
  rows.push(await measure('GET /api/home', { url: `${base}/api/home`, setupClient: perClient() }));
  await openRound(base, tokens[0] as string, phaseSeconds);
  rows.push(
    await measure('bare Fastify, history-sized JSON', { url: `${bareBase}/static/history` }),
  );
  rows.push(
    await measure('GET /api/history', { url: `${base}/api/history`, setupClient: perClient() }),
  );
  const gzipped = { 'accept-encoding': 'gzip' };
  rows.push(
    await measure('bare Fastify, messages-sized gzip', {
      url: `${bareBase}/static/messages`,
      headers: gzipped,
    }),
  );
  rows.push(
    await measure('GET /api/messages, gzip', {
      url: `${base}/api/messages`,
      setupClient: (() => {
        // Counts connections as perClient does, but adds the gzip header to the member's own, so
        // the answers are compressed like those of the ceiling.
        let n = 0;
        return (client: autocannon.Client) => client.setHeaders({ ...auth(n++), ...gzipped });
      })(),
    }),
  );
  // A single run follows, so its length plus 2 s is enough. Bets need an open round throughout, as
  // refused ones would count under non2xx.
  await openRound(base, tokens[0] as string, seconds + 2);
  const sides = ['banker', 'player', 'tie'];
  rows.push(
    await measure('POST /api/bets', {
      url: `${base}/api/bets`,
      method: 'POST',
      setupClient: perClient(() =>
        JSON.stringify({ choice: sides[Math.floor(Math.random() * 3)], amount: 50 }),
      ),
    }),
  );

  // Pairs rows by a word in their names, so a renamed target must keep home, history or messages
  // in it.
  const ceiling = (name: string) =>
    rows.find((r) => r.target.startsWith('bare') && r.target.includes(name))?.requests ?? 0;
  // Only the GET rows get a share: 3000 requests a second against a ceiling of 12000 would show
  // 25%. The bare rows and the bets leave the cell empty.
  const table = rows.map((r) => ({
    target: r.target,
    'req/s': Math.round(r.requests),
    'p99 ms': r.p99,
    'of ceiling': r.target.startsWith('GET')
      ? `${Math.round((r.requests / ceiling(['home', 'history', 'messages'].find((n) => r.target.includes(n)) as string)) * 100)}%`
      : '',
    'bytes/answer': r.bytes,
    'non-2xx/errors': r.non2xx,
  }));
  console.table(table);
}

// The explicit exit fires the cleanup handler on success and on failure; without it, children
// still running could keep this process alive.
main()
  .then(() => process.exit(0))
  .catch((error) => {
    console.error(error);
    process.exit(1);
  });
