import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { serviceDir } from '../src/settings.js';

const repoRoot = path.resolve(serviceDir, '..');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'room-process-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));
const LIMIT = { timeout: 60_000 };

const envFor = (database: string) => ({
  ...process.env,
  DATABASE: database,
  PORT: '0',
  STREAM: 'off',
  ROBOTS: '0',
  LOG_LEVEL: 'warn',
});

interface Started {
  child: ChildProcess;
  port: number;
  exited: Promise<number | null>;
  output: () => string;
}

/** Spawns a command and waits for the service's address in its output. */
function start(command: string, args: string[], cwd: string, database: string): Promise<Started> {
  const child = spawn(command, args, {
    cwd,
    env: envFor(database),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no address in time:\n${output}`)), 40_000);
    const seen = (chunk: Buffer) => {
      output += chunk;
      const match = /room service: http:\/\/127\.0\.0\.1:(\d+)\//.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ child, port: Number(match[1]), exited, output: () => output });
      }
    };
    child.stdout?.on('data', seen);
    child.stderr?.on('data', (chunk) => (output += chunk));
    void exited.then((code) => reject(new Error(`exited ${code} before listening:\n${output}`)));
  });
}

/** Runs the service once more on a database and waits for it to end by itself. */
function runToEnd(database: string): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serviceDir,
    env: envFor(database),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, output })));
}

/** Every process below pid, from /proc. */
function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  const found: number[] = [];
  const walk = (parent: number) => {
    for (const child of children.get(parent) ?? []) {
      found.push(child);
      walk(child);
    }
  };
  walk(pid);
  return found;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0] !== 'Z';
  } catch {
    return false;
  }
}

async function until(what: string, check: () => boolean, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const portRefuses = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.on('connect', () => (socket.destroy(), resolve(false)));
    socket.on('error', () => resolve(true));
  });

describe('the start chain and signals', () => {
  const cases: [string, NodeJS.Signals, (npm: number, node: number) => number][] = [
    ['SIGTERM to npm', 'SIGTERM', (npm) => npm],
    [
      'SIGINT to the workspace npm between them',
      'SIGINT',
      (_npm, node) =>
        Number(fs.readFileSync(`/proc/${node}/stat`, 'utf8').split(') ')[1]?.split(' ')[1]),
    ],
  ];
  for (const [name, signal, target] of cases) {
    it(`\`npm run service\`: ${name} stops the service and frees its port`, LIMIT, async () => {
      const service = await start(
        'npm',
        ['run', '--silent', 'service'],
        repoRoot,
        path.join(dir, `${signal}.db`),
      );
      const below = descendants(service.child.pid as number);
      try {
        const node = below.find((pid) =>
          fs.readFileSync(`/proc/${pid}/cmdline`, 'latin1').includes('src/main.ts'),
        );
        assert.ok(node, 'node runs under npm');
        const commands = below.map(
          (pid) => fs.readFileSync(`/proc/${pid}/cmdline`, 'latin1').split('\0')[0],
        );
        assert.ok(
          !commands.some((c) => /(^|\/)(ba|da)?sh$/.test(c ?? '')),
          `no shell left in the chain: ${commands.join(', ')}`,
        );

        process.kill(target(service.child.pid as number, node), signal);
        await service.exited;
        await until('node to exit', () => !alive(node), 15_000);
        assert.ok(
          below.every((pid) => !alive(pid)),
          'nothing of the chain keeps running',
        );
        assert.ok(await portRefuses(service.port), 'the port is free');
      } finally {
        // A failure must not leave a service of this test running.
        for (const pid of [service.child.pid as number, ...below])
          if (alive(pid)) process.kill(pid, 'SIGKILL');
      }
    });
  }
});

describe('one service per database', () => {
  it(
    'refuses to start on a database that a running service holds, and starts once that one is killed',
    LIMIT,
    async () => {
      const database = path.join(dir, 'shared', 'room.db');
      const first = await start(
        process.execPath,
        ['--import', 'tsx', 'src/main.ts'],
        serviceDir,
        database,
      );
      try {
        const second = await runToEnd(database);
        assert.equal(second.code, 3, second.output);
        assert.match(second.output, /另一个房间服务正在使用此数据库/);
        assert.match(second.output, /Another room service is running on this database/);
        assert.doesNotMatch(second.output, /room service: http/, 'it never listened');
      } finally {
        first.child.kill('SIGKILL');
        await first.exited;
      }
      // The lock is the operating system's: it went with the killed process.
      const third = await start(
        process.execPath,
        ['--import', 'tsx', 'src/main.ts'],
        serviceDir,
        database,
      );
      third.child.kill('SIGTERM');
      assert.equal(await third.exited, 0);
    },
  );
});
