import { isUtf8 } from 'node:buffer';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import type { Room } from '../room/index.js';
import type { Settings } from '../settings.js';
import type { LiveAnswer, StreamHandle, StreamState } from '../stream-hook.js';
import type { RoomStore } from '../store/async.js';
import type { Store } from '../store/index.js';
import { roomStoreOf } from '../store/sqlite-async.js';
import { setRoomTimeZone, systemClock, type Clock } from '../time.js';
import { registerAuth, type TokenCheck } from './auth.js';
import { capConnectionsPerAddress } from './connections.js';
import { fastPolls } from './fast-polls.js';
import { PolledAnswers } from './polled.js';
import { answerClientError, ApiError, errorHandler, frameworkErrors, texts } from './errors.js';
import { maxJsonDepth, nestsDeeperThan } from './json-depth.js';
import { lazyChildLogger } from './request-logger.js';
import { Operations } from '../staff/operations.js';
import { RoomOperations } from '../staff/room-operations.js';
import { StreamOperations } from '../staff/stream-operations.js';
import { yuanToFen } from '../money.js';
import { accountRoutes } from './routes/accounts.js';
import { consoleRoutes } from './routes/admin.js';
import { chatRoutes } from './routes/chat.js';
import type { ClusterView } from '../cluster/status.js';
import { healthRoutes } from './routes/health.js';
import { liveRoutes } from './routes/live.js';
import { profileRoutes } from './routes/profile.js';
import { recordRoutes } from './routes/records.js';
import { roomRoutes } from './routes/room.js';
import { shoeRoutes } from './routes/shoes.js';
import { LoginThrottle, type SignInThrottle, type ThrottleLimits } from './throttle.js';

/** Every JSON request of the room fits easily; larger ones are refused before they are read. */
export const bodyLimit = 16 * 1024;

export interface ServerOptions {
  /** The SQLite file's store; absent on PostgreSQL, where roomStore is the only one. */
  store?: Store;
  /** The members' store (accounts, tokens, records, pictures); the SQLite store's own when absent. */
  roomStore?: RoomStore;
  /** The instance's own check of tokens (a cluster's cache); the store's when absent. */
  tokenCheck?: TokenCheck;
  settings: Settings;
  /** The table, its chat, the pictures, the bets' queue and the shared home, built once by createRoom. */
  room: Room;
  clock?: Clock;
  /** pino logger; silent when absent. */
  logger?: FastifyBaseLogger;
  /** The stream's own address for a request that came to host (checked), used when LIVE_URL is not set. */
  streamUrl?: (host: string | undefined) => string | undefined;
  /** The stream's state for GET /api/health; absent when the service runs without a stream. */
  streamState?: () => StreamState | undefined;
  /** GET /api/live: where a member who came to host plays; absent or undefined without a stream. */
  live?: (host: string | undefined, memberId: number) => LiveAnswer | undefined;
  throttleLimits?: Partial<ThrottleLimits>;
  /** Sign-in counting shared by several instances; each process counts alone when absent. */
  signInThrottles?: { members: SignInThrottle; staff: SignInThrottle };
  /** More routes, registered after the core ones and guarded by the same token check under /api/. */
  extraRoutes?: (app: FastifyInstance) => void;
  /** The running stream, for the console's controls; absent when the service runs without one. */
  streamHandle?: () => StreamHandle | undefined;
  /** The staff's operations behind the console; made from the store and settings when absent. */
  operations?: Operations;
  /** This instance's part among several over PostgreSQL, for health and the console; absent on SQLite. */
  cluster?: ClusterView;
  /** More console routes under /admin/api/, behind the staff session check. */
  consoleExtras?: (admin: FastifyInstance) => void;
}

