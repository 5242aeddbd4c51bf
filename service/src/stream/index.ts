import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type pino from 'pino';
import type { TableStatus } from './caption.js';
import { prepareFfmpegFeed } from './ffmpeg-feed.js';
import { registerFlvProxy, type FlvProxy } from './flv-proxy.js';
import { loadLoop, loopFeedRun } from './loop-feed.js';
import { urlHost } from '../addresses.js';
import { startMediaServer } from './media-server.js';
import { streamKey } from './publish-key.js';
import { readPlayerLimits, readStreamSettings } from './settings.js';
import { Supervisor, type Supervised } from './supervisor.js';

export type { TableStatus } from './caption.js';

/** For the health answer: whether the media server listens and the feed publishes. */
export interface StreamState {
  mediaServer: 'up' | 'down';
  feed: 'publishing' | 'paused' | 'down';
}

export interface StreamHandle {
  /** The players' address on the public host. */
  liveUrl: string;
  /** The same stream on another host, already checked to be a plain hostname or IP. */
  liveUrlFor(host: string): string;
  state(): StreamState;
  /** Adds GET /live/:file, the HTTP-FLV twin of liveUrl; call before listen. */
  registerRoutes(app: FastifyInstance): void;
  /** Stops publishing until resumeFeed(); players stay connected and receive nothing. */
  pauseFeed(): Promise<void>;
  resumeFeed(): void;
  readonly feedPaused: boolean;
  /** Which publisher feeds the stream. */
  readonly feedKind: 'ffmpeg' | 'loop';
  /** pid of the media server process, while one runs. */
  readonly mediaServerPid: number | undefined;
  /** Stops the feed and the media server and kills their processes. */
  stop(): Promise<void>;
}

export interface StartStreamOptions {
  logger: FastifyBaseLogger | pino.Logger;
  table: () => TableStatus;
  /** Settings source; the process environment unless given. */
  env?: Record<string, string | undefined>;
  /** The secret publishers sign with; a random one for this run when absent. */
  publishSecret?: string;
  /** The host in liveUrl (PUBLIC_URL's); else the listen address. */
  publicHost?: string;
  /** How long to wait for the media server before going on without it. */
  readyTimeoutMs?: number;
}

interface StreamLogger {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

export async function startStream(options: StartStreamOptions): Promise<StreamHandle> {
  const settings = readStreamSettings(options.env ?? process.env);
  const players = readPlayerLimits(options.env ?? process.env);
  const log: StreamLogger = options.logger;
  const liveUrlFor = (host: string) => `rtmp://${host}:${settings.rtmpPort}/${settings.app}/${settings.name}`;
  const liveUrl = liveUrlFor(options.publicHost ?? urlHost(settings.bind));
  const publishSecret = options.publishSecret ?? randomBytes(24).toString('base64url');
  // The feed's own key is good for a minute only: its command line is visible to every local user,
  // and the media server checks the key once, when publishing starts.
  const feedUrl = (name = settings.name) =>
    `rtmp://${urlHost(settings.bind)}:${settings.rtmpPort}/${settings.app}/${streamKey(settings.app, name, publishSecret, 60, Date.now())}`;

  const ffmpegFeed = settings.ffmpeg ? await prepareFfmpegFeed(settings.ffmpeg, options.table, options.env ?? process.env, log) : null;
  if (settings.ffmpeg && !ffmpegFeed)
    log.warn({}, 'the ffmpeg feed cannot draw the table (no font?); publishing the built-in loop instead');
  let launchFeed: () => Supervised;
  let feedKind: 'ffmpeg' | 'loop';
  if (ffmpegFeed) {
    launchFeed = () => ffmpegFeed.launch({ hd: feedUrl(), sd: feedUrl(`${settings.name}_sd`) });
    feedKind = 'ffmpeg';
  } else {
    const loop = loadLoop();
    launchFeed = () => loopFeedRun(feedUrl(), loop, log);
    feedKind = 'loop';
  }

  const media = startMediaServer({
    rtmpBind: settings.bind,
    publishSecret,
    rtmpPort: settings.rtmpPort,
    httpPort: settings.httpPort,
    log,
  });
  const feed = new Supervisor({
    name: 'stream feed',
    log,
    minDelayMs: 1000,
    maxDelayMs: 10_000,
    launch: () => {
      if (!media.ready) throw new Error('media server not ready');
      return launchFeed();
    },
  });
  // A media server that is back ends the wait of a feed that lost it.
  media.onReady(() => {
    feed.start();
    feed.restartSoon();
  });
  const proxies: FlvProxy[] = [];

  const pauseFeed = () => feed.pause();
  const resumeFeed = () => feed.resume();
  // Lets a test suite stop and restart the feed of a service it started: kill -USR2 <pid>.
  const onToggleSignal = () => {
    if (feed.paused) resumeFeed();
    else void pauseFeed();
  };
  process.on('SIGUSR2', onToggleSignal);

  const readyTimeoutMs = options.readyTimeoutMs ?? 10_000;
  if (!media.ready && !(await media.whenReady(readyTimeoutMs))) {
    log.warn({ rtmpPort: settings.rtmpPort, httpPort: settings.httpPort }, 'media server not ready yet; the stream starts when it is');
  }
  log.info({ liveUrl, feed: feedKind }, 'live stream started');

  return {
    liveUrl,
    liveUrlFor,
    state: () => ({
      mediaServer: media.ready ? 'up' : 'down',
      feed: feed.paused ? 'paused' : media.ready && feed.running ? 'publishing' : 'down',
    }),
    feedKind,
    get feedPaused() {
      return feed.paused;
    },
    get mediaServerPid() {
      return media.pid;
    },
    registerRoutes(app) {
      proxies.push(
        registerFlvProxy(app, {
          streamApp: settings.app,
          streamName: settings.name,
          httpPort: settings.httpPort,
          log,
          maxPlayers: players.max,
          maxPlayersPerAddress: players.perAddress,
          maxBacklogBytes: players.backlogBytes,
          stallMs: players.stallMs,
        }),
      );
    },
    pauseFeed,
    resumeFeed,
    async stop() {
      process.off('SIGUSR2', onToggleSignal);
      for (const proxy of proxies) proxy.closeAll();
      await feed.stop();
      ffmpegFeed?.stop();
      await media.stop();
    },
  };
}
