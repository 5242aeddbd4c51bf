import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import type { RoundEngine } from '../game/engine.js';
import type { Settings } from '../settings.js';
import type { Store } from '../store/index.js';
import { systemClock, type Clock } from '../time.js';
import { registerAuth } from './auth.js';
import { errorHandler, texts } from './errors.js';
import { accountRoutes } from './routes/accounts.js';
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
  accountRoutes(app, {
    store,
    clock,
    throttle: new LoginThrottle(clock, options.throttleLimits),
    tokenTtlHours: settings.tokenTtlHours,
  });
  roomRoutes(app, { store, engine, liveUrl });
  recordRoutes(app, { store });
  options.extraRoutes?.(app);

  const hasWebApp = fs.existsSync(path.join(settings.webRoot, 'index.html'));
  if (hasWebApp) void app.register(fastifyStatic, { root: settings.webRoot, index: 'index.html' });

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
