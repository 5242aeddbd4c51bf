import net from 'node:net';

const label = /^(?!-)[A-Za-z0-9-]{1,63}(?<!-)$/;

/**
 * The host part of a Host header when it is a plain hostname or IP address, else undefined.
 * Only such a value may go into an address handed to members; anything else is someone's text.
 */
export function plainHost(hostname: string): string | undefined {
  if (hostname.startsWith('[') && hostname.endsWith(']')) {
    return net.isIPv6(hostname.slice(1, -1)) ? hostname.toLowerCase() : undefined;
  }
  if (net.isIPv4(hostname)) return hostname;
  if (hostname.length === 0 || hostname.length > 253) return undefined;
  const labels = hostname.replace(/\.$/, '').split('.');
  // A name made of digits alone is an IPv4 address spelt oddly (010.1), not a hostname.
  if (labels.every((l) => /^\d+$/.test(l))) return undefined;
  return labels.every((l) => label.test(l)) ? hostname.replace(/\.$/, '').toLowerCase() : undefined;
}

/** How a listen address is written inside a URL, with a wildcard replaced by loopback. */
export function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return '127.0.0.1';
  return net.isIPv6(host) ? `[${host}]` : host;
}
