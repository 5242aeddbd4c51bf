import { readFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

/** What both an origin's and an edge's engines need. */
export interface EngineLayout {
  /** The prefix of both nginx processes: pid files, temp files, sockets and the HLS files, all inside. */
  dir: string;
  rtmpModule: string;
  /** Where RTMP and the HTTP side listen. */
  bind: string;
  rtmpPort: number;
  httpPort: number;
  app: string;
  /** Workers of the RTMP engine. */
  workers: number;
  /** Workers of the HTTP side: plain files and proxying, which grow with workers. */
  httpWorkers: number;
  /** HTTP-FLV players at once from one address, and how long a player may take nothing. */
  flvPerAddress: number;
  stallSeconds: number;
  /** The user nginx's workers run as when it starts as root (they must write the HLS files). */
  rootUser?: string;
  /** Open files a worker may hold: each player takes one (two through an HTTP-FLV twin). */
  openFiles: number;
  /** The HTTP-FLV twins, each fed once by the engine; none when HTTP-FLV is off. */
  twins: TwinSockets[];
}

export interface OriginOptions extends EngineLayout {
  /** The service's loopback port that allows or refuses each publisher. */
  callbackPort: number;
}

export interface EdgeOptions extends EngineLayout {
  /** host:port of the origin's RTMP. */
  origin: string;
  /** The stream names to hold: one pull of each, whoever watches. */
  names: string[];
}

/** Where one HTTP-FLV twin takes the engine's push (a loopback port), and the socket its players come to. */
export interface TwinSockets {
  rtmpPort: number;
  http: string;
}

export const HLS_DIR = 'hls';

/** The hard limit on open files of this process, which nginx inherits (at most 65536). */
export function openFilesLimit(limits = readLimits()): number {
  const hard = /^Max open files\s+\S+\s+(\S+)/m.exec(limits)?.[1];
  const value = hard === 'unlimited' ? 65536 : Number(hard);
  return Number.isFinite(value) && value > 0 ? Math.min(65536, value) : 1024;
}

function readLimits(): string {
  try {
    return readFileSync('/proc/self/limits', 'utf8');
  } catch {
    return '';
  }
}

function listen(bind: string, port: number): string {
  return net.isIPv6(bind) ? `[${bind}]:${port}` : `${bind}:${port}`;
}

// Sockets in the engine's own folder: nothing else can take them between choosing and binding, as a port can.
export const engineSocket = (dir: string) => path.join(dir, 'engine.sock');
export const frontSocket = (dir: string) => path.join(dir, 'http.sock');
export const twinSocket = (dir: string, index: number) => path.join(dir, `flv-${index}.sock`);

function head(o: EngineLayout, stem: string, workers: number): string[] {
  return [
    'daemon off;',
    'master_process on;',
    `worker_processes ${workers};`,
    ...(o.rootUser ? [`user ${o.rootUser};`] : []),
    `pid ${o.dir}/${stem}.pid;`,
    'error_log stderr warn;',
    `worker_rlimit_nofile ${o.openFiles};`,
    `events { worker_connections ${Math.max(256, o.openFiles - 64)}; multi_accept on; }`,
  ];
}

function tempPaths(o: EngineLayout, stem: string): string[] {
  return ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
    (kind) => `  ${kind}_temp_path ${o.dir}/${stem}_${kind}_temp;`,
  );
}

/** Players start on a keyframe; HLS in one-second fragments named by the clock, so no restart reuses a name. */
function playing(o: EngineLayout): string[] {
  return [
    'live on;',
    'wait_key on;',
    'wait_video on;',
    'hls on;',
    `hls_path ${o.dir}/${HLS_DIR};`,
    'hls_fragment 1s;',
    'hls_playlist_length 4s;',
    'hls_fragment_naming system;',
    'hls_cleanup on;',
  ];
}

/** The RTMP engine: one process for the streams; its HTTP is only the statistics, on a socket of its own. */
function rtmpEngine(o: EngineLayout, application: string[]): string {
  return [
    `load_module ${o.rtmpModule};`,
    ...head(o, 'rtmp', o.workers),
    // With several workers a stream published to one is relayed to the others over local sockets.
    ...(o.workers > 1 ? ['rtmp_auto_push on;', `rtmp_socket_dir ${o.dir};`] : []),
    'rtmp {',
    '  server {',
    `    listen ${listen(o.bind, o.rtmpPort)};`,
    '    chunk_size 4096;',
    `    application ${o.app} {`,
    ...[...playing(o), ...application].map((line) => `      ${line}`),
    '    }',
    '  }',
    '}',
    'http {',
    '  access_log off;',
    ...tempPaths(o, 'rtmp'),
    '  server {',
    `    listen unix:${engineSocket(o.dir)};`,
    '    location = /stat { rtmp_stat all; }',
    '    location / { return 404; }',
    '  }',
    '}',
    '',
  ].join('\n');
}

