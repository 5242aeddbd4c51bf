import pino from 'pino';
import { buildServer } from './http/server.js';
import { createRoom } from './room/index.js';
import { seedIfEmpty } from './seed.js';
import { loadPublishSecret, publishSecretFile } from './publish-secret.js';
import { listenUrlOf, loadSettings, publicUrlOf, SettingsError } from './settings.js';
import { startOptionalStream, type StreamHandle } from './stream-hook.js';
import { tableStatusOf } from './stream/caption.js';
import { openDatabase } from './store/db.js';
import { DatabaseInUse, holdInstanceLock, type InstanceLock } from './store/instance-lock.js';
import { createStore } from './store/index.js';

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
  if (settings.databaseUrl) {
    // The room's own code still writes through the SQLite store; running it beside an unused
    // PostgreSQL would look like a move that did not happen.
    console.error(
      'DATABASE_URL 已设置，但本版本的房间服务只在 SQLite（DATABASE）上运行；请去掉 DATABASE_URL 再启动。',
    );
    console.error(
      'DATABASE_URL is set, but this version of the room service runs on SQLite (DATABASE) only; unset it to start.',
    );
    process.exit(2);
  }
  const logger = pino({ level: settings.logLevel });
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
  await room.start();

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
    store,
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
    room.stop();
    // Should a step hang, the process still ends; the database is consistent after every commit.
    setTimeout(() => process.exit(1), 10_000).unref();
    try {
      // The stream first: its open video responses would otherwise hold the HTTP server's close.
      await stream?.stop();
      await app.close();
    } catch (error) {
      logger.error({ err: error }, 'shutdown step failed');
    }
    room.close();
    db.close();
    instanceLock?.release();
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
    room.close();
    await stream?.stop();
    db.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const captain = seeded?.captain ?? store.users.firstCaptain();

  // One write, so that a reader of the first line has the rest as well.
  const lines = [`琥川直播 room service: ${listenUrlOf(settings, port)}/`];
  if (settings.publicUrl) lines.push(`Members use: ${publicUrlOf(settings, port)}/`);
  lines.push(`Database: ${settings.database}`);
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

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
