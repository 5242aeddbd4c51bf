import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { serviceDir } from '../src/settings.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'room-main-'));
const env = {
  ...process.env,
  DATABASE: path.join(dir, 'nested', 'room.db'),
  PORT: '0',
  STREAM: 'off',
  OPEN_SECONDS: '0.6',
  CLOSED_SECONDS: '0.3',
  SEED_INVITE_CODE: 'TESTCODE1',
  LOG_LEVEL: 'warn',
};
after(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Starts the service as `npm run service` does and waits for its address. */
async function startService(): Promise<{
  child: ChildProcess;
  url: string;
  output: () => string;
  printed: (line: RegExp) => Promise<void>;
}> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serviceDir,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no address in time:\n${output}`)), 60_000);
    child.stdout?.on('data', () => {
      const match = /room service: (http:\/\/\S+?)\/?\s/.exec(output);
      if (match && /Database:/.test(output)) {
        clearTimeout(timer);
        resolve(match[1] as string);
      }
    });
    child.on('exit', (code) => reject(new Error(`exited ${code}:\n${output}`)));
  });
  // Its banner comes in as many pieces as the pipe makes of it: wait for the line itself.
  const printed = (line: RegExp) =>
    new Promise<void>((resolve, reject) => {
      const look = () => {
        if (!line.test(output)) return;
        child.stdout?.off('data', look);
        resolve();
      };
      child.stdout?.on('data', look);
      child.on('close', () => reject(new Error(`no ${line} in:\n${output}`)));
      look();
    });
  return { child, url, output: () => output, printed };
}

/** Stops the service; resolves once its output is all read, with its exit code. */
function stop(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    child.on('close', (code) => resolve(code));
    child.kill('SIGTERM');
  });
}

const admin = (...args: string[]) =>
  promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/admin.ts', ...args], {
    cwd: serviceDir,
    env,
  }).then((r) => r.stdout.trim());

describe('the service process', () => {
  it('seeds a fresh database, runs rounds, takes admin deposits while running and stops cleanly', async () => {
    const { child, url, output, printed } = await startService();
    try {
      await printed(/Demo member: /);
      assert.match(output(), /Captain captain, invitation code: TESTCODE1/);
      assert.match(output(), /Captain password \(generated, shown once\): \S{12}/);
      const login = await fetch(`${url}/api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ account: 'demo', password: '123456' }),
      });
      const { token } = (await login.json()) as { token: string };
      const home = async () =>
        (await (
          await fetch(`${url}/api/home`, { headers: { authorization: `Bearer ${token}` } })
        ).json()) as {
          user: { balance: number };
          round: { id: number };
        };
      const first = await home();
      assert.equal(first.user.balance, 10000);

      assert.equal(await admin('invite-code'), 'TESTCODE1');
      assert.match(await admin('deposit', 'demo', '50'), /balance now 10050/);
      assert.equal((await home()).user.balance, 10050);

      // Rounds of under a second: the next one comes however busy the machine is.
      const giveUp = Date.now() + 30_000;
      let round = (await home()).round.id;
      while (round <= first.round.id && Date.now() < giveUp) {
        await new Promise((r) => setTimeout(r, 100));
        round = (await home()).round.id;
      }
      assert.ok(round > first.round.id, 'the scheduler moves on by itself');
    } finally {
      assert.equal(await stop(child), 0);
    }

    // A second start keeps the data and seeds nothing new.
    const again = await startService();
    try {
      await again.printed(/invitation code: TESTCODE1/);
    } finally {
      assert.equal(await stop(again.child), 0);
    }
    assert.doesNotMatch(again.output(), /Captain password/);
  });

  it('stops with a clear error when DATABASE_URL names a server that does not answer', async () => {
    const database = path.join(dir, 'never', 'room.db');
    const failed = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serviceDir,
      env: { ...env, DATABASE: database, DATABASE_URL: 'postgres://room:s3cret@127.0.0.1:1/room' },
    }).then(
      () => assert.fail('started'),
      (error: { code: number; stderr: string }) => error,
    );
    assert.equal(failed.code, 2);
    assert.match(failed.stderr, /无法连接或升级 PostgreSQL 数据库/);
    assert.doesNotMatch(failed.stderr, /s3cret/);
    assert.equal(fs.existsSync(database), false, 'no SQLite file made');
  });
});
