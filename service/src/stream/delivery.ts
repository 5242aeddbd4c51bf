import { userInfo } from 'node:os';
import {
  engineSocket,
  frontConfig,
  frontSocket,
  openFilesLimit,
  twinSocket,
  type EngineLayout,
} from './engine-config.js';
import { startEngine, type Engine } from './engine.js';
import { startMediaServer, type MediaServer } from './media-server.js';
import type { LineLogger } from './output.js';
import type { EngineSettings, StreamSettings } from './settings.js';
import type { SupervisorLog } from './supervisor.js';

export interface DeliveryOptions {
  /** The folder all of it shares (made by the caller, removed by the caller after stop). */
  dir: string;
  stream: StreamSettings;
  engine: EngineSettings & { nginx: string; rtmpModule: string };
  /** RTMP addresses each twin plays and serves, where the engine does not push to them (an edge). */
  twinsPlay?: string[];
  /** The RTMP engine's configuration (origin or edge), which pushes to the layout's twins. */
  rtmpConfig: (layout: EngineLayout) => string;
  /** "media engine" or "edge engine", for the log. */
  name: string;
  log: SupervisorLog & LineLogger;
}

/**
 * What plays the table to members, all in one folder: the RTMP engine (one process for the streams), the
 * HTTP-FLV twins it feeds, and the HTTP side in front of both with workers of its own.
 */
export interface Delivery {
  readonly engine: Engine;
  readonly front: Engine;
  readonly twins: MediaServer[];
  /** Everything answers; a hung or stopped part makes it false within ~2 s. */
  readonly ready: boolean;
  /** HTTP-FLV players per stream path over all twins; undefined while a twin is down or there are none. */
  readonly flvPlayers: Record<string, number> | undefined;
  stop(): Promise<void>;
}

export async function startDelivery(options: DeliveryOptions): Promise<Delivery> {
  const { log, dir, stream, engine: settings } = options;
  const twins = await Promise.all(
    Array.from({ length: settings.flv ? settings.flvProcesses : 0 }, (_, i) =>
      startMediaServer({
        players: {
          socket: twinSocket(dir, i),
          // Members play from these ports directly: no proxy between them and the stream.
          port: settings.flvPort === 0 ? 0 : settings.flvPort + i,
          bind: stream.bind,
          app: stream.app,
          names: [stream.name, `${stream.name}_sd`],
          perAddress: settings.flvPerAddress,
          stallSeconds: settings.stallSeconds,
          batchMs: settings.flvBatchMs,
        },
        log,
        name: `HTTP-FLV server ${i + 1}`,
        ...(options.twinsPlay ? { play: options.twinsPlay } : {}),
      }),
    ),
  );
  const layout: EngineLayout = {
    dir,
    rtmpModule: settings.rtmpModule,
    bind: stream.bind,
    rtmpPort: stream.rtmpPort,
    httpPort: stream.httpPort,
    app: stream.app,
    workers: settings.workers,
    httpWorkers: settings.httpWorkers,
    flvPerAddress: settings.flvPerAddress,
    stallSeconds: settings.stallSeconds,
    openFiles: openFilesLimit(),
    ...(process.getuid?.() === 0 ? { rootUser: userInfo().username } : {}),
    twins: twins.map((twin, i) => ({ rtmpPort: twin.rtmpPort, http: twinSocket(dir, i) })),
  };
  const engine = startEngine({
    nginx: settings.nginx,
    dir,
    stem: 'rtmp',
    config: options.rtmpConfig(layout),
    health: { endpoint: engineSocket(layout.dir), path: '/stat' },
    sockets: [engineSocket(layout.dir)],
    name: options.name,
    log,
  });
  const front = startEngine({
    nginx: settings.nginx,
    dir,
    stem: 'http',
    config: frontConfig(layout),
    health: { endpoint: frontSocket(layout.dir), path: '/ping' },
    sockets: [frontSocket(layout.dir)],
    name: `${options.name} HTTP side`,
    log,
  });
  return {
    engine,
    front,
    twins,
    get ready() {
      return engine.ready && front.ready && twins.every((twin) => twin.ready);
    },
    get flvPlayers() {
      if (twins.length === 0) return undefined;
      const total: Record<string, number> = {};
      for (const twin of twins) {
        const players = twin.players;
        if (!players) return undefined;
        for (const [stream, count] of Object.entries(players))
          total[stream] = (total[stream] ?? 0) + count;
      }
      return total;
    },
    async stop() {
      await Promise.all([engine.stop(), front.stop(), ...twins.map((twin) => twin.stop())]);
    },
  };
}
