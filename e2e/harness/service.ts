import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const serviceDir = path.join(repoRoot, 'service');
const webRoot = path.join(repoRoot, 'app/dist');

/** The demo member that both the web build and the service are given. */
export const demo = {
  account: process.env.EXPO_PUBLIC_DEMO_ACCOUNT || 'demo',
  password: process.env.EXPO_PUBLIC_DEMO_PASSWORD || '123456',
};

export interface ServiceOptions {
  openSeconds?: number;
  closedSeconds?: number;
  /** "off" unless a test needs the live stream. */
  stream?: 'on' | 'off';
  /** Further settings of the service. */
  env?: Record<string, string>;
  startTimeoutMs?: number;
}

export interface RunningService {
  /** http://127.0.0.1:PORT, without a trailing slash; also serves the web build. */
  baseUrl: string;
  /** The seeded captain's invitation code. */
  inviteCode: string;
  database: string;
  /** The service's process id (it leads its own process group, with any helpers it starts). */
  pid: number | undefined;
  env: Record<string, string>;
  /** Everything the service wrote so far, for failure messages. */
  output(): string;
  /** Runs the service's admin command on the same database. */
  admin(...args: string[]): Promise<string>;
  /**
   * Stops the service with SIGTERM, as a deploy does, and starts it again on the same port
   * and database; resolves once it listens again.
   */
  restart(options?: { beforeStart?: () => Promise<void> }): Promise<void>;
  stop(): Promise<void>;
}

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a command to its end within a time limit; fails with its output otherwise. */
export function run(
  command: string,
  args: string[],
  options: { cwd: string; env?: NodeJS.ProcessEnv; timeoutMs: number },
): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: options.cwd, env: options.env, detached: true });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const timer = setTimeout(() => {
      killGroup(child, 'SIGKILL');
      reject(
        new Error(
          `${command} ${args.join(' ')} took over ${options.timeoutMs} ms\n${stdout}${stderr}`,
        ),
      );
    }, options.timeoutMs);
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

/** Builds the web export when app/dist is missing (the full test run builds it beforehand). */
export async function ensureWebBuild(): Promise<void> {
  if (existsSync(path.join(webRoot, 'index.html'))) return;
  const build = await run('npm', ['run', '--silent', '--workspace', 'app', 'export:web'], {
    cwd: repoRoot,
    env: process.env,
    timeoutMs: 10 * 60_000,
  });
  if (build.code !== 0 || !existsSync(path.join(webRoot, 'index.html'))) {
    throw new Error(`the web build failed:\n${build.stdout}${build.stderr}`);
  }
}

// Services still running when the test process ends (a crash, a cancelled run) go with it.
const running = new Set<ChildProcess>();
process.on('exit', () => running.forEach((child) => killGroup(child, 'SIGKILL')));

/**
 * Starts the real room service on a free port with a fresh database and short rounds, serving
 * the web build, and waits until it listens.
 */
