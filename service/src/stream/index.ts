import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type pino from 'pino';
import { audienceOf, fetchLoopback, parseStat, type Audience } from './audience.js';
import type { TableStatus } from './caption.js';
import { prepareFfmpegFeed, readFeedEncoding } from './ffmpeg-feed.js';
import { loadLoop, loopFeedRun } from './loop-feed.js';
import { plainHost, urlHost } from '../addresses.js';
import { startDelivery } from './delivery.js';
import { TwinFeeds } from './twin-feeds.js';
import { engineSocket, originConfig } from './engine-config.js';
import { liveAnswer, originHttpBase, type LiveAnswer } from './live.js';
import { PublishGate } from './publish-gate.js';
import { sdTranscodeRun, WhileWanted } from './sd-transcoder.js';
import { readEngineSettings, readStreamSettings } from './settings.js';
import { flvStreamName } from './stream-name.js';
import { Supervisor, type Supervised } from './supervisor.js';

export type { Audience, RenditionAudience } from './audience.js';
export type { TableStatus } from './caption.js';
export type { LiveAnswer } from './live.js';

/** For the health answer: whether the engine answers and who publishes. */
export interface StreamState {
  /** The media engine, its HTTP side and its HTTP-FLV twins answering. */
  mediaServer: 'up' | 'down';
  feed: 'publishing' | 'paused' | 'down';
  /** Who publishes the table's picture now. */
  publisher?: 'feed' | 'camera' | 'none';
  /** The low rendition: made here from a camera's hd, published by the feed or a camera, or absent. */
  sd?: 'transcoding' | 'published' | 'none';
  /** Players and the incoming bitrate per rendition, read from the engine every second or two. */
  audience?: Audience;
}

export interface StreamHandle {
  /** The RTMP address on the public host. */
  liveUrl: string;
  /** The same stream on another host, already checked to be a plain hostname or IP. */
  liveUrlFor(host: string): string;
  /** What GET /api/live tells a member who came to host; undefined while the engine is down. */
  live(host: string | undefined, memberId: number): LiveAnswer | undefined;
  state(): StreamState;
  /** Adds GET /live/:file, which sends older players on to the engine's HTTP-FLV; call before listen. */
  registerRoutes(app: FastifyInstance): void;
  /** Stops publishing until resumeFeed(); players stay connected and receive nothing. */
  pauseFeed(): Promise<void>;
  resumeFeed(): void;
  readonly feedPaused: boolean;
  /** Which publisher feeds the stream. */
  readonly feedKind: 'ffmpeg' | 'loop';
  /** pid of the engine's master process (it leads a process group with its workers), while one runs. */
  readonly mediaServerPid: number | undefined;
  /** pids of the HTTP-FLV twins that run now. */
  readonly flvServerPids: number[];
  /** pid of the HTTP side's master (HLS files and HTTP-FLV proxying), while one runs. */
  readonly httpSidePid: number | undefined;
  /** Stops the feed and the engine and kills their processes. */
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
  /** How long to wait for the engine before going on without it. */
  readyTimeoutMs?: number;
}

