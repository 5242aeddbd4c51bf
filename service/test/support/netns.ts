import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

export function ip(...args: string[]): string {
  return execFileSync('ip', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

/** Why this process cannot make network namespaces, or undefined when it can. */
export function netnsUnavailable(tag: string): string | undefined {
  if (process.getuid?.() !== 0) return 'needs root to make network namespaces';
  try {
    ip('netns', 'add', `probe-t${tag}`);
    ip('netns', 'del', `probe-t${tag}`);
    return undefined;
  } catch (error) {
    return `cannot make a network namespace: ${String((error as { stderr?: string }).stderr ?? error).trim()}`;
  }
}

/** Namespaces left by a run killed before its cleanup: names that `pattern` matches, with the run's pid gone. */
export function removeStaleNamespaces(pattern: RegExp, tag: string): void {
  for (const line of ip('netns', 'list').split('\n')) {
    const name = line.split(' ')[0] ?? '';
    const pid = pattern.exec(name)?.[1];
    if (!pid || pid === tag || fs.existsSync(`/proc/${pid}`)) continue;
    try {
      ip('netns', 'del', name);
    } catch {
      // another run got there first
    }
  }
}

export interface BridgedHost {
  ns: string;
  /** The veth end inside the host's namespace, and its peer on the bridge. */
  inner: string;
  outer: string;
  address: string;
}

/** A bridge in a namespace of its own, and each host in another joined to it by a veth pair, on one /24. */
export function joinByBridge(hub: string, hosts: BridgedHost[]): void {
  ip('netns', 'add', hub);
  ip('-n', hub, 'link', 'add', 'br0', 'type', 'bridge');
  ip('-n', hub, 'link', 'set', 'br0', 'up');
  for (const host of hosts) {
    ip('netns', 'add', host.ns);
    ip(
      'link',
      'add',
      host.inner,
      'netns',
      host.ns,
      'type',
      'veth',
      'peer',
      'name',
      host.outer,
      'netns',
      hub,
    );
    ip('-n', hub, 'link', 'set', host.outer, 'master', 'br0');
    ip('-n', hub, 'link', 'set', host.outer, 'up');
    ip('-n', host.ns, 'addr', 'add', `${host.address}/24`, 'dev', host.inner);
    ip('-n', host.ns, 'link', 'set', host.inner, 'up');
    ip('-n', host.ns, 'link', 'set', 'lo', 'up');
  }
}

export function deleteNamespaces(names: string[]): void {
  for (const name of names) {
    try {
      ip('netns', 'del', name);
    } catch {
      // already gone
    }
  }
}
