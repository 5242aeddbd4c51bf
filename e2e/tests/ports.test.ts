import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { describe, it } from 'node:test';

import { freePort } from '../harness/service.js';

// A test process that takes ports and holds them until its input ends, as a test file holds its
// service's ports until it ends. Two hundred each: picked at random without the locks, two such
// sets would share a port nearly always.
const holder = `
  import { freePort } from './harness/service.ts';
  const ports = [];
  for (let i = 0; i < 200; i++) ports.push(await freePort());
  console.log(JSON.stringify(ports));
  process.stdin.resume();
  process.stdin.on('end', () => process.exit(0));
`;

function startHolder() {
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', holder], {
    cwd: new URL('..', import.meta.url),
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const ports = new Promise<number[]>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the holder ended with ${code}`)));
    createInterface({ input: child.stdout }).once('line', (line) => resolve(JSON.parse(line)));
  });
  return { ports, end: () => child.stdin.end() };
}

describe('ports for servers that cannot take port 0', () => {
  it('never hands one port to two test processes, and none the kernel hands out itself', async () => {
    const holders = [startHolder(), startHolder()];
    try {
      const sets = await Promise.all(holders.map((held) => held.ports));
      const taken = [...sets.flat(), await freePort()];
      assert.equal(new Set(taken).size, taken.length, 'each port once');
      const [kernelFirst] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8')
        .trim()
        .split(/\s+/)
        .map(Number);
      assert.ok(
        taken.every((port) => port < (kernelFirst as number)),
        `below ${kernelFirst}: ${taken.join(' ')}`,
      );
    } finally {
      holders.forEach((held) => held.end());
    }
  });
});
