// The round leader killed three times: PostgreSQL and three instances of the room, each in a network
// namespace made here and joined by a bridge in another. No address outside them is used.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  deleteNamespaces,
  joinByBridge,
  netnsUnavailable,
  removeStaleNamespaces,
} from '../support/netns.js';
import { postgresBin, startCluster, type TestCluster } from '../support/postgres.js';
import { Children, type Child } from './children.js';

/**
 * The process id goes into each namespace and interface name, which keeps runs side by side apart.
 */
const tag = String(process.pid);
const hosts = {
  db: '10.213.28.1',
  i1: '10.213.28.2',
  i2: '10.213.28.3',
  i3: '10.213.28.4',
} as const;
type Host = keyof typeof hosts;
type Instance = Exclude<Host, 'db'>;
/**
 * For process 4321, host i1 becomes `foi1-t4321`. The clean-up pattern below matches this form and
 * captures the number, so the two must change together.
 */
const ns = (host: Host | 'hub') => `fo${host}-t${tag}`;

function unavailable(): string | false {
  if (!postgresBin()) return 'needs PostgreSQL (scripts/ensure-postgres.sh)';
  return netnsUnavailable(tag) ?? false;
}
const skip = unavailable();
if (!skip) removeStaleNamespaces(/^fo(?:db|i1|i2|i3|hub)-t(\d+)$/, tag);

const child = path.join(import.meta.dirname, 'instance-child.ts');

const children = new Children(/^bet /);
type Running = Child & { host: Instance };

/**
 * The host is kept beside the process, so that a killed leader can be dropped from the live map
 * and restarted in the same namespace.
 */
function run(host: Instance, args: string[]): Running {
  const command = ['ip', 'netns', 'exec', ns(host), process.execPath, '--import', 'tsx', child];
  return { ...children.spawn(host, [...command, ...args]), host };
}

const once = (host: Instance, args: string[]) =>
  children.once(host, [
    'ip',
    'netns',
    'exec',
    ns(host),
    process.execPath,
    '--import',
    'tsx',
    child,
    ...args,
  ]);
const until = (what: () => boolean, why: string) => children.until(what, why);

describe('the round leader killed three times', { skip, timeout: 240_000 }, () => {
  let cluster: TestCluster | undefined;
  const running: Running[] = [];

  before(async () => {
    // The namespaces and addresses must exist before the database starts, since it listens on an
    // address found only inside its own namespace. Interface names stay within Linux's 15
    // characters: `vfdb4194304` has 11.
    joinByBridge(
      ns('hub'),
      (Object.keys(hosts) as Host[]).map((host) => ({
        ns: ns(host),
        inner: `vf${host}${tag}`,
        outer: `hf${host}${tag}`,
        address: hosts[host],
      })),
    );
    cluster = await startCluster({ listen: hosts.db, wrap: ['ip', 'netns', 'exec', ns('db')] });
  });

  after(async () => {
    for (const each of running) each.process.kill('SIGKILL');
    await cluster?.stop();
    deleteNamespaces([...(Object.keys(hosts) as Host[]), 'hub' as const].map(ns));
  });

  it('hands over within 5 s each time; the others show new rounds again within 5 s; every acknowledged bet is staked and paid once', async () => {
    const url = (cluster as TestCluster).url();
    // The members must exist before any instance runs, because a running instance reads the list
    // of users once, at its start.
    await once('i1', ['setup', url]);
    children.diagnose = async () => (await once('i1', ['sessions', url])).join('\n');
    // `running` keeps each process ever started, dead ones included, so their printed lines still
    // count; `live` holds the current process of each host.
    const start = (host: Instance) => {
      const started = run(host, ['run', url, host]);
      running.push(started);
      return started;
    };
    const live = new Map<Instance, Running>(
      (['i1', 'i2', 'i3'] as const).map((host) => [host, start(host)]),
    );
    const leads = () =>
      [...running].flatMap((each) =>
        each.lines
          .filter((l) => l.startsWith('lead '))
          .map((l) => ({ each, epoch: Number(l.slice(5)) })),
      );
    // Takes the line with the highest epoch, "lead 7" giving 7, and is undefined before the first
    // one.
    const newest = () => leads().sort((a, b) => b.epoch - a.epoch)[0];
    // "round 12 open" gives 12. The leading 0 stands in when no round has been shown, where
    // Math.max alone would give -Infinity.
    const lastRound = (each: Running) =>
      Math.max(
        0,
        ...each.lines.filter((l) => l.startsWith('round ')).map((l) => Number(l.split(' ')[1])),
      );
    await until(
      () => newest() !== undefined && [...live.values()].every((each) => lastRound(each) >= 2),
      'a leader, and rounds on every instance',
    );

    const handovers: number[] = [];
    const recoveries: number[] = [];
    for (let kill = 0; kill < 3; kill++) {
      const leader = newest()!;
      const epoch = leader.epoch;
      const roundAtKill = Math.max(...[...live.values()].map(lastRound));
      const killedAt = Date.now();
      leader.each.process.kill('SIGKILL');
      // Taken out of the map, or the wait for rounds below would ask a dead process for new ones.
      live.delete(leader.each.host);
      // The dead leader's lines are still among those searched, so only a strictly higher epoch
      // proves a successor.
      await until(() => (newest()?.epoch ?? 0) > epoch, 'another leader');
      handovers.push(Date.now() - killedAt);
      // The members' view: every instance left shows a round past the one at the kill.
      await until(
        () => [...live.values()].every((each) => lastRound(each) > roundAtKill),
        'rounds go on everywhere',
      );
      // Counted from the kill and not from the handover, so this time includes the one above.
      recoveries.push(Date.now() - killedAt);
      // The replacement has to catch up before the next pass, so each kill starts with three
      // working instances.
      live.set(leader.each.host, start(leader.each.host));
      await until(
        () => lastRound(live.get(leader.each.host)!) > roundAtKill,
        'the restarted instance follows',
      );
    }
    for (const [i, ms] of handovers.entries())
      assert.ok(ms < 5000, `handover ${i + 1} took ${ms} ms`);
    // A round in play at the kill may need its close and draw first (1.3 s): the next opens after that.
    for (const [i, ms] of recoveries.entries())
      assert.ok(ms < 5000, `rounds went on after ${ms} ms at kill ${i + 1}`);

    // Everything is stopped before the check, so no bet or payout is written while the totals are
    // read.
    for (const each of running) each.process.kill('SIGKILL');
    const acknowledged = running.flatMap((each) =>
      each.lines.filter((l) => l.startsWith('bet ')).map((l) => Number(l.slice(4))),
    );
    const [report] = await once('i1', ['check', url]);
    const check = JSON.parse(report ?? '{}') as Record<string, unknown[]> & {
      bets: number[];
      drawn: number;
    };
    assert.ok(acknowledged.length > 30, `bets were taken: ${acknowledged.length}`);
    const stored = new Set(check.bets);
    // Checked in one direction only: a kill may fall between storing a bet and printing its id, so
    // a stored bet without an acknowledgement is allowed.
    assert.deepEqual(
      acknowledged.filter((id) => !stored.has(id)),
      [],
      'every acknowledged bet is stored',
    );
    assert.equal(new Set(acknowledged).size, acknowledged.length, 'no bet acknowledged twice');
    assert.deepEqual(check.stakedTwice, [], 'every bet staked once');
    assert.deepEqual(check.paidTwice, [], 'no bet paid twice');
    assert.deepEqual(check.unsettled, [], 'every bet of a drawn round settled');
    assert.deepEqual(check.unbalanced, [], 'every balance is its ledger');
  });
});
