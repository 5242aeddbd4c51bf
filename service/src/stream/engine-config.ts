import { readFileSync } from 'node:fs';
import net from 'node:net';

/** What both an origin's and an edge's nginx need. */
export interface EngineLayout {
  /** nginx's prefix: its pid file, temp files, sockets and the HLS files, all inside. */
  dir: string;
  rtmpModule: string;
  /** Where RTMP and the HTTP side listen. */
  bind: string;
  rtmpPort: number;
  httpPort: number;
  app: string;
  workers: number;
  /** HTTP-FLV players at once from one address, and how long a player may take nothing. */
  flvPerAddress: number;
  stallSeconds: number;
  /** The user nginx's workers run as when it starts as root (they must write the HLS files). */
  rootUser?: string;
  /** Open files a worker may hold: each player takes one (two through the HTTP-FLV twin). */
  openFiles: number;
}

export interface OriginOptions extends EngineLayout {
  /** The service's loopback port that allows or refuses each publisher. */
  callbackPort: number;
  /** Loopback ports of the HTTP-FLV process, when it runs. */
  flv?: { rtmpPort: number; httpPort: number };
}

export interface EdgeOptions extends EngineLayout {
  /** host:port of the origin's RTMP. */
  origin: string;
  /** The stream names to hold: one pull of each, whoever watches. */
  names: string[];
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

function head(o: EngineLayout): string[] {
  return [
    `load_module ${o.rtmpModule};`,
    'daemon off;',
    'master_process on;',
    `worker_processes ${o.workers};`,
    ...(o.rootUser ? [`user ${o.rootUser};`] : []),
    `pid ${o.dir}/nginx.pid;`,
    'error_log stderr warn;',
    `worker_rlimit_nofile ${o.openFiles};`,
    `events { worker_connections ${Math.max(256, o.openFiles - 64)}; multi_accept on; }`,
    // With several workers a stream published to one is relayed to the others over local sockets.
    ...(o.workers > 1 ? ['rtmp_auto_push on;', `rtmp_socket_dir ${o.dir};`] : []),
  ];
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

function httpSide(o: EngineLayout, flvLocation: string[]): string[] {
  const stream = `${o.app}/[A-Za-z0-9_-]{1,64}`;
  return [
    'http {',
    '  access_log off;',
    '  sendfile on;',
    '  tcp_nopush on;',
    '  server_tokens off;',
    `  send_timeout ${o.stallSeconds}s;`,
    ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((kind) => `  ${kind}_temp_path ${o.dir}/${kind}_temp;`),
    '  types { application/vnd.apple.mpegurl m3u8; video/mp2t ts; }',
    '  limit_conn_zone $binary_remote_addr zone=flv_players:10m;',
    '  limit_conn_status 429;',
    '  server {',
    `    listen ${listen(o.bind, o.httpPort)} backlog=8192;`,
    '    add_header Access-Control-Allow-Origin * always;',
    '    default_type application/json;',
    // The service's health check reads this; nobody else may.
    '    location = /stat { allow 127.0.0.1; allow ::1; deny all; rtmp_stat all; }',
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
    `    location / { return 404 '{"error":"直播流不存在"}'; }`,
    '  }',
    '}',
  ];
}

/** The origin: publishers come in (each asked about at the service), players and edges play. */
export function originConfig(o: OriginOptions): string {
  const flvLocation = o.flv
    ? [
        `proxy_pass http://127.0.0.1:${o.flv.httpPort};`,
        'proxy_http_version 1.1;',
        'proxy_buffering off;',
        `proxy_read_timeout ${o.stallSeconds}s;`,
        'proxy_hide_header Access-Control-Allow-Origin;',
        'add_header Access-Control-Allow-Origin * always;',
        'add_header Cache-Control no-store always;',
        `limit_conn flv_players ${o.flvPerAddress};`,
      ]
    : [`return 404 '{"error":"直播流不存在"}';`];
  const callback = `http://127.0.0.1:${o.callbackPort}`;
  return [
    ...head(o),
    'rtmp {',
    '  server {',
    `    listen ${listen(o.bind, o.rtmpPort)};`,
    '    chunk_size 4096;',
    `    application ${o.app} {`,
    ...playing(o).map((line) => `      ${line}`),
    // Asked before the stream is touched: a refused publisher never reaches a player.
    `      on_publish ${callback}/publish;`,
    `      on_publish_done ${callback}/publish_done;`,
    '      notify_method post;',
    // A publisher that sends nothing for this long gives its name up.
    '      drop_idle_publisher 10s;',
    ...(o.flv ? [`      push rtmp://127.0.0.1:${o.flv.rtmpPort}/${o.app};`] : []),
    '    }',
    '  }',
    '}',
    ...httpSide(o, flvLocation),
    '',
  ].join('\n');
}

/** An edge: one pull of each rendition from the origin, played on to any number of players here. */
export function edgeConfig(o: EdgeOptions): string {
  return [
    ...head(o),
    'rtmp {',
    '  server {',
    `    listen ${listen(o.bind, o.rtmpPort)};`,
    '    chunk_size 4096;',
    `    application ${o.app} {`,
    ...playing(o).map((line) => `      ${line}`),
    '      deny publish all;',
    ...o.names.map((name) => `      pull rtmp://${o.origin}/${o.app}/${name} name=${name} static;`),
    '    }',
    '  }',
    '}',
    ...httpSide(o, [`return 404 '{"error":"直播流不存在"}';`]),
    '',
  ].join('\n');
}
