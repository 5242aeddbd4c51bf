import { fork } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { fileURLToPath } from 'node:url';
import { childRun, type ChildRun } from './child-run.js';
import { Supervisor, type SupervisorLog } from './supervisor.js';
import { forwardLines, type LineLogger } from './output.js';
import { answers, watch, whenReady, type Watch } from './probe.js';

export interface MediaServerOptions {
  /** Loopback ports: the engine pushes to RTMP, players come through the engine's HTTP side. */
  rtmpPort: number;
  httpPort: number;
  log: SupervisorLog & LineLogger;
  probeIntervalMs?: number;
}

export interface MediaServer {
  readonly supervisor: Supervisor;
  /** pid of the current media server process, if one runs. */
  readonly pid: number | undefined;
  /** Called each time a (re)started media server listens on both ports. */
  onReady(listener: () => void): void;
  /** Resolves true at the next ready, or false after timeoutMs. */
  whenReady(timeoutMs: number): Promise<boolean>;
  readonly ready: boolean;
  /** Players per stream path ("/live/table1"), as the running process last told; undefined while down. */
  readonly players: Record<string, number> | undefined;
  stop(): Promise<void>;
}

const ownExtension = import.meta.url.endsWith('.ts') ? '.ts' : '.js';
const childEntry = fileURLToPath(new URL(`./media-server-child${ownExtension}`, import.meta.url));

function childExecArgv(): string[] {
  // The child is TypeScript as well when we are: load the same loader explicitly,
  // never the parent's own flags (a test runner's, an inspector's).
  return ownExtension === '.ts' ? ['--import', import.meta.resolve('tsx')] : [];
}

export function startMediaServer(options: MediaServerOptions): MediaServer {
  const events = new EventEmitter();
  let current: ChildRun | null = null;
  let ready = false;
  let probe: Watch | null = null;
  let players: Record<string, number> | undefined;

  const supervisor = new Supervisor({
    name: 'HTTP-FLV server',
    log: options.log,
    launch: () => {
      ready = false;
      probe?.stop();
      const child = fork(childEntry, [String(options.rtmpPort), String(options.httpPort)], {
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
        const told = message as { type?: unknown; players?: unknown } | null;
        if (told?.type === 'players' && typeof told.players === 'object' && told.players !== null) {
          players = told.players as Record<string, number>;
          return;
        }
        if (told?.type !== 'ready') return;
        ready = true;
        options.log.info({ rtmpPort: options.rtmpPort, httpPort: options.httpPort, pid: child.pid }, 'HTTP-FLV server ready');
        // Its event loop can hang while the kernel still accepts connections for it: ask it over HTTP.
        probe = watch({
          probe: () => answers(options.httpPort, '/', 2000),
          intervalMs: options.probeIntervalMs ?? 1000,
          onHung: () => run.kill(),
        });
        events.emit('ready');
      });
      run.onExit(() => {
        if (current === run) {
          ready = false;
          players = undefined;
        }
        probe?.stop();
      });
      return run;
    },
  });
  supervisor.start();

  return {
    supervisor,
    get pid() {
      return supervisor.running ? current?.child.pid : undefined;
    },
    get ready() {
      return ready && (probe?.responsive ?? false);
    },
    get players() {
      return ready ? players : undefined;
    },
    onReady(listener) {
      events.on('ready', listener);
    },
    whenReady: (timeoutMs) => whenReady(events, timeoutMs),
    async stop() {
      probe?.stop();
      await supervisor.stop();
      events.removeAllListeners();
    },
  };
}