/**
 * The HTTP side players reach, an nginx of its own with several workers: HLS files from the engine's
 * folder, and HTTP-FLV spread over the twins, each player to the twin with the fewest.
 */
export function frontConfig(o: EngineLayout): string {
  const stream = `${o.app}/[A-Za-z0-9_-]{1,64}`;
  const notFound = `return 404 '{"error":"直播流不存在"}';`;
  const flvLocation = o.twins.length
    ? [
        'proxy_pass http://flv_twins;',
        'proxy_http_version 1.1;',
        'proxy_buffering off;',
        `proxy_read_timeout ${o.stallSeconds}s;`,
        'proxy_hide_header Access-Control-Allow-Origin;',
        'add_header Access-Control-Allow-Origin * always;',
        'add_header Cache-Control no-store always;',
        `limit_conn flv_players ${o.flvPerAddress};`,
      ]
    : [notFound];
  return [
    ...head(o, 'http', o.httpWorkers),
    'http {',
    '  access_log off;',
    '  sendfile on;',
    '  tcp_nopush on;',
    '  server_tokens off;',
    `  send_timeout ${o.stallSeconds}s;`,
    ...tempPaths(o, 'http'),
    '  types { application/vnd.apple.mpegurl m3u8; video/mp2t ts; }',
    '  limit_conn_zone $binary_remote_addr zone=flv_players:10m;',
    '  limit_conn_status 429;',
    ...(o.twins.length
      ? [
          '  upstream flv_twins {',
          '    least_conn;',
          ...o.twins.map((twin) => `    server unix:${twin.http};`),
          '  }',
        ]
      : []),
    '  server {',
    `    listen ${listen(o.bind, o.httpPort)} backlog=8192;`,
    // The service's health probe comes through here, whatever address the players' side listens on.
    `    listen unix:${frontSocket(o.dir)};`,
    '    add_header Access-Control-Allow-Origin * always;',
    '    default_type application/json;',
    '    location = /ping { allow unix:; deny all; return 204; }',
    // The engine's statistics, to loopback only.
    `    location = /stat { allow 127.0.0.1; allow ::1; allow unix:; deny all; proxy_pass http://unix:${engineSocket(o.dir)}:/stat; }`,
    `    location ~ "^/${HLS_DIR}/[A-Za-z0-9_-]{1,64}\\.m3u8$" {`,
    `      root ${o.dir};`,
    '      add_header Access-Control-Allow-Origin * always;',
    // A cache in front may hold the playlist for a second; fragments never change.
    '      add_header Cache-Control "max-age=1" always;',
    '    }',
    `    location ~ "^/${HLS_DIR}/[A-Za-z0-9_-]{1,64}-[0-9]{1,20}\\.ts$" {`,
    `      root ${o.dir};`,
    '      add_header Access-Control-Allow-Origin * always;',
    '      add_header Cache-Control "max-age=60" always;',
    '    }',
    `    location ~ "^/${stream}\\.flv$" {`,
    ...flvLocation.map((line) => `      ${line}`),
    '    }',
    `    location / { ${notFound} }`,
    '  }',
    '}',
    '',
  ].join('\n');
}

/** The origin: publishers come in (each asked about at the service), players and edges play. */
export function originConfig(o: OriginOptions): string {
  const callback = `http://127.0.0.1:${o.callbackPort}`;
  return rtmpEngine(o, [
    // Asked before the stream is touched: a refused publisher never reaches a player.
    `on_publish ${callback}/publish;`,
    `on_publish_done ${callback}/publish_done;`,
    'notify_method post;',
    // A publisher that sends nothing for this long gives its name up.
    'drop_idle_publisher 10s;',
    // Each twin gets one copy of every stream, however many play from it; a restarted twin is fed again soon.
    ...o.twins.map((twin) => `push rtmp://127.0.0.1:${twin.rtmpPort}/${o.app};`),
    ...(o.twins.length ? ['push_reconnect 1s;'] : []),
  ]);
}

/**
 * An edge: one pull of each rendition from the origin, played on to any number of players here. The module
 * pushes no pulled stream on, so the edge's twins play from it instead (DeliveryOptions.twinsPlay).
 */
export function edgeConfig(o: EdgeOptions): string {
  return rtmpEngine(o, [
    'deny publish all;',
    ...o.names.map((name) => `pull rtmp://${o.origin}/${o.app}/${name} name=${name} static;`),
  ]);
}