/** The room's HTTP face: routes, auth, error answers and the app's web export, not yet listening. */
export function buildServer(options: ServerOptions): FastifyInstance {
  const { store, settings, room } = options;
  const members = options.roomStore ?? (store && roomStoreOf(store));
  if (!members) throw new Error('buildServer needs a store');
  // SQLite answers a token from its cache at once; a cluster's instance from its own cache.
  const tokens =
    options.tokenCheck ?? (members.kind === 'sqlite' && store ? store.tokens : members.tokens);
  const { engine, avatars, chat: roomChat } = room;
  const clock = options.clock ?? systemClock;
  const liveUrl = (host: string | undefined) => settings.liveUrl ?? options.streamUrl?.(host);
  // Every written time of the service is in the room's zone.
  setRoomTimeZone(settings.timeZone);
  const roomTerms = {
    openSeconds: settings.openSeconds,
    closedSeconds: settings.closedSeconds,
    contactLines: settings.contactLines,
  };
  const polled = new PolledAnswers({ room, liveUrl, roomTerms });
  // The polls are answered before Fastify once the routes are ready (so that a closing server's hooks and
  // the 404 of a server still starting stay Fastify's).
  let polledReady: PolledAnswers | undefined;
  const fast = fastPolls({
    polled: () => polledReady,
    tokens: options.tokenCheck ?? (members.kind === 'sqlite' ? store?.tokens : undefined),
    avatars,
    clock,
    trustProxy: settings.trustProxy !== false,
  });
  const tls =
    settings.tlsCert && settings.tlsKey
      ? { cert: fs.readFileSync(settings.tlsCert), key: fs.readFileSync(settings.tlsKey) }
      : undefined;
  const app = Fastify({
    serverFactory: (handler, opts) => {
      const listener = (request: http.IncomingMessage, response: http.ServerResponse) => {
        if (!fast(request, response)) handler(request, response);
      };
      const server = tls ? https.createServer(tls, listener) : http.createServer(listener);
      // What Fastify sets on a server of its own making.
      server.keepAliveTimeout = opts.keepAliveTimeout as number;
      server.requestTimeout = opts.requestTimeout as number;
      server.setTimeout(opts.connectionTimeout as number);
      capConnectionsPerAddress(server, settings.connectionsPerAddress);
      return server;
    },
    ...(options.logger
      ? { loggerInstance: options.logger, childLoggerFactory: lazyChildLogger }
      : { logger: false }),
    bodyLimit,
    // A hop count works at run time though the typings leave it out.
    trustProxy: settings.trustProxy as boolean | string,
    frameworkErrors,
    clientErrorHandler: answerClientError,
    // Fastify's own 503 while closing is English; requests then still get their answers.
    return503OnClosing: false,
    // A number must arrive as a JSON number: no coercion of "100" into 100.
    ajv: { customOptions: { coerceTypes: false, allErrors: false } },
    // A line per request would cost more than the request at polling rates.
    logController: new LogController({ disableRequestLogging: true }),
  }) as unknown as FastifyInstance;

  app.setErrorHandler(errorHandler);
  app.addHook('onRequest', (_request, reply, done) => {
    void reply.header('x-content-type-options', 'nosniff');
    done();
  });
  // Only JSON is spoken here; a text body gets 415 instead of a confusing schema complaint.
  app.removeContentTypeParser('text/plain');
  // Bytes that are not UTF-8 would be read as U+FFFD and stored altered: refuse them instead.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const bytes = body as Buffer;
    if (!isUtf8(bytes)) return done(new ApiError(400, texts.notUtf8), undefined);
    // No request of the room nests deeply; refusing before JSON.parse keeps a crafted body cheap.
    if (nestsDeeperThan(bytes, maxJsonDepth))
      return done(new ApiError(400, texts.badFormat), undefined);
    return parseJson(request, bytes.toString('utf8'), done);
  });
  registerAuth(app, tokens, clock);

  // JSON answers only: the live video (/live/…) and anything else streamed pass untouched.
  void app.register(fastifyCompress, {
    customTypes: /^application\/json(;|$)/,
    encodings: ['gzip', 'deflate'],
    globalDecompression: false,
  });
  // Declared after the compression plugin has loaded, so that it sees every one of these routes.
  void app.register(async (api) => {
    accountRoutes(api, {
      store: members,
      clock,
      throttle:
        options.signInThrottles?.members ?? new LoginThrottle(clock, options.throttleLimits),
      tokenTtlHours: settings.tokenTtlHours,
      tokensPerAccount: settings.tokensPerAccount,
      signupsPerAddress: settings.signupsPerAddress,
      signupsPerCode: settings.signupsPerCode,
    });
    roomRoutes(api, { bets: room.bets, polled });
    recordRoutes(api, { store: members });
    shoeRoutes(api, { store: members, engine });
    chatRoutes(api, { chat: roomChat, polled });
    profileRoutes(api, { store: members, avatars, clock });
    healthRoutes(api, {
      store: members,
      engine,
      clock,
      stream: options.streamState,
      flush: () => room.flush.failure?.(),
      cluster: options.cluster,
    });
    liveRoutes(api, { live: options.live });
    options.extraRoutes?.(api);
    const ops =
      options.operations ??
      new Operations({
        store: members,
        clock,
        approvalThreshold: yuanToFen(settings.approvalThreshold) ?? 0,
      });
    consoleRoutes(api, {
      ops,
      room: new RoomOperations(ops, room),
      stream: new StreamOperations(ops, settings, () => options.streamHandle?.()),
      clock,
      throttle: options.signInThrottles?.staff ?? new LoginThrottle(clock, options.throttleLimits),
      idleMinutes: settings.staffSessionMinutes,
      secure: Boolean(settings.tlsCert) || (settings.publicUrl?.startsWith('https:') ?? false),
      cluster: options.cluster,
      more: options.consoleExtras,
    });
  });

  // The operator's console: a build of its own, apart from the members' app.
  const hasConsole = fs.existsSync(path.join(settings.consoleRoot, 'index.html'));
  if (hasConsole) {
    void app.register(fastifyStatic, {
      root: settings.consoleRoot,
      prefix: '/admin/',
      decorateReply: !fs.existsSync(path.join(settings.webRoot, 'index.html')),
      index: 'index.html',
      cacheControl: false,
      setHeaders: (reply, filePath) => {
        void reply.header('cache-control', staticCaching(filePath));
        for (const [name, value] of consoleHeaders) void reply.header(name, value);
      },
    });
  }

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
    if (
      hasConsole &&
      (url === '/admin' || url.startsWith('/admin/') || url.startsWith('/admin?')) &&
      request.method === 'GET'
    ) {
      if (url === '/admin') return reply.redirect('/admin/');
      return reply
        .headers(Object.fromEntries(consoleHeaders))
        .sendFile('index.html', settings.consoleRoot);
    }
    if (!isApi && hasWebApp && (request.method === 'GET' || request.method === 'HEAD')) {
      // The app routes on the client: any other page is the app itself.
      return reply.sendFile('index.html');
    }
    return reply.code(404).send({ error: isApi ? texts.notFound : texts.pageNotFound });
  });

  app.addHook('onReady', (done) => {
    polledReady = polled;
    done();
  });
  app.addHook('preClose', (done) => {
    polledReady = undefined;
    done();
  });
  return app;
}

/** The console's pages load only their own files (and the QR code's data: picture), and are never framed. */
const consoleHeaders: [string, string][] = [
  ['x-frame-options', 'DENY'],
  [
    'content-security-policy',
    "default-src 'self'; img-src 'self' data:; style-src 'self' 'unsafe-inline'; frame-ancestors 'none'",
  ],
  ['referrer-policy', 'no-referrer'],
];

/**
 * The build's files carry a content hash in their names, so they never change and are kept for a
 * year; index.html and anything else unhashed is checked again on every start.
 */
export function staticCaching(filePath: string): string {
  return /[.-][0-9a-f]{32}\.[a-z0-9]+$/i.test(path.basename(filePath))
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';
}
