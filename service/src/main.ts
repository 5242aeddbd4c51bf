import pino from 'pino';
import { clusteredRoom } from './clustered-room.js';
import { buildServer, type ServerOptions } from './http/server.js';
import { createRoom, type Room } from './room/index.js';
import { seedIfEmpty, type SeedResult } from './seed.js';
import { loadPublishSecret, publishSecretFile } from './publish-secret.js';
import {
  listenUrlOf,
  loadSettings,
  publicUrlOf,
  SettingsError,
  type Settings,
} from './settings.js';
import { startOptionalStream, type StreamHandle } from './stream-hook.js';
import { tableStatusOf } from './stream/caption.js';
import { openDatabase } from './store/db.js';
import { DatabaseInUse, holdInstanceLock, type InstanceLock } from './store/instance-lock.js';
import type { RoomStore } from './store/async.js';
import { createStore, type Store } from './store/index.js';
import { maskUrl } from './store/migrate-to-postgres.js';
import { openPostgresStore, type PostgresStore } from './store/postgres/index.js';
import { roomStoreOf } from './store/sqlite-async.js';

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Bad setting: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  const logger = pino({ level: settings.logLevel });
  const backend = settings.databaseUrl
    ? await onPostgres(settings, logger)
    : await onSqlite(settings, logger);
  const { room } = backend;
  await backend.start();

  let stream: StreamHandle | undefined;
  let secretShown: string | undefined;
  if (settings.stream !== 'off') {
    const { secret, generated } = loadPublishSecret(settings);
    if (generated) secretShown = secret;
    stream = await startOptionalStream({
      logger,
      table: () => tableStatusOf(room.engine),
      publishSecret: secret,
      ...(settings.publicUrl ? { publicHost: new URL(settings.publicUrl).hostname } : {}),
    });
  }

  const app = buildServer({
    store: backend.store,
    roomStore: backend.roomStore,
    signInThrottles: backend.signInThrottles,
    cluster: backend.cluster,
    ...(backend.tokenCheck ? { tokenCheck: backend.tokenCheck } : {}),
    settings,
    room,
    logger,
    streamUrl: (host) => (stream && host ? stream.liveUrlFor(host) : stream?.liveUrl),
    // The health answer stays as it was: how many watch is the console's to know.
    streamState: () => {
      const state = stream?.state();
      if (!state) return undefined;
      const { audience: _audience, ...health } = state;
      return health;
    },
    live: (host, memberId) => {
      const answer = stream?.live(host, memberId);
      return answer && settings.liveUrl ? { ...answer, liveUrl: settings.liveUrl } : answer;
    },
    streamHandle: () => stream,
  });
  stream?.registerRoutes(app);

  let stopping = false;
  const shutdown = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    logger.info({ signal }, 'shutting down');
    // Should a step hang, the process still ends; the database is consistent after every commit.
    setTimeout(() => process.exit(1), 10_000).unref();
    try {
      // The lead goes first, so that another instance takes the round over at once.
      await backend.stop();
      // The stream first: its open video responses would otherwise hold the HTTP server's close.
      await stream?.stop();
      await app.close();
    } catch (error) {
      logger.error({ err: error }, 'shutdown step failed');
    }
    room.close();
    await backend.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));

  try {
    // Thousands of members reconnect at once after a restart or a network change: Node's default queue
    // of 511 overflows, and each dropped connection waits out a SYN retry of 1 s, 3 s, 7 s… The kernel
    // caps it at net.core.somaxconn.
    await app.listen({
      host: settings.host,
      port: settings.port,
      backlog: 8192,
      // The server is made here, not by Fastify, so Fastify does not know it speaks HTTPS.
      listenTextResolver: (address) =>
        `Server listening at ${settings.tlsCert ? address.replace(/^http:/, 'https:') : address}`,
    });
  } catch (error) {
    await backend.stop();
    room.close();
    await stream?.stop();
    await backend.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const { seeded } = backend;
  const captain = seeded?.captain ?? (await backend.roomStore.users.firstCaptain());

  // One write, so that a reader of the first line has the rest as well.
  const lines = [`琥川直播 room service: ${listenUrlOf(settings, port)}/`];
  if (settings.publicUrl) lines.push(`Members use: ${publicUrlOf(settings, port)}/`);
  lines.push(`Database: ${backend.describe}`);
  if (captain)
    lines.push(`Captain ${captain.account}, invitation code: ${captain.inviteCode ?? '-'}`);
  if (seeded?.captainPassword)
    lines.push(`Captain password (generated, shown once): ${seeded.captainPassword}`);
  if (seeded) lines.push(`Demo member: ${seeded.demo.account} (password from DEMO_PASSWORD)`);
  if (stream) lines.push(`Live stream: ${stream.liveUrl}`);
  // On the console only, never in the log: encoders publish with keys made from it (npm run admin -- publish-key).
  if (secretShown)
    lines.push(
      `Publish secret (generated, shown once; kept in ${publishSecretFile(settings)}): ${secretShown}`,
    );
  console.log(lines.join('\n'));
}

