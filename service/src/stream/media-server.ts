import { fork } from 'node:child_process';
import { EventEmitter } from 'node:events';
import net, { type AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { childRun, type ChildRun } from './child-run.js';
import { Supervisor, type SupervisorLog } from './supervisor.js';
import { forwardLines, type LineLogger } from './output.js';
import type { ChildConfig } from './media-server-child.js';
import { answers, treeCpuTicks, watch, whenReady, type Watch } from './probe.js';

export interface MediaServerOptions {
  /** What the child serves: its socket for the engine's HTTP side, its own port, the names. */
  players: Omit<ChildConfig, 'relay'>;
  name?: string;
  /** RTMP addresses to play and serve, when nobody pushes to it. */
  play?: string[];
  log: SupervisorLog & LineLogger;
  probeIntervalMs?: number;
}

export interface MediaServer {
  readonly supervisor: Supervisor;
  /**
   * The loopback port the engine pushes to. The service holds it for its whole run and hands each connection
   * to the process of the moment: a restart never frees the port for someone else to take, and the engine
   * reaches it over TCP (its relay to a missing local socket crashed the engine's worker).
   */
  readonly rtmpPort: number;
  /** The port members play from directly, while a process runs there. */
  readonly port: number | undefined;
  /** pid of the current media server process, if one runs. */
  readonly pid: number | undefined;
  /** Called each time a (re)started media server listens on both ports. */
  onReady(listener: () => void): void;
  /** Resolves true at the next ready, or false after timeoutMs. */
  whenReady(timeoutMs: number): Promise<boolean>;
  readonly ready: boolean;
  /** Players per stream path ("/live/table1"), as the running process last told; undefined while down. */
  readonly players: Record<string, number> | undefined;
  /** Stream paths it has a publisher for, as it last told; empty while down. */
  readonly fed: ReadonlySet<string>;
  /** Kills the running process; the supervisor starts another (the engine feeds it again). */
  restart(): void;
  stop(): Promise<void>;
}

// Two renditions, and a few more of an engine that restarted meanwhile; a push held longer is stale.
const HELD_PUSHES = 8;
const HOLD_MS = 15_000;

const ownExtension = import.meta.url.endsWith('.ts') ? '.ts' : '.js';
const childEntry = fileURLToPath(new URL(`./media-server-child${ownExtension}`, import.meta.url));

function childExecArgv(): string[] {
  // The child is TypeScript as well when we are: load the same loader explicitly,
  // never the parent's own flags (a test runner's, an inspector's).
  return ownExtension === '.ts' ? ['--import', import.meta.resolve('tsx')] : [];
}

export async function startMediaServer(options: MediaServerOptions): Promise<MediaServer> {
  const events = new EventEmitter();
  let current: ChildRun | null = null;
  let ready = false;
  // The engine's pushes that came while no process was ready, handed over when one is. Closing them
  // instead lost a twin its feed for a minute: a close that comes before the engine's relay has sent its
  // handshake can go unnoticed, and the engine waits out its RTMP timeout before pushing there again.
  const held = new Map<net.Socket, NodeJS.Timeout>();
  const release = (socket: net.Socket) => {
    clearTimeout(held.get(socket));
    held.delete(socket);
  };
  const handOver = (socket: net.Socket) => {
    const child = ready ? current?.child : undefined;
    if (child?.connected) {
      child.send({ type: 'rtmp' }, socket, (error) => {
        if (error) socket.destroy();
      });
      return;
    }
    if (held.size >= HELD_PUSHES) {
      const [oldest] = held.keys();
      if (oldest) {
        release(oldest);
        oldest.destroy();
      }
    }
    held.set(
      socket,
      setTimeout(() => {
        release(socket);
        socket.destroy();
      }, HOLD_MS),
    );
  };
  const intake = net.createServer({ pauseOnConnect: true }, handOver);
  intake.on('error', (error) =>
    options.log.warn({ error: error.message }, 'HTTP-FLV intake error'),
  );
  await new Promise<void>((resolve, reject) =>
    intake.once('error', reject).listen(0, '127.0.0.1', resolve),
  );
  const rtmpPort = (intake.address() as AddressInfo).port;
  let probe: Watch | null = null;
  let players: Record<string, number> | undefined;
  let fed: ReadonlySet<string> = new Set();
  let port: number | undefined;

  const supervisor = new Supervisor({
    name: options.name ?? 'HTTP-FLV server',
    log: options.log,
    launch: () => {
      ready = false;
      probe?.stop();
      const config: ChildConfig = {
        ...options.players,
        ...(options.play ? { relay: { intake: rtmpPort, play: options.play } } : {}),
      };
      const child = fork(childEntry, [JSON.stringify(config)], {
        execArgv: childExecArgv(),
        stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
        env: { ...process.env, NODE_OPTIONS: '' },
      });
      forwardLines(child.stdout, options.log, 'media server');
      forwardLines(child.stderr, options.log, 'media server');
      const run = childRun(child);
      current = run;
      child.on('message', (message: unknown) => {
        if (current !== run) return;
        const told = message as {
          type?: unknown;
          players?: unknown;
          fed?: unknown;
          port?: unknown;
        } | null;
        if (told?.type === 'players' && typeof told.players === 'object' && told.players !== null) {
          players = told.players as Record<string, number>;
          fed = new Set(Array.isArray(told.fed) ? told.fed.map(String) : []);
          return;
        }
        if (told?.type !== 'ready') return;
        ready = true;
        port = typeof told.port === 'number' ? told.port : undefined;
        options.log.info(
          { rtmpPort, port: options.players.port, pid: child.pid },
          'HTTP-FLV server ready',
        );
        // Its event loop can hang while the kernel still accepts connections for it: ask it over HTTP.
        probe = watch({
          probe: () => answers(options.players.socket, '/', 2000),
          intervalMs: options.probeIntervalMs ?? 1000,
          onHung: () => run.kill(),
          cpuTicks: () => treeCpuTicks(child.pid),
        });
        for (const socket of [...held.keys()]) {
          release(socket);
          handOver(socket);
        }
        events.emit('ready');
      });
      run.onExit(() => {
        if (current === run) {
          ready = false;
          players = undefined;
          fed = new Set();
        }
        probe?.stop();
      });
      return run;
    },
  });
  supervisor.start();

  return {
    supervisor,
    rtmpPort,
    get pid() {
      return supervisor.running ? current?.child.pid : undefined;
    },
    get ready() {
      return ready && (probe?.responsive ?? false);
    },
    get players() {
      return ready ? players : undefined;
    },
    get port() {
      return ready ? port : undefined;
    },
    get fed() {
      return ready ? fed : new Set<string>();
    },
    restart() {
      if (supervisor.running) current?.kill();
    },
    onReady(listener) {
      events.on('ready', listener);
    },
    whenReady: (timeoutMs) => whenReady(events, timeoutMs),
    async stop() {
      probe?.stop();
      intake.close();
      for (const socket of [...held.keys()]) {
        release(socket);
        socket.destroy();
      }
      await supervisor.stop();
      events.removeAllListeners();
    },
  };
}
