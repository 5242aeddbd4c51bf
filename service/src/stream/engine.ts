import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { childRun, type ChildRun } from './child-run.js';
import { HLS_DIR } from './engine-config.js';
import { forwardLines, type LineLogger } from './output.js';
import { answers, treeCpuTicks, watch, whenReady, type Endpoint, type Watch } from './probe.js';
import { Supervisor, type SupervisorLog } from './supervisor.js';

const WATCHED = [
  'exec 3<&0',
  '"$0" "$@" </dev/null 3<&- & n=$!',
  '{ read -r _ <&3; kill -TERM "$n" 2>/dev/null; } & r=$!',
  'wait "$n"; s=$?; kill "$r" 2>/dev/null; exit "$s"',
].join('\n');

export interface EngineOptions {
  /** Path of nginx. */
  nginx: string;
  /** Its prefix folder (made if missing), shared with other engines, and the configuration to write there as STEM.conf. */
  dir: string;
  stem: string;
  config: string;
  /** Where and what its health is read on. */
  health: { endpoint: Endpoint; path: string };
  /** Sockets it listens on: a crashed run leaves their files behind, which would stop the next from binding. */
  sockets?: string[];
  name?: string;
  log: SupervisorLog & LineLogger;
  probeIntervalMs?: number;
  /** Unanswered probes in a row after which a hung engine is killed and started again. */
  hungAfter?: number;
}

/** A supervised media engine (nginx with its RTMP module) and whether it answers. */
export interface Engine {
  readonly supervisor: Supervisor;
  /** The master's pid while one runs; it leads a process group with its workers. */
  readonly pid: number | undefined;
  /** Started and answering its health probe right now (false while hung). */
  readonly ready: boolean;
  /** Called each time a (re)started engine first answers. */
  onReady(listener: () => void): void;
  whenReady(timeoutMs: number): Promise<boolean>;
  stop(): Promise<void>;
}

export function startEngine(options: EngineOptions): Engine {
  const name = options.name ?? 'media engine';
  const events = new EventEmitter();
  mkdirSync(path.join(options.dir, HLS_DIR), { recursive: true, mode: 0o755 });
  const confFile = path.join(options.dir, `${options.stem}.conf`);
  writeFileSync(confFile, options.config, { mode: 0o600 });
  let current: ChildRun | null = null;
  let probe: Watch | null = null;
  let announced = false;

  const supervisor = new Supervisor({
    name,
    log: options.log,
    launch: () => {
      probe?.stop();
      announced = false;
      for (const socket of options.sockets ?? []) rmSync(socket, { force: true });
      // Its own process group: Ctrl-C at the terminal is the service's to handle, and a kill reaches the workers.
      // A shell holds nginx and a pipe from us: if the service dies however it dies (SIGKILL included), the
      // pipe closes and nginx is stopped, rather than holding the ports for good.
      const child = spawn(
        'sh',
        ['-c', WATCHED, options.nginx, '-p', `${options.dir}/`, '-c', confFile, '-e', 'stderr'],
        {
          stdio: ['pipe', 'pipe', 'pipe'],
          detached: true,
        },
      );
      forwardLines(child.stdout, options.log, name);
      forwardLines(child.stderr, options.log, name);
      const run = childRun(child, 3000, true);
      current = run;
      const watching = watch({
        probe: () => answers(options.health.endpoint, options.health.path, 2000),
        intervalMs: options.probeIntervalMs ?? 1000,
        hungAfter: options.hungAfter ?? 8,
        cpuTicks: () => treeCpuTicks(child.pid),
        onChange: (responsive) => {
          if (!responsive) {
            if (announced) options.log.warn({ name, pid: child.pid }, 'not answering');
            return;
          }
          if (!announced) {
            announced = true;
            options.log.info({ name, pid: child.pid }, 'ready');
            events.emit('ready');
          } else options.log.info({ name, pid: child.pid }, 'answering again');
        },
        onHung: () => {
          options.log.warn({ name, pid: child.pid }, 'hung; killing it to start it again');
          run.kill();
        },
      });
      probe = watching;
      run.onExit(() => watching.stop());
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
      return supervisor.running && (probe?.responsive ?? false);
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