interface Backend {
  /** The SQLite file's synchronous store; absent on PostgreSQL. */
  store?: Store;
  roomStore: RoomStore;
  room: Room;
  seeded: SeedResult | undefined;
  signInThrottles?: ServerOptions['signInThrottles'];
  cluster?: ServerOptions['cluster'];
  tokenCheck?: ServerOptions['tokenCheck'];
  /** For the first lines on the console: the file, or the address without its password. */
  describe: string;
  start(): Promise<void>;
  /** The room's timers (and the lead) end; requests still get answers. */
  stop(): Promise<void>;
  close(): Promise<void>;
}

/** The embedded room: one process over one SQLite file, which it holds alone. */
async function onSqlite(settings: Settings, logger: pino.Logger): Promise<Backend> {
  // Held, and referenced, until the process ends.
  let instanceLock: InstanceLock | undefined;
  if (settings.database !== ':memory:') {
    try {
      instanceLock = holdInstanceLock(settings.database);
    } catch (error) {
      if (error instanceof DatabaseInUse) {
        console.error(`另一个房间服务正在使用此数据库，本服务不启动：${settings.database}`);
        console.error(
          `Another room service is running on this database; not starting: ${settings.database}`,
        );
        process.exit(3);
      }
      throw error;
    }
  }
  const db = openDatabase(settings.database);
  const store = createStore(db);
  const seeded = await seedIfEmpty(store, settings, Date.now());
  const room = createRoom(store, settings, { logger });
  return {
    store,
    roomStore: roomStoreOf(store),
    room,
    seeded,
    describe: settings.database,
    start: () => room.start(),
    stop: async () => room.stop(),
    async close() {
      db.close();
      instanceLock?.release();
    },
  };
}

/** One of several instances over one PostgreSQL; whichever holds the lead runs the rounds. */
async function onPostgres(settings: Settings, logger: pino.Logger): Promise<Backend> {
  const url = settings.databaseUrl as string;
  let store: PostgresStore;
  try {
    store = await openPostgresStore({ url, poolSize: settings.databasePoolSize });
  } catch (error) {
    console.error(`无法连接或升级 PostgreSQL 数据库（${maskUrl(url)}）：${String(error)}`);
    process.exit(2);
  }
  const seeded = await seedIfEmpty(store, settings, Date.now());
  const clustered = await clusteredRoom(store, settings, { logger });
  logger.info({ instance: clustered.name }, 'instance of the room over PostgreSQL');
  return {
    roomStore: store,
    room: clustered.room,
    seeded,
    signInThrottles: clustered.signInThrottles,
    cluster: clustered.view,
    tokenCheck: clustered.tokens,
    describe: `${maskUrl(url)} (instance ${clustered.name})`,
    start: () => clustered.start(),
    stop: () => clustered.stop(),
    close: () => store.close(),
  };
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
