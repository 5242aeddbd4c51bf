import type { ChildProcess } from 'node:child_process';
import type { Supervised } from './supervisor.js';

// Children still alive when the service exits for any reason are killed with it,
// so a crashed service leaves no media server holding its ports.
const alive = new Set<ChildProcess>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => {
    for (const child of alive) child.kill('SIGKILL');
  });
}

export interface ChildRun extends Supervised {
  readonly child: ChildProcess;
}

/** Wraps a spawned child as one supervised run: SIGTERM on stop, SIGKILL if it lingers. */
export function childRun(child: ChildProcess, killAfterMs = 3000): ChildRun {
  installExitHook();
  alive.add(child);
  const listeners: ((reason: string) => void)[] = [];
  let exitReason: string | null = null;

  const finish = (reason: string) => {
    if (exitReason !== null) return;
    exitReason = reason;
    alive.delete(child);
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
        const killer = setTimeout(() => child.kill('SIGKILL'), killAfterMs);
        listeners.push(() => {
          clearTimeout(killer);
          resolve();
        });
        child.kill('SIGTERM');
      });
    },
  };
}
