// The room service itself, three instances of it over one PostgreSQL behind haproxy, each in a network
// namespace made here and joined by a bridge in another; members reach the room only through haproxy
// (and, to replay a bet's key, each instance straight). The leader is killed three times.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { serviceDir } from '../../src/settings.js';
import {
  deleteNamespaces,
  joinByBridge,
  netnsUnavailable,
  removeStaleNamespaces,
} from '../support/netns.js';
import { postgresBin, startCluster, type TestCluster } from '../support/postgres.js';
import { haproxyBin, startBalancer, type Balancer } from './balancer.js';
import { Children, type Child } from './children.js';

const tag = String(process.pid);
const hosts = {
  db: '10.213.29.1',
  lb: '10.213.29.2',
  i1: '10.213.29.3',
  i2: '10.213.29.4',
  i3: '10.213.29.5',
} as const;
type Host = keyof typeof hosts;
type Instance = 'i1' | 'i2' | 'i3';
const instanceHosts: Instance[] = ['i1', 'i2', 'i3'];
/**
 * Under pid 4321 the database's namespace is `hwdb-t4321`. The pattern given to
 * `removeStaleNamespaces` below spells out the same form, so a host added to `hosts` has to be
 * added there too.
 */
const ns = (host: Host | 'hub') => `hw${host}-t${tag}`;
const port = 8080;
const invite = 'CROWDCODE';
const membersCount = 6;

function unavailable(): string | false {
  if (!postgresBin()) return 'needs PostgreSQL (scripts/ensure-postgres.sh)';
  if (!haproxyBin) return 'needs haproxy (scripts/ensure-haproxy.sh)';
  return netnsUnavailable(tag) ?? false;
}
const skip = unavailable();
if (!skip) removeStaleNamespaces(/^hw(?:db|lb|i1|i2|i3|hub)-t(\d+)$/, tag);

const children = new Children(/^(bet|said|replay|resent|seen) /);
const until = (what: () => boolean, why: string) => children.until(what, why, 30_000);

/**
 * `env` is spread last, so a setting given here wins over the same one inherited from the shell.
 * `ip netns exec` replaces itself with the command, so the child's pid is the node process itself
 * and a SIGKILL hits it directly.
 */
function run(host: Host, name: string, command: string[], env: Record<string, string> = {}): Child {
  return children.spawn(name, ['ip', 'netns', 'exec', ns(host), ...command], {
    cwd: serviceDir,
    env: { ...process.env, ...env },
  });
}

const tsx = (file: string, ...args: string[]) => [
  process.execPath,
  '--import',
  'tsx',
  path.join(import.meta.dirname, file),
  ...args,
];

const once = (host: Host, command: string[]) =>
  children.once(host, ['ip', 'netns', 'exec', ns(host), ...command]);