interface StreamLogger {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

export const flvTexts = {
  badName: '直播流名称无效',
  noSuchStream: '直播流不存在',
  unavailable: '直播暂不可用',
} as const;

export async function startStream(options: StartStreamOptions): Promise<StreamHandle> {
  const env = options.env ?? process.env;
  const settings = readStreamSettings(env);
  const engineSettings = readEngineSettings(env);
  if (!engineSettings.nginx || !engineSettings.rtmpModule) {
    throw new Error(
      'nginx with its RTMP module is not installed: bash scripts/ensure-media.sh installs it (Debian: nginx-light libnginx-mod-rtmp)',
    );
  }
  const log: StreamLogger = options.logger;
  const names = { hd: settings.name, sd: `${settings.name}_sd` };
  const liveUrlFor = (host: string) =>
    `rtmp://${host}:${settings.rtmpPort}/${settings.app}/${settings.name}`;
  const publicHost = options.publicHost ?? urlHost(settings.bind);
  const liveUrl = liveUrlFor(publicHost);
  const publishSecret = options.publishSecret ?? randomBytes(24).toString('base64url');
  // Each run of the feed gets a key of its own, good for that run only: its command line is visible to every local user.
  let feedToken = randomBytes(18).toString('base64url');
  const engineUrl = (name: string) =>
    `rtmp://${urlHost(settings.bind)}:${settings.rtmpPort}/${settings.app}/${name}`;
  const feedUrl = (name: string) => `${engineUrl(name)}?feed=${feedToken}`;
  let transcoderToken = randomBytes(18).toString('base64url');

  const ffmpegFeed = settings.ffmpeg
    ? await prepareFfmpegFeed(settings.ffmpeg, options.table, options.env ?? process.env, log)
    : null;
  if (settings.ffmpeg && !ffmpegFeed)
    log.warn(
      {},
      'the ffmpeg feed cannot draw the table (no font?); publishing the built-in loop instead',
    );
  let launchFeed: () => Supervised;
  let feedKind: 'ffmpeg' | 'loop';
  if (ffmpegFeed) {
    launchFeed = () => ffmpegFeed.launch({ hd: feedUrl(names.hd), sd: feedUrl(names.sd) });
    feedKind = 'ffmpeg';
  } else {
    const loop = loadLoop();
    launchFeed = () => loopFeedRun(feedUrl(names.hd), loop, log);
    feedKind = 'loop';
  }

  // Paused by the operator (SIGUSR2, pauseFeed) or for a camera; the camera's going resumes only its own pause.
  let operatorPaused = false;
  let cameraPaused = false;
  let feed: Supervisor | null = null;
  // A camera that publishes hd alone gets its low rendition made here, for members on slow links.
  const ffmpeg = settings.ffmpeg;
  const sdEncoding = readFeedEncoding(env);
  const transcoder = ffmpeg
    ? new WhileWanted(
        'sd transcoder',
        () => {
          transcoderToken = randomBytes(18).toString('base64url');
          return sdTranscodeRun(
            ffmpeg,
            engineUrl(names.hd),
            `${engineUrl(names.sd)}?transcode=${transcoderToken}`,
            sdEncoding,
            log,
          );
        },
        log,
      )
    : null;
  const wantTranscoder = () =>
    engine.ready &&
    gate.publisher(names.hd) === 'camera' &&
    (!gate.taken(names.sd) || gate.publisher(names.sd) === 'transcoder');
  const followCamera = () => void transcoder?.set(wantTranscoder());
  const gate = new PublishGate({
    app: settings.app,
    names: [names.hd, names.sd],
    secret: publishSecret,
    feedToken: () => feedToken,
    transcoder: { name: names.sd, token: () => transcoderToken },
    nowMs: Date.now,
    log,
    beforeCamera: async (name) => {
      if (name === names.sd && transcoder?.running) {
        log.info({}, 'a camera publishes its own low rendition; the transcoder steps aside');
        await transcoder.set(false);
        await gate.whenGone((p) => p.kind === 'transcoder', 5000);
      }
      if (!feed || feed.paused) return;
      cameraPaused = true;
      log.info({}, 'a camera takes over; pausing the feed');
      await feed.pause();
      await gate.whenFeedGone(5000);
    },
    afterCamera: () => {
      if (!cameraPaused) return;
      cameraPaused = false;
      if (operatorPaused) return;
      // The feed publishes sd again: the transcoder gives the name up first.
      void (async () => {
        await transcoder?.set(false);
        await gate.whenGone((p) => p.kind === 'transcoder', 5000);
        if (!cameraPaused && !operatorPaused) feed?.resume();
      })();
    },
    onChange: followCamera,
  });
  const callbackPort = await gate.listen();

  const engineDir = mkdtempSync(path.join(tmpdir(), 'stream-engine-'));
  const delivery = await startDelivery({
    dir: engineDir,
    stream: settings,
    engine: {
      ...engineSettings,
      nginx: engineSettings.nginx,
      rtmpModule: engineSettings.rtmpModule,
    },
    rtmpConfig: (layout) => originConfig({ ...layout, callbackPort }),
    name: 'media engine',
    log,
  });
  const engine = delivery.engine;
  const supervisedFeed = new Supervisor({
    name: 'stream feed',
    log,
    minDelayMs: 1000,
    maxDelayMs: 10_000,
    launch: () => {
      if (!engine.ready) throw new Error('media engine not ready');
      feedToken = randomBytes(18).toString('base64url');
      return launchFeed();
    },
  });
  feed = supervisedFeed;
  // An engine that is back ends the wait of a feed that lost it.
  engine.onReady(() => {
    gate.forgetAll();
    supervisedFeed.start();
    supervisedFeed.restartSoon();
  });

  const pauseFeed = async () => {
    operatorPaused = true;
    await supervisedFeed.pause();
  };
  const resumeFeed = () => {
    operatorPaused = false;
    if (!gate.cameraIn) supervisedFeed.resume();
  };
  // Lets a test suite stop and restart the feed of a service it started: kill -USR2 <pid>.
  const onToggleSignal = () => {
    if (operatorPaused) resumeFeed();
    else void pauseFeed();
  };
  process.on('SIGUSR2', onToggleSignal);

  const readyTimeoutMs = options.readyTimeoutMs ?? 10_000;
  if (!engine.ready && !(await engine.whenReady(readyTimeoutMs))) {
    log.warn(
      { rtmpPort: settings.rtmpPort, httpPort: settings.httpPort },
      'media engine not ready yet; the stream starts when it is',
    );
  }
  log.info({ liveUrl, feed: feedKind }, 'live stream started');

  const up = () => delivery.ready;
  const feeds = new TwinFeeds({
    twins: delivery.twins,
    published: () =>
      engine.ready
        ? [names.hd, names.sd].filter((n) => gate.publisher(n)).map((n) => `/${settings.app}/${n}`)
        : [],
    nowMs: Date.now,
    log,
  });
  // Read from the engine's loopback-only statistics; HLS players fetch plain files and are not counted.
  let audience: Audience | undefined;
  let reading = false;
  const readAudience = async () => {
    if (reading || !engine.ready) {
      if (!engine.ready) audience = undefined;
      return;
    }
    reading = true;
    const xml = await fetchLoopback(engineSocket(engineDir), '/stat', 2000);
    reading = false;
    const streams = xml === undefined ? undefined : parseStat(xml, settings.app);
    audience = streams && audienceOf(streams, names, delivery.flvPlayers, settings.app, Date.now());
    // With one worker its statistics list every publisher; with more, only those of whichever answered.
    if (streams && engine.ready && engineSettings.workers === 1)
      gate.reconcile(new Set(streams.flatMap((s) => s.publisherIds)), 5000);
  };
  const audienceTimer = setInterval(() => {
    void readAudience();
    feeds.check();
  }, 1000);
  audienceTimer.unref();
  const hostFor = (host: string | undefined) => (host === undefined ? publicHost : host);

  return {
    liveUrl,
    liveUrlFor,
    live(host, memberId) {
      // HLS and RTMP play without the HTTP-FLV processes: one that is down leaves HTTP-FLV out, no more.
      if (!engine.ready || !delivery.front.ready) return undefined;
      return liveAnswer({
        host: hostFor(host),
        memberId,
        stream: settings,
        engine: engineSettings,
        renditions: gate.publisher(names.sd) ? ['hd', 'sd'] : ['hd'],
        liveUrl: liveUrlFor(hostFor(host)),
        flvPorts: delivery.twins.flatMap((twin) =>
          twin.port !== undefined && feeds.fed(twin) ? [twin.port] : [],
        ),
        flvPlaying: delivery.twins.some((twin) => feeds.fed(twin)),
      });
    },
    state: () => {
      const hd = gate.publisher(names.hd);
      const sd = engine.ready ? gate.publisher(names.sd) : null;
      return {
        mediaServer: up() && !feeds.anyUnfed() ? 'up' : 'down',
        feed: supervisedFeed.paused
          ? 'paused'
          : engine.ready && hd === 'feed'
            ? 'publishing'
            : 'down',
        publisher:
          engine.ready && hd === 'feed'
            ? 'feed'
            : engine.ready && hd === 'camera'
              ? 'camera'
              : 'none',
        sd: sd === 'transcoder' ? 'transcoding' : sd ? 'published' : 'none',
        ...(audience ? { audience } : {}),
      };
    },
    feedKind,
    get feedPaused() {
      return supervisedFeed.paused;
    },
    get mediaServerPid() {
      return engine.pid;
    },
    get flvServerPids() {
      return delivery.twins.flatMap((twin) => (twin.pid === undefined ? [] : [twin.pid]));
    },
    get httpSidePid() {
      return delivery.front.pid;
    },
    registerRoutes(app) {
      // Builds from before GET /api/live play the service's own path: they are sent on to the engine.
      app.get<{ Params: { file: string } }>(`/${settings.app}/:file`, async (request, reply) => {
        const name = flvStreamName(request.params.file);
        if (name === null) return reply.code(400).send({ error: flvTexts.badName });
        if (name !== settings.name && name !== names.sd)
          return reply.code(404).send({ error: flvTexts.noSuchStream });
        if (!engineSettings.flv || !up())
          return reply.code(502).send({ error: flvTexts.unavailable });
        const base = originHttpBase(hostFor(plainHost(request.hostname)), settings, engineSettings);
        return reply
          .header('cache-control', 'no-store')
          .redirect(`${base}/${settings.app}/${name}.flv`, 302);
      });
    },
    pauseFeed,
    resumeFeed,
    async stop() {
      process.off('SIGUSR2', onToggleSignal);
      clearInterval(audienceTimer);
      await supervisedFeed.stop();
      await transcoder?.stop();
      ffmpegFeed?.stop();
      await delivery.stop();
      gate.close();
      rmSync(engineDir, { recursive: true, force: true });
    },
  };
}
