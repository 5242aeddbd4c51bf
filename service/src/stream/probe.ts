import type { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import http from 'node:http';

/** A loopback port, or the path of a local socket. */
export type Endpoint = number | string;

export const onEndpoint = (endpoint: Endpoint) =>
  typeof endpoint === 'string' ? { socketPath: endpoint } : { host: '127.0.0.1', port: endpoint };

/** Whether an HTTP server answers GET path at all (any status) within timeoutMs. */
export function answers(endpoint: Endpoint, path: string, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const request = http.get(
      { ...onEndpoint(endpoint), path, agent: false, timeout: timeoutMs },
      (response) => {
        response.resume();
        resolve(true);
        request.destroy();
      },
    );
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(false));
    request.on('close', () => resolve(false));
  });
}

export interface Watch {
  /** Whether the last probe was answered. */
  readonly responsive: boolean;
  stop(): void;
}

export interface WatchOptions {
  probe: () => Promise<boolean>;
  intervalMs?: number;
  /** Called once this many probes in a row went unanswered (a hung process), then counting starts again. */
  hungAfter?: number;
  onHung?: () => void;
  /**
   * CPU time the process has used so far. One that used some while it did not answer is busy (a starved
   * machine), not stopped: it is given up to three more rounds before it is killed anyway.
   */
  cpuTicks?: () => number | undefined;
  onChange?: (responsive: boolean) => void;
}

/** Probes a process over and over: a stopped or hung one stops answering, though its sockets still accept. */
export function watch(options: WatchOptions): Watch {
  const intervalMs = options.intervalMs ?? 1000;
  const hungAfter = options.hungAfter ?? 8;
  let responsive = false;
  let misses = 0;
  let graces = 0;
  let ticksAtMiss: number | undefined;
  let busy = false;
  let stopped = false;
  const tick = async () => {
    if (busy || stopped) return;
    busy = true;
    const ok = await options.probe();
    busy = false;
    if (stopped) return;
    misses = ok ? 0 : misses + 1;
    if (ok) graces = 0;
    if (misses === 1) ticksAtMiss = options.cpuTicks?.();
    if (ok !== responsive) {
      responsive = ok;
      options.onChange?.(ok);
    }
    if (misses >= hungAfter) {
      misses = 0;
      const ticks = options.cpuTicks?.();
      const working = ticks !== undefined && ticksAtMiss !== undefined && ticks > ticksAtMiss;
      if (working && graces < 3) graces += 1;
      else {
        graces = 0;
        options.onHung?.();
      }
    }
  };
  const timer = setInterval(() => void tick(), intervalMs);
  timer.unref();
  void tick();
  return {
    get responsive() {
      return responsive;
    },
    stop() {
      stopped = true;
      clearInterval(timer);
    },
  };
}

/** Resolves true at the next 'ready' of events, or false after timeoutMs. */
export function whenReady(events: EventEmitter, timeoutMs: number): Promise<boolean> {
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
}

/** CPU ticks used so far by pid and every process under it (nginx's workers), from /proc; undefined when gone. */
export function treeCpuTicks(pid: number | undefined): number | undefined {
  if (pid === undefined) return undefined;
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return undefined;
  }
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  let ticks = Number(fields[11]) + Number(fields[12]);
  let children: string[] = [];
  try {
    children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean);
  } catch {
    // no children listed
  }
  for (const child of children) ticks += treeCpuTicks(Number(child)) ?? 0;
  return ticks;
}