describe(
  'three service instances behind haproxy, the leader killed three times',
  { skip, timeout: 180_000 },
  () => {
    let cluster: TestCluster | undefined;
    let balancer: Balancer | undefined;
    // Holds each process started, killed instances included: their logs are still read for past
    // leaders, so nothing is taken out of this list. The current process of a host is in `live`.
    const running: Child[] = [];

    before(async () => {
      // Addresses must exist before anything can listen on them, so the network is built first,
      // then the database, then haproxy.
      joinByBridge(
        ns('hub'),
        (Object.keys(hosts) as Host[]).map((host) => ({
          ns: ns(host),
          inner: `vw${host}${tag}`,
          outer: `hw${host}${tag}`,
          address: hosts[host],
        })),
      );
      cluster = await startCluster({ listen: hosts.db, wrap: ['ip', 'netns', 'exec', ns('db')] });
      balancer = await startBalancer(
        instanceHosts.map((host) => ({ name: host, address: `${hosts[host]}:${port}` })),
        { host: hosts.lb, run: ['ip', 'netns', 'exec', ns('lb')] },
      );
    });

    // Processes end before the namespaces they run in are deleted; killing one that has already
    // exited does nothing.
    after(async () => {
      for (const each of running) each.process.kill('SIGKILL');
      await balancer?.stop();
      await cluster?.stop();
      deleteNamespaces([...(Object.keys(hosts) as Host[]), 'hub' as const].map(ns));
    });

    it('takes every acknowledged bet once, keeps balances whole, settles rounds once, and recovers within 5 s', async (t) => {
      const url = (cluster as TestCluster).url();
      children.diagnose = async () =>
        (await once('db', tsx('instance-child.ts', 'sessions', url))).join('\n');
      const start = (host: Instance) => {
        // All six members sign up with one code and from one namespace, hence the high sign-up
        // limits. A round is open for 1.5 s and closed for 0.5 s, which makes the 2 s the recovery
        // check below reckons with. The instances can share one port because each listens on its
        // own address.
        const started = run(host, host, [process.execPath, '--import', 'tsx', 'src/main.ts'], {
          DATABASE_URL: url,
          INSTANCE_NAME: host,
          HOST: hosts[host],
          PORT: String(port),
          STREAM: 'off',
          WEB_ROOT: '/nonexistent',
          ROBOTS: '2',
          OPEN_SECONDS: '1.5',
          CLOSED_SECONDS: '0.5',
          SEED_INVITE_CODE: invite,
          SIGNUPS_PER_ADDRESS: '1000',
          SIGNUPS_PER_CODE: '1000',
          CONNECTIONS_PER_ADDRESS: '0',
          LOG_LEVEL: 'info',
          // Every line of the run is kept, for the check at its end.
          MESSAGES_KEPT: '100000',
        });
        running.push(started);
        return started;
      };
      const live = new Map<Instance, Child>(instanceHosts.map((host) => [host, start(host)]));
      // Leadership is read off the JSON log lines, and the pattern depends on `epoch`, `name` and
      // `msg` standing next to each other in that order. If that record changes, the waits for a
      // leader time out.
      const leads = () =>
        running.flatMap((each) =>
          each.lines.flatMap((line) => {
            const match = /"epoch":(\d+),"name":"(i\d)","msg":"leading the room"/.exec(line);
            return match ? [{ each, epoch: Number(match[1]) }] : [];
          }),
        );
      // The highest epoch wins, so lines left by dead leaders do not count; undefined until a
      // first leader has logged.
      const newest = () => leads().sort((a, b) => b.epoch - a.epoch)[0];
      await until(
        () => [...live.values()].every((each) => each.output().includes('room service: http://')),
        'three instances listening',
      );

      const base = `http://${hosts.lb}:${port}`;
      const direct = instanceHosts.map((host) => `http://${hosts[host]}:${port}`).join(',');
      const members = run(
        'lb',
        'members',
        tsx('members-child.ts', 'run', base, direct, invite, String(membersCount)),
      );
      running.push(members);
      // `lines` and `arrived` are parallel, so the index must come from the unfiltered list. The
      // space after `kind` keeps `replay-differs` out of the `replay` lines.
      const memberLines = (kind: string) =>
        members.lines.flatMap((text, i) =>
          text.startsWith(`${kind} `) ? [{ text, at: members.arrived[i] as number }] : [],
        );
      await until(() => memberLines('member').length === membersCount, 'members signed up and in');
      await once('db', tsx('members-child.ts', 'deposit', url));
      /** The newest round each member's polls show, and when the lines that showed them came. */
      const seen = () => {
        const newestSeen = new Map<string, { round: number; at: number }>();
        for (const line of memberLines('seen')) {
          const [, account, round] = line.text.split(' ');
          const kept = newestSeen.get(account as string);
          if (!kept || Number(round) > kept.round)
            newestSeen.set(account as string, { round: Number(round), at: line.at });
        }
        return newestSeen;
      };
      // The size check is needed: `every` is true on an empty map, and a member not yet heard from
      // would go unnoticed.
      const everyoneSaw = (past: number) =>
        seen().size === membersCount && [...seen().values()].every((each) => each.round > past);
      await until(
        () => newest() !== undefined && everyoneSaw(2),
        'a leader, and members following rounds',
      );
      await until(() => memberLines('bet').length >= membersCount, 'members betting');

      const handovers: number[] = [];
      const recoveries: number[] = [];
      for (let kill = 0; kill < 3; kill++) {
        // Set by now, because the wait above required a leader. The child's name is the host it
        // was started for, which is how the killed instance is found for the restart.
        const leader = newest()!;
        const host = leader.each.name as Instance;
        // The highest round any member has seen: with members at 7, 7 and 8 this is 8, and all of
        // them must then see 9 or later.
        const roundAtKill = Math.max(...[...seen().values()].map((each) => each.round));
        const killedAt = Date.now();
        leader.each.process.kill('SIGKILL');
        live.delete(host);
        await until(() => (newest()?.epoch ?? 0) > leader.epoch, 'another leader');
        handovers.push(Date.now() - killedAt);
        await until(
          () => everyoneSaw(roundAtKill),
          "every member's polls show the rounds going on",
        );
        // For each member, the first poll that showed a round past the kill's.
        const firsts = new Map<string, number>();
        // Lines are in order of arrival, so the first one past the kill's round is the earliest.
        // Arrival times are used rather than the moment the wait ended, and the slowest member
        // counts: a kill at 1000 with first sights at 3100 and 3400 gives 2400 ms.
        for (const line of memberLines('seen')) {
          const [, account, round] = line.text.split(' ');
          if (Number(round) > roundAtKill && !firsts.has(account as string))
            firsts.set(account as string, line.at);
        }
        recoveries.push(Math.max(...firsts.values()) - killedAt);
        const betsBefore = memberLines('bet').length;
        // Restarted so that the next kill again meets three instances. The new child starts with
        // no output, so the listening line of its killed predecessor cannot end the wait below.
        live.set(host, start(host));
        await until(
          () => live.get(host)!.output().includes('room service: http://'),
          'the restarted instance listens',
        );
        await until(() => memberLines('bet').length > betsBefore, 'bets taken again');
      }
      for (const [i, ms] of handovers.entries())
        assert.ok(ms < 5000, `handover ${i + 1} took ${ms} ms`);
      // A round in play at the kill closes and draws first (2 s here): the next opens after that.
      for (const [i, ms] of recoveries.entries())
        assert.ok(ms < 5000, `members saw the rounds go on ${ms} ms after kill ${i + 1}`);

      members.process.kill('SIGTERM');
      // `exitCode` stays null for a process ended by a signal, so this passes only if the members'
      // process handles SIGTERM and exits on its own.
      await until(() => members.process.exitCode !== null, 'the members stop');
      for (const each of running) each.process.kill('SIGKILL');

      const acknowledged = memberLines('bet').map((line) => Number(line.text.slice(4)));
      const [report] = await once('db', tsx('instance-child.ts', 'check', url));
      const check = JSON.parse(report ?? '{}') as Record<string, unknown[]> & { bets: number[] };
      const stored = new Set(check.bets);
      // One direction only: a bet stored just before a kill cut off its answer may be missing from
      // the acknowledged ones. An empty report fails here too, since `stored` is then empty while
      // bets were acknowledged.
      assert.deepEqual(
        acknowledged.filter((id) => !stored.has(id)),
        [],
        'every acknowledged bet is stored',
      );
      assert.equal(new Set(acknowledged).size, acknowledged.length, 'no bet acknowledged twice');
      assert.deepEqual(check.stakedTwice, [], 'every bet staked once');
      assert.deepEqual(check.paidTwice, [], 'no bet paid twice: no round settled twice');
      assert.deepEqual(check.unsettled, [], 'every bet of a drawn round settled');
      assert.deepEqual(check.unbalanced, [], 'every balance is its ledger');
      assert.deepEqual(
        memberLines('replay-differs'),
        [],
        'a key answers its one bet on every instance',
      );
      // Without this, the check for differing replays above would pass on a run that replayed
      // nothing.
      assert.ok(memberLines('replay').length >= 3, 'keys were replayed across instances');

      t.diagnostic(
        `handovers ${handovers.join(', ')} ms; polls past the kill after ${recoveries.join(', ')} ms; ` +
          `${acknowledged.length} bets, ${memberLines('resent').length} sent again, ` +
          `${memberLines('replay').length} replayed on every instance, ` +
          `${memberLines('said').length} chat lines`,
      );
      const [chatReport] = await once('db', tsx('members-child.ts', 'chat', url));
      const lines = JSON.parse(chatReport ?? '{}') as Record<string, number>;
      // `!== 1` catches a line that is absent (undefined) as well as one stored twice (2).
      const missing = memberLines('said')
        .map((line) => line.text.slice(5))
        .filter((text) => lines[text] !== 1);
      assert.deepEqual(missing, [], 'every acknowledged chat line is stored once');
    });
  },
);
