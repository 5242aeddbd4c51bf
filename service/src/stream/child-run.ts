import type { ChildProcess } from 'node:child_process';
import type { Supervised } from './supervisor.js';

// Children still alive when the service exits for any reason are killed with it,
// so a crashed service leaves no media server holding its ports.
const alive = new Map<ChildProcess, boolean>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => {
    for (const [child, group] of alive) signal(child, group, 'SIGKILL');
  });
}

export interface ChildRun extends Supervised {
  readonly child: ChildProcess;
  /** SIGKILL now, to the whole group where there is one: for a child that hangs. */
  kill(): void;
}

function signal(child: ChildProcess, group: boolean, name: NodeJS.Signals): void {
  try {
    if (group && child.pid !== undefined) process.kill(-child.pid, name);
    else child.kill(name);
  } catch {
    // already gone
  }
}

/**
 * Wraps a spawned child as one supervised run: SIGTERM on stop, SIGKILL if it lingers. With group, the
 * child was spawned detached and leads a process group (nginx and its workers): SIGKILL reaches them all.
 */
export function childRun(child: ChildProcess, killAfterMs = 3000, group = false): ChildRun {
  installExitHook();
  alive.set(child, group);
  const listeners: ((reason: string) => void)[] = [];
  let exitReason: string | null = null;

  const finish = (reason: string) => {
    if (exitReason !== null) return;
    exitReason = reason;
    alive.delete(child);
    // Workers outliving their master would hold the ports.
    if (group) signal(child, true, 'SIGKILL');
    for (const listener of listeners) listener(reason);
  };
  child.once('exit', (code, signal) => finish(signal ? `signal ${signal}` : `exit code ${code}`));
  // A child that could not be spawned emits 'error' and may never emit 'exit'.
  child.once('error', (err) => {
    if (child.pid === undefined) finish(`spawn failed: ${err.message}`);
  });

  return {
    child,
    onExit(listener) {
      if (exitReason !== null) listener(exitReason);
      else listeners.push(listener);
    },
    stop() {
      if (exitReason !== null) return Promise.resolve();
      return new Promise<void>((resolve) => {
        const killer = setTimeout(() => signal(child, group, 'SIGKILL'), killAfterMs);
        listeners.push(() => {
          clearTimeout(killer);
          resolve();
        });
        signal(child, group, 'SIGTERM');
      });
    },
    kill() {
      signal(child, group, 'SIGKILL');
    },
  };
}
