/*
 * Starts a haproxy process for tests and returns a handle to it. The configuration goes into a
 * temporary directory together with the admin socket, which is polled until it answers and
 * afterwards serves the state queries. The caller ends the process with stop(); a hook on this
 * process's exit kills it if that was not done.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { haproxyConfig, type Backend } from '../../src/cluster/haproxy.js';

/**
 * Undefined when neither path exists; tests use that to skip, and startBalancer throws.
 */
export const haproxyBin = ['/usr/sbin/haproxy', '/usr/bin/haproxy'].find((file) =>
  fs.existsSync(file),
);

export interface Balancer {
  port: number;
  /**
   * The spawned command's process id: with `run` set this is the wrapper's, unless the wrapper
   * replaces itself with haproxy.
   */
  pid: number;
  /** What haproxy has logged so far (warnings: an instance taken out, and why). */
  output(): string;
  /** Each backend's state as haproxy sees it: 2 is up, 0 down. */
  states(): Promise<Record<string, number>>;
  stop(): Promise<void>;
}

/**
 * Listens on port 0 so the system assigns one, and resolves only after the listener has closed,
 * leaving the port for haproxy to bind.
 */
function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, host, () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function ask(socket: string, command: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let answer = '';
    // end() sends the command and closes the writing side; the answer is complete when haproxy
    // closes its own.
    const connection = net.createConnection(socket, () => connection.end(`${command}\n`));
    connection.setEncoding('utf8').on('data', (chunk: string) => (answer += chunk));
    connection.once('end', () => resolve(answer));
    connection.once('error', reject);
  });
}

/** haproxy in the foreground with the guide's configuration, on a free port; `run` wraps its command (a namespace). */
export async function startBalancer(
  backends: Backend[],
  options: { host?: string; run?: string[]; maxconn?: number; threads?: number } = {},
): Promise<Balancer> {
  if (!haproxyBin) throw new Error('haproxy is not installed (bash scripts/ensure-haproxy.sh)');
  const host = options.host ?? '127.0.0.1';
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'room-haproxy-'));
  const socket = path.join(dir, 'admin.sock');
  // With a host given nothing is probed: freePort listens from this process, which need not have
  // that address when haproxy runs in a namespace.
  const port = options.host ? 8080 : await freePort(host);
  const config = path.join(dir, 'haproxy.cfg');
  fs.writeFileSync(
    config,
    haproxyConfig({
      bind: `${host}:${port}`,
      backends,
      statsSocket: socket,
      log: 'stdout',
      maxconn: options.maxconn ?? 4000,
      ...(options.threads ? { threads: options.threads } : {}),
    }),
  );
  const command = [...(options.run ?? []), haproxyBin, '-db', '-f', config];
  const child: ChildProcess = spawn(command[0] as string, command.slice(1), {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  // Registered right after the spawn, so an exit during startup is noticed and stop() can still
  // await a process that has already gone.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stopOnExit = () => child.kill('SIGKILL');
  process.once('exit', stopOnExit);
  const states = async () => {
    const answer = await ask(socket, 'show servers state instances');
    const found: Record<string, number> = {};
    // "1 instances 1 a 127.0.0.1 2 0 …": the name, then the address, then the operational state.
    for (const line of answer.split('\n')) {
      // In the sample line field 1 is "instances", field 3 is "a" and field 5 is "2", giving
      // found.a = 2. Lines with another second field are passed over.
      const fields = line.split(' ');
      if (fields[1] === 'instances' && fields[3]) found[fields[3]] = Number(fields[5]);
    }
    return found;
  };
  // Ready once its admin socket answers; bounded, and a haproxy that exits says why.
  let gone = false;
  void exited.then(() => (gone = true));
  for (let i = 0; ; i++) {
    if (gone) throw new Error(`haproxy exited:\n${output}`);
    // A failed connection counts as not ready yet. An empty record is truthy, so ready means that
    // haproxy answers, not that its backends are up.
    if (fs.existsSync(socket) && (await states().catch(() => undefined))) break;
    if (i > 2000) throw new Error(`haproxy did not start:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return {
    port,
    pid: child.pid as number,
    output: () => output,
    states,
    async stop() {
      // The hook goes first so that balancers started in turn do not pile up listeners. The
      // directory is removed only after the exit, as it holds the live socket.
      process.removeListener('exit', stopOnExit);
      child.kill('SIGTERM');
      await exited;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
