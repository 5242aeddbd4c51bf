import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { createAccount } from '../src/accounts.js';
import { clusteredRoom, type ClusteredRoom } from '../src/clustered-room.js';
import { SharedLoginThrottle } from '../src/cluster/shared-throttle.js';
import { RoundEngine, type EngineOptions } from '../src/game/engine.js';
import type { Card } from '../src/game/cards.js';
import type { NewShoe } from '../src/game/shoe.js';
import { buildServer, type ServerOptions } from '../src/http/server.js';
import { createRoom, type Room, type RoomOptions } from '../src/room/index.js';
import { loadSettings, type Settings } from '../src/settings.js';
import { openDatabase, type Db } from '../src/store/db.js';
import { createStore, type Store } from '../src/store/index.js';
import type { Role, User } from '../src/store/users.js';
import type { RoomStore } from '../src/store/async.js';
import type { PostgresStore } from '../src/store/postgres/index.js';
import { roomStoreOf } from '../src/store/sqlite-async.js';
import { systemTimers, type Timers } from '../src/time.js';
import { postgresTestStore, testBackend } from './support/stores.js';
import { tableConfig } from '../src/game/table.js';

export const t0 = Date.UTC(2026, 0, 1, 12, 0, 0);

/** A fresh SQLite file in its own temp folder; close() removes it. */
export function tempDatabase(): {
  file: string;
  db: Db;
  store: Store;
  reopen(): { db: Db; store: Store };
  close(): void;
} {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'room-test-'));
  const file = path.join(dir, 'room.db');
  const handles: Db[] = [];
  const open = () => {
    const db = openDatabase(file);
    handles.push(db);
    return { db, store: createStore(db) };
  };
  const first = open();
  return {
    file,
    ...first,
    reopen: open,
    close() {
      for (const db of handles) if (db.open) db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function testSettings(overrides: Record<string, string> = {}): Settings {
  // Every snapshot fresh: tests look at the home answer right after a bet.
  return loadSettings({
    STREAM: 'off',
    WEB_ROOT: '/nonexistent',
    OPEN_SECONDS: '30',
    CLOSED_SECONDS: '10',
    HOME_COALESCE_MS: '0',
    MESSAGES_COALESCE_MS: '0',
    // Tests send crowds from one loopback address; the cap has a test of its own.
    CONNECTIONS_PER_ADDRESS: '0',
    ...overrides,
  });
}

export class FakeClock {
  constructor(public now = t0) {}
  readonly read = () => this.now;
  advance(ms: number) {
    this.now += ms;
  }
}

/** Lets work started by a timer (the store's transactions each begin on a turn of their own) run to its end. */
export async function settle(turns = 8): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** Timers that fire only when the test moves the fake clock along with them. */
export class FakeTimers implements Timers {
  private queue: { at: number; fn: () => unknown; id: number }[] = [];
  private nextId = 1;
  constructor(private readonly clock: FakeClock) {}
  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.queue.push({ at: this.clock.now + ms, fn, id });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.queue = this.queue.filter((t) => t.id !== handle);
  }
  get pending(): number {
    return this.queue.length;
  }
  /** Runs the timers due within ms from now. */
  advance(ms: number): void {
    this.runUntil(this.clock.now + ms);
  }
  /** Moves the clock to each due timer in turn, up to the given time. */
  runUntil(until: number): void {
    for (;;) {
      const next = this.due(until);
      if (!next) break;
      next.fn();
    }
    this.clock.now = Math.max(this.clock.now, until);
  }
  /** As runUntil, for asynchronous work (the round engine's steps): each timer's is waited for. */
  async play(until: number): Promise<void> {
    for (;;) {
      const next = this.due(until);
      if (!next) break;
      await next.fn();
      await settle();
    }
    this.clock.now = Math.max(this.clock.now, until);
  }
  private due(until: number) {
    this.queue.sort((a, b) => a.at - b.at);
    const next = this.queue[0];
    if (!next || next.at > until) return undefined;
    this.queue.shift();
    this.clock.now = Math.max(this.clock.now, next.at);
    return next;
  }
}

/** A shoe that deals the given coups in order after a two-card burn (an ace shows, one more goes). */
export function stackedShoe(...coups: Card[][]): () => NewShoe {
  return () => {
    const cards = ['AS', 'QC', ...coups.flat()];
    while (cards.length < 100) cards.push('KD');
    return { cards, cutAt: cards.length - 6 };
  };
}

export function makeEngine(
  store: Store | RoomStore,
  clock: FakeClock,
  options: Partial<EngineOptions> = {},
): RoundEngine {
  return new RoundEngine({
    store,
    openSeconds: 30,
    closedSeconds: 10,
    table: tableConfig(),
    clock: clock.read,
    ...options,
  });
}

export async function addUser(
  store: Store | RoomStore,
  account: string,
  balanceFen = 0,
  options: { role?: Role; password?: string; captainId?: number | null; now?: number } = {},
): Promise<User> {
  const now = options.now ?? t0;
  const user = await createAccount(
    store,
    {
      account,
      password: options.password ?? 'secret1',
      role: options.role ?? 'member',
      captainId: options.captainId ?? null,
    },
    now,
  );
  const members = roomStoreOf(store);
  if (balanceFen > 0) {
    await members.transaction((tx) =>
      tx.ledger.post(user.id, { type: 'deposit', amount: balanceFen, note: 'test' }, now),
    );
  }
  return (await members.users.findById(user.id)) as User;
}

/** Plain SQL that both backends speak; PostgreSQL's 64-bit counts and sums come back as numbers. */
export type Rows = <T = Record<string, unknown>>(sql: string) => Promise<T[]>;

export function rowsOf(store: Store | PostgresStore): Rows {
  if ('db' in store)
    return async <T>(sql: string) => {
      const statement = store.db.prepare(sql);
      if (statement.reader) return statement.all() as T[];
      statement.run();
      return [];
    };
  return async <T>(sql: string) => {
    const result = await store.pool.query(sql);
    const wide = result.fields.filter((f) => f.dataTypeID === 20 || f.dataTypeID === 1700);
    for (const row of result.rows as Record<string, unknown>[])
      for (const { name } of wide) if (row[name] !== null) row[name] = Number(row[name]);
    return result.rows as T[];
  };
}

/** The first column of the first row. */
export async function scalar(rows: Rows, sql: string): Promise<unknown> {
  const [row] = await rows(sql);
  return row && Object.values(row)[0];
}

/** Skips a test on PostgreSQL: what it looks at is the SQLite file's own. */
export const sqliteOnly = testBackend === 'postgres' && 'SQLite only: the file itself';

export interface TestServer {
  app: FastifyInstance;
  url: string;
  request(
    method: string,
    path: string,
    options?: { token?: string; body?: unknown; raw?: string; contentType?: string },
  ): Promise<{ status: number; body: any }>;
  signIn(account: string, password?: string): Promise<string>;
  close(): Promise<void>;
}

/** The real Fastify app listening on a free loopback port, spoken to over real HTTP. */
export async function startServer(
  options: ServerOptions,
  prepare?: (app: FastifyInstance) => void,
): Promise<TestServer> {
  const app = buildServer(options);
  // Hooks a test adds before the routes are declared, so that they see every route.
  prepare?.(app);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const request: TestServer['request'] = async (method, route, opts = {}) => {
    const headers: Record<string, string> = {
      'content-type': opts.contentType ?? 'application/json',
    };
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    const body = opts.raw ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body));
    const response = await fetch(url + route, {
      method,
      headers,
      ...(body !== undefined ? { body } : {}),
    });
    const text = await response.text();
    return { status: response.status, body: text ? JSON.parse(text) : undefined };
  };
  return {
    app,
    url,
    request,
    async signIn(account, password = 'secret1') {
      const answer = await request('POST', '/api/login', { body: { account, password } });
      if (answer.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(answer.body)}`);
      return answer.body.token as string;
    },
    close: () => app.close(),
  };
}

/** A JSON POST from a chosen loopback address (all of 127.0.0.0/8 is this machine), on a connection of its own. */
export function postFrom(
  url: string,
  body: unknown,
  options: { from?: string; headers?: Record<string, string> } = {},
): Promise<{ status: number; body: any }> {
  return new Promise((resolve, reject) => {
    const payload = JSON.stringify(body);
    const request = http.request(
      url,
      {
        method: 'POST',
        agent: false,
        localAddress: options.from ?? '127.0.0.1',
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
          ...options.headers,
        },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) }),
        );
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}

interface LedgerRow {
  account: string;
  balance: number;
  commission: number;
  total: number;
  rebates: number;
}

const ledgerTotals = `SELECT u.account, u.balance, u.commission,
     coalesce((SELECT sum(amount) FROM ledger l WHERE l.user_id = u.id), 0) AS total,
     coalesce((SELECT sum(amount) FROM ledger l WHERE l.user_id = u.id AND l.type = 'commission'), 0) AS rebates
   FROM users u`;

function mismatches(users: LedgerRow[]): string[] {
  return users
    .filter((r) => r.balance !== r.total || r.commission !== r.rebates || r.balance < 0)
    .map(
      (r) =>
        `${r.account}: balance ${r.balance}, entries ${r.total}, rebate ${r.commission}/${r.rebates}`,
    );
}

/** For every member: balance equals the sum of their entries, and their rebate that of their commission entries. */
export function ledgerMismatches(store: Store): string[] {
  return mismatches(store.db.prepare<[], LedgerRow>(ledgerTotals).all());
}

/** As ledgerMismatches, on either backend. */
export async function ledgerMismatchesIn(rows: Rows): Promise<string[]> {
  return mismatches(await rows<LedgerRow>(ledgerTotals));
}

export interface BuildOptions {
  /** Settings on top of testSettings(). */
  settings?: Record<string, string>;
  clock?: FakeClock;
  newShoe?: () => NewShoe;
  /** Opens the first round before the server starts; true unless told otherwise. */
  open?: boolean;
  /** The member signed in for the test: "member1" (password "secret1") with no money unless told otherwise. */
  member?: { account?: string; balanceFen?: number; password?: string; role?: Role };
  server?: Pick<
    ServerOptions,
    'logger' | 'streamUrl' | 'streamState' | 'live' | 'throttleLimits' | 'extraRoutes'
  >;
  /** How the room's bets reach the disk; the real flush unless told otherwise. */
  durability?: RoomOptions['durability'];
  prepare?: (app: FastifyInstance) => void;
}

export interface Fixture {
  backend: 'sqlite' | 'postgres';
  server: TestServer;
  /** The SQLite file (SQLite only: on PostgreSQL any use throws). */
  temp: ReturnType<typeof tempDatabase>;
  /** The SQLite file's synchronous store (SQLite only: on PostgreSQL any use throws). */
  store: Store;
  db: Db;
  /** The store the service runs on, on either backend. */
  roomStore: RoomStore;
  /** Plain SQL on either backend. */
  rows: Rows;
  clock: FakeClock;
  timers: FakeTimers;
  room: Room;
  engine: RoundEngine;
  member: User;
  token: string;
  /** Another server on the same room and database (other settings), closed with the rest. */
  serve(settings?: Record<string, string>): Promise<TestServer>;
  /** A connection of its own to the same database, as the admin command opens one; closed with the rest. */
  another(): Promise<Store | RoomStore>;
  close(): Promise<void>;
}

/** Stands in for what PostgreSQL has no counterpart of, and says so at the first touch. */
function sqliteFileOnly<T extends object>(what: string): T {
  return new Proxy({} as T, {
    get(_target, key) {
      if (key === 'then') return undefined;
      throw new Error(`${what} is SQLite's own: mark the test sqliteOnly or use roomStore/rows`);
    },
  });
}

