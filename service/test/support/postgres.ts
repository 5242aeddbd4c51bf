import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

/** A throw-away PostgreSQL cluster in a temp folder, on a free loopback port. */
export interface TestCluster {
  readonly port: number;
  readonly dir: string;
  /** The address of one database of this cluster (postgres://…). */
  url(database?: string): string;
  /** Makes a fresh, empty database and gives its address. */
  createDatabase(name?: string): Promise<string>;
  /** Stops the server (fast shutdown) and removes its folder. */
  stop(): Promise<void>;
}

/** Where Debian keeps the newest installed server's binaries, or null. */
export function postgresBin(): string | null {
  const root = '/usr/lib/postgresql';
  let majors: string[];
  try {
    majors = fs.readdirSync(root).filter((v) => /^\d+$/.test(v));
  } catch {
    return null;
  }
  majors.sort((a, b) => Number(b) - Number(a));
  for (const major of majors) {
    const bin = path.join(root, major, 'bin');
    if (fs.existsSync(path.join(bin, 'postgres')) && fs.existsSync(path.join(bin, 'initdb')))
      return bin;
  }
  return null;
}

const isRoot = process.getuid?.() === 0;

/**
 * initdb and the server refuse to run as root: as root they run as the postgres system user. setpriv
 * execs in place (runuser would stay between), so the server itself gets the signals sent to it.
 */
function asServerUser(command: string, args: string[]): [string, string[]] {
  return isRoot
    ? ['setpriv', ['--reuid=postgres', '--regid=postgres', '--init-groups', '--', command, ...args]]
    : [command, args];
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

let counter = 0;

export interface ClusterOptions {
  /** fsync on, as an operator's server runs (for benches); the tests' clusters skip it. */
  durable?: boolean;
  /** The address the server listens on and is reached at; peers on its subnet are trusted. */
  listen?: string;
  /** A command the server runs under, e.g. `ip netns exec NAME`. */
  wrap?: string[];
}

export async function startCluster(options: ClusterOptions = {}): Promise<TestCluster> {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed (bash scripts/ensure-postgres.sh)');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'room-pg-'));
  const data = path.join(dir, 'data');
  const sockets = path.join(dir, 'run');
  fs.mkdirSync(sockets);
  if (isRoot) {
    const pw = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
    const uid = Number(pw.stdout.trim());
    for (const each of [dir, sockets]) fs.chownSync(each, uid, Number(gid.stdout.trim()));
  }
  const [initCmd, initArgs] = asServerUser(path.join(bin, 'initdb'), [
    '-D',
    data,
    '-U',
    'postgres',
    '--auth=trust',
    '--encoding=UTF8',
    '--locale=C',
    '--no-sync',
  ]);
  const init = spawnSync(initCmd, initArgs, { encoding: 'utf8' });
  if (init.status !== 0) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed: ${init.stderr || init.stdout}`);
  }

  const host = options.listen ?? '127.0.0.1';
  if (options.listen)
    fs.appendFileSync(path.join(data, 'pg_hba.conf'), 'host all all samenet trust\n');

  // The port is free when asked but may be taken before the server binds it: try a few.
  for (let attempt = 0; attempt < 5; attempt++) {
    const port = await freePort();
    const [cmd, args] = asServerUser(path.join(bin, 'postgres'), [
      '-D',
      data,
      '-p',
      String(port),
      '-k',
      sockets,
      '-c',
      `listen_addresses=${host}`,
      // A throw-away cluster: durability would only slow the suite down.
      ...(options.durable
        ? []
        : ['-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off']),
      '-c',
      'max_connections=200',
    ]);
    const [run, runArgs] = options.wrap
      ? [options.wrap[0] as string, [...options.wrap.slice(1), cmd, ...args]]
      : [cmd, args];
    const child = spawn(run, runArgs, { stdio: ['ignore', 'ignore', 'pipe'] });
    let log = '';
    child.stderr!.setEncoding('utf8');
    const ready = new Promise<boolean>((resolve) => {
      child.stderr!.on('data', (chunk: string) => {
        log += chunk;
        if (log.includes('ready to accept connections')) resolve(true);
      });
      child.once('exit', () => resolve(false));
    });
    // The server says when it is ready; the bound is for a server that never does.
    const timeout = new Promise<boolean>((resolve) =>
      setTimeout(() => resolve(false), 60_000).unref(),
    );
    if (!(await Promise.race([ready, timeout]))) {
      child.kill('SIGKILL');
      await exited(child);
      if (/already in use|could not bind/i.test(log)) continue;
      fs.rmSync(dir, { recursive: true, force: true });
      throw new Error(`PostgreSQL did not start: ${log}`);
    }
    // Keep the stream drained, or a chatty server would block on a full pipe; and let the test process
    // end on its own when its tests are done (stop() holds it open again until the server is gone).
    child.stderr!.resume();
    child.unref();
    (child.stderr as unknown as { unref(): void }).unref();
    const stopOnExit = () => child.kill('SIGQUIT');
    process.once('exit', stopOnExit);

    const url = (database = 'postgres') => `postgres://postgres@${host}:${port}/${database}`;
    return {
      port,
      dir,
      url,
      async createDatabase(name = `room_${process.pid}_${++counter}`) {
        const client = new pg.Client({ connectionString: url() });
        await client.connect();
        try {
          await client.query(`CREATE DATABASE ${pg.escapeIdentifier(name)}`);
        } finally {
          await client.end();
        }
        return url(name);
      },
      async stop() {
        process.removeListener('exit', stopOnExit);
        child.ref();
        // SIGINT is the fast shutdown: open sessions are ended, nothing is written for a restart.
        child.kill('SIGINT');
        await exited(child);
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  fs.rmSync(dir, { recursive: true, force: true });
  throw new Error('PostgreSQL found no free port');
}