export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  await ensureWebBuild();
  const dir = await mkdtemp(path.join(tmpdir(), 'huchuan-e2e-'));
  const database = path.join(dir, 'room.db');
  const env: Record<string, string> = {
    HOST: '127.0.0.1',
    // A port of its own, not 0: a restart must find it still free.
    PORT: String(await freePort()),
    DATABASE: database,
    WEB_ROOT: webRoot,
    OPEN_SECONDS: String(options.openSeconds ?? 8),
    CLOSED_SECONDS: String(options.closedSeconds ?? 3),
    STREAM: options.stream ?? 'off',
    // The HTTP-FLV processes' own ports, chosen by the system: a range past a free port may be another's.
    STREAM_FLV_PORT: '0',
    DEMO_ACCOUNT: demo.account,
    DEMO_PASSWORD: demo.password,
    LOG_LEVEL: 'warn',
    ...options.env,
  };
  const childEnv = { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? dir, ...env };
  let output = '';
  const launch = (port: string) => {
    const started = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serviceDir,
      env: { ...childEnv, PORT: port },
      detached: true,
    });
    running.add(started);
    started.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    started.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    return started;
  };
  let child = launch(env.PORT as string);

  const terminate = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((done) => child.once('exit', done));
      killGroup(child, 'SIGTERM');
      const timer = setTimeout(() => killGroup(child, 'SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    }
    running.delete(child);
  };
  const stop = async () => {
    await terminate();
    await rm(dir, { recursive: true, force: true });
  };

  try {
    const baseUrl = await waitForListening(child, () => output, options.startTimeoutMs ?? 60_000);
    const admin = async (...args: string[]) => {
      const result = await run(process.execPath, ['--import', 'tsx', 'src/admin.ts', ...args], {
        cwd: serviceDir,
        env: childEnv,
        timeoutMs: 60_000,
      });
      if (result.code !== 0)
        throw new Error(`admin ${args.join(' ')} failed:\n${result.stdout}${result.stderr}`);
      return result.stdout.trim();
    };
    const restart = async ({ beforeStart }: { beforeStart?: () => Promise<void> } = {}) => {
      await terminate();
      await beforeStart?.();
      // Only the new run's lines count: the old one said it was listening too.
      const mark = output.length;
      child = launch(new URL(baseUrl).port);
      const again = await waitForListening(
        child,
        () => output.slice(mark),
        options.startTimeoutMs ?? 60_000,
      );
      if (again !== baseUrl) throw new Error(`the service came back on ${again}, not ${baseUrl}`);
    };
    const inviteCode = (await admin('invite-code')).split('\n').pop()?.trim() ?? '';
    if (!/^[A-Z0-9]{4,16}$/.test(inviteCode))
      throw new Error(`no invitation code from admin: ${inviteCode}`);
    return {
      baseUrl,
      inviteCode,
      database,
      get pid() {
        return child.pid;
      },
      env,
      output: () => output,
      admin,
      restart,
      stop,
    };
  } catch (failure) {
    await stop();
    throw failure;
  }
}

function waitForListening(
  child: ChildProcess,
  output: () => string,
  timeoutMs: number,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const listening = /room service: (http:\/\/[^\s/]+)/;
    const check = () => {
      const found = listening.exec(output());
      if (found?.[1]) finish(() => resolve(found[1] as string));
    };
    const onExit = (code: number | null) =>
      finish(() =>
        reject(new Error(`the service ended (code ${code}) before listening:\n${output()}`)),
      );
    const timer = setTimeout(
      () =>
        finish(() =>
          reject(new Error(`the service did not listen within ${timeoutMs} ms:\n${output()}`)),
        ),
      timeoutMs,
    );
    const finish = (settle: () => void) => {
      clearTimeout(timer);
      child.stdout?.off('data', check);
      child.off('exit', onExit);
      settle();
    };
    child.stdout?.on('data', check);
    child.once('exit', onExit);
    check();
  });
}

const portsDir = path.join(tmpdir(), 'huchuan-e2e-ports');
const heldPorts = new Set<string>();
process.on('exit', () => heldPorts.forEach((lock) => rmSync(lock, { force: true })));

/** The ports below the kernel's range for ports it picks itself (listen(0), outgoing connections). */
function ownPortRange(): [number, number] {
  try {
    const first = Number(
      readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').split(/\s+/)[0],
    );
    if (first > 12_000) return [10_000, first];
  } catch {
    // not Linux: keep the usual range's floor
  }
  return [20_000, 32_768];
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/**
 * A port for a server that cannot take port 0 (the media engine), or that must come back on the
 * same port after a restart. A port merely probed free can be taken before the server binds it: by
 * the kernel for another's listen(0) or outgoing connection, or by a test file running beside this
 * one. So it comes from below the kernel's own range, and a lock file held until this process ends
 * keeps it from every other test process on the machine.
 */
export async function freePort(): Promise<number> {
  mkdirSync(portsDir, { recursive: true });
  const [low, high] = ownPortRange();
  for (let attempt = 0; attempt < 500; attempt++) {
    const port = low + Math.floor(Math.random() * (high - low));
    const lock = path.join(portsDir, String(port));
    try {
      writeFileSync(lock, String(process.pid), { flag: 'wx' });
    } catch {
      // Held. A holder killed before its exit handler ran leaves its lock: clear it for later.
      let owner = 0;
      try {
        owner = Number(readFileSync(lock, 'utf8'));
      } catch {
        // gone meanwhile
      }
      if (owner > 0 && !alive(owner)) rmSync(lock, { force: true });
      continue;
    }
    if (await canListen(port)) {
      heldPorts.add(lock);
      return port;
    }
    rmSync(lock, { force: true });
  }
  throw new Error(`no free port between ${low} and ${high}`);
}
