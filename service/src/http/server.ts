import fs from 'node:fs';
import path from 'node:path';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import { Avatars } from '../avatars/avatars.js';
import type { RoundEngine } from '../game/engine.js';
import { robotRoster } from '../robots/roster.js';
import { RoomChat } from '../room/chat.js';
import type { Settings } from '../settings.js';
import type { Store } from '../store/index.js';
import { systemClock, type Clock } from '../time.js';
import { registerAuth } from './auth.js';
import { errorHandler, texts } from './errors.js';
import { accountRoutes } from './routes/accounts.js';
import { chatRoutes } from './routes/chat.js';
import { profileRoutes } from './routes/profile.js';
import { recordRoutes } from './routes/records.js';
import { roomRoutes } from './routes/room.js';
import { LoginThrottle, type ThrottleLimits } from './throttle.js';

export const bodyLimit = 2 * 1024 * 1024;

export interface ServerOptions {
  store: Store;
  settings: Settings;
  engine: RoundEngine;
  clock?: Clock;
  /** pino logger; silent when absent. */
  logger?: FastifyBaseLogger;
  /** The stream's own address, used when LIVE_URL is not set. */
  streamUrl?: () => string | undefined;
  throttleLimits?: ThrottleLimits;
  /** More routes, registered after the core ones and guarded by the same token check under /api/. */
  extraRoutes?: (app: FastifyInstance) => void;
  /** Members' pictures; made here when absent. */
  avatars?: Avatars;
  /** The room's messages, already following the engine; made here (and following it) when absent. */
  chat?: RoomChat;
}

/** The room's HTTP face: routes, auth, error answers and the app's web export, not yet listening. */
export function buildServer(options: ServerOptions): FastifyInstance {
  const { store, settings, engine } = options;
  const clock = options.clock ?? systemClock;
  const app = Fastify({
    ...(options.logger ? { loggerInstance: options.logger } : { logger: false }),
    bodyLimit,
    // A number must arrive as a JSON number: no coercion of "100" into 100.
    ajv: { customOptions: { coerceTypes: false, allErrors: false } },
    // A line per request would cost more than the request at polling rates.
    logController: new LogController({ disableRequestLogging: true }),
  }) as unknown as FastifyInstance;

  app.setErrorHandler(errorHandler);
  // Only JSON is spoken here; a text body gets 415 instead of a confusing schema complaint.
  app.removeContentTypeParser('text/plain');
  registerAuth(app, store, clock);

  const liveUrl = () => settings.liveUrl ?? options.streamUrl?.();
  const avatars = options.avatars ?? new Avatars(store);
  let chat = options.chat;
  if (!chat) {
    chat = new RoomChat({ store, avatars, robots: robotRoster(settings.robots), clock });
    const unfollow = chat.follow(engine);
    app.addHook('onClose', async () => unfollow());
  }
  const roomChat = chat;

  // JSON answers only: the live video (/live/…) and anything else streamed pass untouched.
  void app.register(fastifyCompress, {
    customTypes: /^application\/json(;|$)/,
    encodings: ['gzip', 'deflate'],
    globalDecompression: false,
  });
  // Declared after the compression plugin has loaded, so that it sees every one of these routes.
  void app.register(async (api) => {
    accountRoutes(api, {
      store,
      clock,
      throttle: new LoginThrottle(clock, options.throttleLimits),
      tokenTtlHours: settings.tokenTtlHours,
    });
    roomRoutes(api, { store, engine, liveUrl, avatars });
    recordRoutes(api, { store });
    chatRoutes(api, { chat: roomChat });
    profileRoutes(api, { store, avatars, clock });
    options.extraRoutes?.(api);
  });

  const hasWebApp = fs.existsSync(path.join(settings.webRoot, 'index.html'));
  if (hasWebApp) {
    void app.register(fastifyStatic, {
      root: settings.webRoot,
      index: 'index.html',
      cacheControl: false,
      setHeaders: (reply, filePath) => void reply.header('cache-control', staticCaching(filePath)),
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const url = request.raw.url ?? '/';
    const isApi = url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
    if (!isApi && hasWebApp && (request.method === 'GET' || request.method === 'HEAD')) {
      // The app routes on the client: any other page is the app itself.
      return reply.sendFile('index.html');
    }
    return reply.code(404).send({ error: isApi ? texts.notFound : texts.pageNotFound });
  });

  return app;
}

/**
 * The build's files carry a content hash in their names, so they never change and are kept for a
 * year; index.html and anything else unhashed is checked again on every start.
 */
export function staticCaching(filePath: string): string {
  return /[.-][0-9a-f]{32}\.[a-z0-9]+$/i.test(path.basename(filePath))
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';
}
