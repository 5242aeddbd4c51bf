// The leader's network goes, not its process: PostgreSQL and two instances in network namespaces made
// here, joined by a bridge in another. No address outside them is used.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  deleteNamespaces,
  ip,
  joinByBridge,
  netnsUnavailable,
  removeStaleNamespaces,
} from '../support/netns.js';
import { postgresBin, startCluster, type TestCluster } from '../support/postgres.js';

/**
 * The process id goes into the namespace and device names, so test runs in different processes do
 * not collide.
 */
const tag = String(process.pid);
const hosts = { db: '10.213.27.1', a: '10.213.27.2', b: '10.213.27.3' } as const;
type Host = keyof typeof hosts;
const ns = (host: Host | 'hub') => `pg${host}-t${tag}`;
/**
 * With a seven-digit process id, `vpdb` makes a name of 11 characters; Linux allows 15 for a
 * network interface.
 */
const device = (host: Host) => `vp${host}${tag}`;

/**
 * A string is the reason the test runner shows for skipping; false lets the suite run.
 */
function unavailable(): string | false {
  if (!postgresBin()) return 'needs PostgreSQL (scripts/ensure-postgres.sh)';
  return netnsUnavailable(tag) ?? false;
}

const skip = unavailable();
if (!skip) removeStaleNamespaces(/^pg(?:db|a|b|hub)-t(\d+)$/, tag);

/** A leader-child process in a namespace; its terms as it reports them, with a wait on the next one. */
function leaderIn(host: Host, url: string) {
  const child: ChildProcess = spawn(
    'ip',
    [
      'netns',
      'exec',
      ns(host),
      process.execPath,
      '--import',
      'tsx',
      path.join(import.meta.dirname, 'leader-child.ts'),
      url,
      host,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const lines: string[] = [];
  let output = '';
  // Room for one waiter: a second `until` on the same child, begun before the first ended, would
  // replace its callback. The test waits on both children at once, but on each only once at a
  // time.
  let wake: (() => void) | undefined;
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
    output += chunk;
    lines.push(...chunk.split('\n').filter(Boolean));
    wake?.();
  });
  child.stderr?.on('data', (chunk) => (output += chunk));
  // Without this wake-up a wait on a dead child would hang; with it the loop comes round to the
  // exit code check and fails with the collected output.
  child.once('exit', () => wake?.());
  const until = async (what: (lines: string[]) => boolean) => {
    while (!what(lines)) {
      assert.equal(child.exitCode, null, `${host} ended:\n${output}`);
      await new Promise<void>((resolve) => (wake = resolve));
    }
  };
  return { child, lines, until };
}

/**
 * The prefix with its space is five characters, so "lead 12" gives 12. The result keeps the order
 * in which the terms began.
 */
const leads = (lines: string[]) =>
  lines.filter((line) => line.startsWith('lead ')).map((line) => Number(line.slice(5)));

describe('a leader cut off from the database', { skip, timeout: 120_000 }, () => {
  let cluster: TestCluster | undefined;
  const children: ChildProcess[] = [];

  // The bridge comes first, since the database listens on an address that exists only inside the
  // namespace made here.
  before(async () => {
    joinByBridge(
      ns('hub'),
      (Object.keys(hosts) as Host[]).map((host) => ({
        ns: ns(host),
        inner: device(host),
        outer: `hp${host}${tag}`,
        address: hosts[host],
      })),
    );
    cluster = await startCluster({ listen: hosts.db, wrap: ['ip', 'netns', 'exec', ns('db')] });
  });

  // The processes go before the namespaces they run in. `cluster` is still undefined if the setup
  // failed before the database started.
  after(async () => {
    for (const child of children) child.kill('SIGKILL');
    await cluster?.stop();
    deleteNamespaces([...(Object.keys(hosts) as Host[]), 'hub' as const].map(ns));
  });

  it('steps down by itself, and the other instance leads within 5 s with a newer epoch', async () => {
    const url = (cluster as TestCluster).url();
    const a = leaderIn('a', url);
    children.push(a.child);
    // `a` must be leading before `b` is started, or either could win. Waiting for b's "ready" then
    // keeps its start-up out of the measured time.
    await a.until((lines) => leads(lines).length === 1);
    const b = leaderIn('b', url);
    children.push(b.child);
    await b.until((lines) => lines.includes('ready'));

    // The cable is pulled on a's side: no reset, no FIN, nothing reaches either end.
    const cutAt = Date.now();
    ip('-n', ns('hub'), 'link', 'set', `hpa${tag}`, 'down');
    // The time runs until the later of the two events: if `b` leads after 2 s and `a` steps down
    // after 3 s, `took` is about 3000.
    await Promise.all([
      b.until((lines) => leads(lines).length === 1),
      a.until((lines) => lines.some((l) => l.startsWith('follow '))),
    ]);
    const took = Date.now() - cutAt;
    assert.ok(took < 5000, `handed over after ${took} ms`);
    assert.ok((leads(b.lines)[0] as number) > (leads(a.lines)[0] as number));
    assert.match(a.lines.find((l) => l.startsWith('follow ')) ?? '', /lock session lost/);
  });
});
