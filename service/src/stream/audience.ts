import http from 'node:http';
import { onEndpoint, type Endpoint } from './probe.js';

/** One rendition as the engine's statistics tell it. */
export interface RenditionAudience {
  /** RTMP players straight from the engine (not the publisher, not its pushes or relays). */
  rtmpPlayers: number;
  /** HTTP-FLV players of all the twins, when they run and answered. */
  flvPlayers?: number;
  /** The publisher's incoming bitrate, kbit/s, as the engine measures it (0 when nobody publishes). */
  bitrateKbps: number;
}

export interface Audience {
  hd: RenditionAudience;
  sd: RenditionAudience;
  /** When the engine last answered its statistics (ms since the epoch). */
  at: number;
}

interface StatStream {
  name: string;
  bwIn: number;
  players: number;
  publishing: boolean;
  /** The engine's ids of the clients publishing it (the clientid of its publish notifications). */
  publisherIds: string[];
}

const tag = (xml: string, name: string): string | undefined =>
  new RegExp(`<${name}>([^<]*)</${name}>`).exec(xml)?.[1];

/**
 * The live streams of one application in the engine's statistics. A player is a client that does not
 * publish and is not one of the engine's own relays (they announce themselves by a flash version of their own).
 */
export function parseStat(xml: string, app: string): StatStream[] {
  const streams: StatStream[] = [];
  for (const application of xml.split('<application>').slice(1)) {
    const live = /<live>([\s\S]*?)<\/live>/.exec(application)?.[1];
    if (tag(application, 'name') !== app || live === undefined) continue;
    for (const body of live.split('<stream>').slice(1)) {
      const name = tag(body, 'name');
      if (!name) continue;
      const clients = body
        .split('<client>')
        .slice(1)
        .map((client) => client.split('</client>')[0] ?? '');
      const relay = (client: string) => /^ngx-/.test(tag(client, 'flashver') ?? '');
      streams.push({
        name,
        bwIn: Number(tag(body, 'bw_in')) || 0,
        players: clients.filter((client) => !client.includes('<publishing/>') && !relay(client))
          .length,
        publishing: clients.some((client) => client.includes('<publishing/>') && !relay(client)),
        publisherIds: clients
          .filter((client) => client.includes('<publishing/>') && !relay(client))
          .map((client) => tag(client, 'id') ?? ''),
      });
    }
  }
  return streams;
}

export function audienceOf(
  streams: StatStream[],
  names: { hd: string; sd: string },
  flv: Record<string, number> | undefined,
  app: string,
  at: number,
): Audience {
  const one = (name: string): RenditionAudience => {
    const stream = streams.find((s) => s.name === name);
    return {
      rtmpPlayers: stream?.players ?? 0,
      ...(flv ? { flvPlayers: flv[`/${app}/${name}`] ?? 0 } : {}),
      bitrateKbps: stream?.publishing ? Math.round(stream.bwIn / 1000) : 0,
    };
  };
  return { hd: one(names.hd), sd: one(names.sd), at };
}

/** GET path on a loopback port or local socket; the body, or undefined on any failure. */
export function fetchLoopback(
  endpoint: Endpoint,
  path: string,
  timeoutMs: number,
): Promise<string | undefined> {
  return new Promise((resolve) => {
    const request = http.get(
      { ...onEndpoint(endpoint), path, agent: false, timeout: timeoutMs },
      (response) => {
        if (response.statusCode !== 200) {
          response.resume();
          resolve(undefined);
          return;
        }
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
        response.on('error', () => resolve(undefined));
      },
    );
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(undefined));
  });
}