interface Backend {
  roomStore: RoomStore;
  rows: Rows;
  sqlite?: ReturnType<typeof tempDatabase>;
  room: Room;
  settings: Record<string, string>;
  signInThrottles?: ServerOptions['signInThrottles'];
  another(): Promise<Store | RoomStore>;
  /** Before the first request: the room in play, as the service's start makes it. */
  start(): Promise<void>;
  close(): Promise<void>;
}

function onSqlite(
  options: BuildOptions,
  settings: Settings,
  clock: FakeClock,
  timers: FakeTimers,
): Backend {
  const temp = tempDatabase();
  const room = createRoom(temp.store, settings, {
    clock: clock.read,
    timers,
    newShoe: options.newShoe,
    durability: options.durability,
  });
  return {
    roomStore: roomStoreOf(temp.store),
    rows: rowsOf(temp.store),
    sqlite: temp,
    room,
    settings: {},
    another: async () => temp.reopen().store,
    async start() {
      await room.chat.ready();
      await room.engine.advance();
    },
    async close() {
      room.close();
      temp.close();
    },
  };
}

/** As the service runs on PostgreSQL: one instance of the clustered room, which takes the lead. */
async function onPostgres(
  options: BuildOptions,
  clock: FakeClock,
  timers: FakeTimers,
): Promise<Backend> {
  const test = await postgresTestStore();
  const extra = { DATABASE_URL: test.url };
  const settings = testSettings({ ...options.settings, ...extra });
  let clustered: ClusteredRoom | undefined;
  try {
    clustered = await clusteredRoom(test.store, settings, {
      clock: clock.read,
      timers,
      // The lock's pings keep real time: the test's clock jumps by whole rounds.
      sessionTimers: systemTimers,
      newShoe: options.newShoe,
      durability: options.durability,
    });
  } catch (error) {
    await test.close();
    throw error;
  }
  const { room, cluster } = clustered;
  const throttle = (scope: 'member' | 'staff') =>
    new SharedLoginThrottle(test.store.pool, {
      scope,
      clock: clock.read,
      limits: options.server?.throttleLimits,
    });
  const leading = new Promise<void>((resolve, reject) => {
    const lead = room.lead.bind(room);
    room.lead = async () => {
      await lead().then(resolve, reject);
    };
  });
  return {
    roomStore: test.store,
    rows: rowsOf(test.store),
    room,
    settings: extra,
    signInThrottles: { members: throttle('member'), staff: throttle('staff') },
    another: () => test.another(),
    async start() {
      await clustered.start();
      await leading;
      // Tests step the rounds themselves, as on SQLite: the lead (its fence) stays, its timers and robots go.
      room.crowd.stop();
      room.engine.stop();
      if (cluster.leader.epoch() === undefined) throw new Error('the only instance did not lead');
    },
    async close() {
      await clustered.stop();
      room.close();
      await test.close();
    },
  };
}

