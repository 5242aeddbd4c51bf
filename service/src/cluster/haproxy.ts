/** One service instance behind the balancer. */
export interface Backend {
  name: string;
  /** host:port of the instance's HTTP listener. */
  address: string;
}

export interface BalancerOptions {
  /** What haproxy listens on, e.g. `:443 ssl crt /etc/haproxy/room.pem` or `127.0.0.1:8080`. */
  bind: string;
  backends: Backend[];
  /** Its admin socket, for `show servers state`; none when absent. */
  statsSocket?: string;
  /** haproxy's own log lines: `stdout` in a foreground test, else syslog. */
  log?: 'stdout' | 'syslog';
  /** Connections at once (members × the app's parallel requests); haproxy needs two descriptors each. */
  maxconn?: number;
  /**
   * Its threads (haproxy's default: one per processor). On a shared or virtual machine fewer do more:
   * a thread whose processor is taken away holds the locks the others then spin on.
   */
  threads?: number;
}

/**
 * haproxy's configuration for several instances of the room. Any instance answers any member (the
 * state is in PostgreSQL), so a member's connection goes to the least busy one and nothing else sticks. An instance that
 * stops answering is out within about 2 s (three refused checks 500 ms apart), one that hangs within
 * 5 s (each check waits 1 s); a busy one answering its check in under a second stays in. Until then a request
 * that could not be handed to it goes to another; a poll (GET) that it took and never answered is
 * asked again elsewhere too, but a POST is not: it may have placed a bet or a line, and the app
 * resends a bet itself, with its idempotency key. The check asks whether the instance can serve
 * members current answers (it listens, and has re-read since it began to): /api/health's 503 may say
 * only that the stream or the engine needs an operator, which is no reason to take it out.
 */
export function haproxyConfig(options: BalancerOptions): string {
  const lines = [
    'global',
    options.log === 'stdout'
      ? '  log stdout format raw local0 warning'
      : '  log /dev/log local0 warning',
    `  maxconn ${options.maxconn ?? 50_000}`,
    ...(options.threads ? [`  nbthread ${options.threads}`] : []),
    ...(options.statsSocket ? [`  stats socket ${options.statsSocket} mode 600 level admin`] : []),
    '',
    'defaults',
    '  mode http',
    '  log global',
    '  option httplog',
    '  option forwardfor',
    '  option redispatch',
    '  retries 3',
    '  retry-on conn-failure empty-response response-timeout',
    '  timeout connect 2s',
    '  timeout client 60s',
    '  timeout server 30s',
    '  timeout http-keep-alive 15s',
    '  timeout queue 5s',
    '  timeout check 1s',
    '',
    'frontend room',
    `  bind ${options.bind}`,
    '  http-request disable-l7-retry unless METH_GET',
    '  default_backend instances',
    '',
    'backend instances',
    '  balance leastconn',
    // A member's requests stay on the instance their connection reached while it answers, over one
    // connection of their own: requests spread one by one, or over shared connections that haproxy
    // trims while they idle between polls, open and close connections to the instances all the time,
    // and a burst of those overflows an instance's accept queue (a dropped SYN costs its request 1 s).
    '  option prefer-last-server',
    '  http-reuse never',
    '  option httpchk GET /api/health/instance',
    '  http-check expect status 200',
    '  default-server inter 1s fastinter 500ms downinter 1s fall 3 rise 2 on-marked-down shutdown-sessions',
    ...options.backends.map((backend) => `  server ${backend.name} ${backend.address} check`),
    '',
  ];
  return lines.join('\n');
}
