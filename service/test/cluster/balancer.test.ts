// The guide's haproxy in front of two service processes: members reach either, and one killed with
// SIGKILL is out of the rotation before anyone notices.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { serviceDir } from '../../src/settings.js';
import { haproxyBin, startBalancer, type Balancer } from './balancer.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'room-balanced-'));
/**
 * Filled in by the before hook. The order matters: index 0 becomes the backend named i0, the one
 * the test kills and then watches.
 */
const instances: { child: ChildProcess; port: number }[] = [];
let balancer: Balancer | undefined;

/** One instance on a database of its own, with the address it printed once listening. */
function instance(name: string): Promise<{ child: ChildProcess; port: number }> {
  // Port 0 lets the system pick a free port, so two instances never clash; the number is then
  // known only from what the child prints.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serviceDir,
    env: {
      ...process.env,
      DATABASE: path.join(dir, `${name}.db`),
      PORT: '0',
      STREAM: 'off',
      ROBOTS: '0',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Gathers both streams. The address is matched against the whole text because a chunk may end in
  // the middle of the line, and an early exit reports all of it.
  let output = '';
  return new Promise((resolve, reject) => {
    child.stdout?.on('data', (chunk) => {
      output += chunk;
      const match = /room service: http:\/\/127\.0\.0\.1:(\d+)\//.exec(output);
      if (match) resolve({ child, port: Number(match[1]) });
    });
    child.stderr?.on('data', (chunk) => (output += chunk));
    // Once the address has resolved the promise, a later exit, such as the SIGKILL in the test,
    // has no effect here.
    child.once('exit', (code) => reject(new Error(`${name} exited ${code}:\n${output}`)));
  });
}

function get(port: number, url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // A connection per request, as the app makes them.
    http
      .get({ host: '127.0.0.1', port, path: url, agent: false }, (response) => {
        // The body is discarded, but it must be read: without this the end event would not come.
        response.resume();
        response.once('end', () => resolve(response.statusCode ?? 0));
      })
      .once('error', reject);
  });
}

/**
 * The bound counts tries, not milliseconds; each try is one call of what() and one turn of the
 * event loop.
 */
async function until(what: () => Promise<boolean>, bound = 3000): Promise<void> {
  for (let i = 0; !(await what()); i++) {
    assert.ok(i < bound, 'never happened');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

const skip = haproxyBin ? false : 'needs haproxy (scripts/ensure-haproxy.sh)';

before(async () => {
  // The hooks stand outside the skipped suite, so they check for themselves.
  if (skip) return;
  instances.push(...(await Promise.all([instance('a'), instance('b')])));
  balancer = await startBalancer(
    instances.map(({ port }, i) => ({ name: `i${i}`, address: `127.0.0.1:${port}` })),
  );
});
after(async () => {
  for (const { child } of instances) child.kill('SIGKILL');
  await balancer?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('instances behind haproxy', { skip }, () => {
  it('checks both, and takes a killed one out while every request keeps its answer', async () => {
    const b = balancer as Balancer;
    // Waits for both backends to be up, so that the kill below takes out an instance already in
    // the rotation.
    await until(async () => Object.values(await b.states()).join() === '2,2');
    assert.equal(await get(b.port, '/api/health'), 200);

    const killedAt = Date.now();
    instances[0]?.child.kill('SIGKILL');
    const answers: number[] = [];
    // A request goes out before each look at the state, so some can be sent while haproxy still
    // counts the dead instance as up.
    await until(async () => {
      answers.push(await get(b.port, '/api/health'));
      return (await b.states()).i0 === 0;
    });
    assert.ok(Date.now() - killedAt < 5000, `marked down after ${Date.now() - killedAt} ms`);
    assert.deepEqual(
      new Set(answers),
      new Set([200]),
      'a request meant for the dead instance went to the other',
    );
  });
});