/** A fresh database, a room on a fake clock, the real server on a loopback port, and a signed-in member. */
export async function build(options: BuildOptions = {}): Promise<Fixture> {
  const clock = options.clock ?? new FakeClock();
  const timers = new FakeTimers(clock);
  const settings = testSettings(options.settings);
  const backend =
    testBackend === 'postgres'
      ? await onPostgres(options, clock, timers)
      : onSqlite(options, settings, clock, timers);
  const { room, roomStore, sqlite } = backend;
  if (options.open !== false) {
    // Opened before the room is read, as a restarted service finds it: the chat starts after the opening notice.
    await makeEngine(roomStore, clock, {
      openSeconds: settings.openSeconds,
      closedSeconds: settings.closedSeconds,
      newShoe: options.newShoe,
    }).advance();
  }
  await backend.start();
  const { account = 'member1', balanceFen = 0, password, role } = options.member ?? {};
  const member = await addUser(roomStore, account, balanceFen, { password, role });
  const servers: TestServer[] = [];
  const serve = async (
    overrides: Record<string, string> = {},
    extra: BuildOptions['server'] = {},
  ) => {
    const server = await startServer(
      {
        ...(sqlite ? { store: sqlite.store } : {}),
        roomStore,
        signInThrottles: backend.signInThrottles,
        settings: testSettings({ ...options.settings, ...backend.settings, ...overrides }),
        room,
        clock: clock.read,
        ...extra,
      },
      options.prepare,
    );
    servers.push(server);
    return server;
  };
  const server = await serve({}, options.server);
  const token = await server.signIn(account, password);
  return {
    backend: testBackend,
    server,
    temp: sqlite ?? sqliteFileOnly('the SQLite file'),
    store: sqlite?.store ?? sqliteFileOnly('the synchronous store'),
    db: sqlite?.db ?? sqliteFileOnly('the SQLite handle'),
    roomStore,
    rows: backend.rows,
    clock,
    timers,
    room,
    engine: room.engine,
    member,
    token,
    serve: (overrides) => serve(overrides),
    another: () => backend.another(),
    async close() {
      for (const s of servers) await s.close();
      await backend.close();
    },
  };
}

/** A self-signed certificate for one IP address, made by openssl into dir: its cert.pem and key.pem. */
export function selfSignedCertificate(dir: string, address: string): { cert: string; key: string } {
  const cert = path.join(dir, 'cert.pem');
  const key = path.join(dir, 'key.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-keyout',
      key,
      '-out',
      cert,
      '-subj',
      `/CN=${address}`,
      '-addext',
      `subjectAltName=IP:${address}`,
    ],
    { stdio: 'ignore' },
  );
  return { cert, key };
}

/** The item at index (from the end when negative), or a failure that names the position. */
export function nth<T>(list: readonly T[], index: number): T {
  const item = list.at(index);
  if (item === undefined) throw new Error(`no item ${index} in a list of ${list.length}`);
  return item;
}

/** Each value less the one before it. */
export function gaps(values: readonly number[]): number[] {
  return values.slice(1).map((value, i) => value - nth(values, i));
}
