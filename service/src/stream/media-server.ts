import { fork } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { fileURLToPath } from 'node:url';
import { childRun, type ChildRun } from './child-run.js';
import { Supervisor, type SupervisorLog } from './supervisor.js';
import { forwardLines, type LineLogger } from './output.js';

export interface MediaServerOptions {
  /** Where RTMP listens; HTTP-FLV stays on loopback. */
  rtmpBind: string;
  publishSecret: string;
  rtmpPort: number;
  httpPort: number;
  log: SupervisorLog & LineLogger;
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

  const supervisor = new Supervisor({
    name: 'media server',
    log: options.log,
    launch: () => {
      ready = false;
      const child = fork(childEntry, [String(options.rtmpPort), String(options.httpPort), options.rtmpBind], {
        execArgv: childExecArgv(),
        stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
        env: { ...process.env, NODE_OPTIONS: '', MEDIA_SERVER_PUBLISH_SECRET: options.publishSecret },
      });
      forwardLines(child.stdout, options.log, 'media server');
      forwardLines(child.stderr, options.log, 'media server');
      const run = childRun(child);
      current = run;
      child.on('message', (message: unknown) => {
        if (current !== run || (message as { type?: unknown } | null)?.type !== 'ready') return;
        ready = true;
        options.log.info({ rtmpPort: options.rtmpPort, httpPort: options.httpPort, mediaServerPid: child.pid }, 'media server ready');
        events.emit('ready');
      });
      run.onExit(() => {
        if (current === run) ready = false;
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
      return ready;
    },
    onReady(listener) {
      events.on('ready', listener);
    },
    whenReady(timeoutMs) {
      return new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => {
          events.off('ready', onReady);
          resolve(false);
        }, timeoutMs);
        const onReady = () => {
          clearTimeout(timer);
          resolve(true);
        };
        events.once('ready', onReady);
      });
    },
    async stop() {
      await supervisor.stop();
      events.removeAllListeners();
    },
  };
}
