import http from 'node:http';
import net from 'node:net';
import { openRtmp, withTimeout } from '../../src/stream/rtmp-client.js';

function canListen(port: number): Promise<boolean> {
  const server = net.createServer();
  return new Promise((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

// Below the kernel's range for outgoing connections: a port from that range can be taken by any connection
// of any program between our probe and the engine's bind, which on a busy machine happens.
export async function freePort(): Promise<number> {
  for (let tries = 0; tries < 500; tries++) {
    const port = 10_000 + Math.floor(Math.random() * 22_000);
    if (await canListen(port)) return port;
  }
  throw new Error('no free port below 32000');
}

export interface SeenTag {
  type: number;
  timestamp: number;
  keyframe: boolean;
  avcConfig: boolean;
}

export interface FlvRead {
  status: number;
  contentType: string | undefined;
  /** The first bytes of the answer: "FLV" and the header for a stream, the text of an error. */
  head: Buffer;
  tags: SeenTag[];
  /** Whether the server ended the answer. */
  ended: boolean;
}

/** Span of the video timestamps received, in milliseconds. */
export function videoSpan(read: FlvRead): number {
  const times = read.tags
    .filter((tag) => tag.type === 9 && !tag.avcConfig)
    .map((tag) => tag.timestamp);
  return times.length < 2 ? 0 : Math.max(...times) - Math.min(...times);
}

/**
 * Plays an HTTP-FLV URL until `until` holds for what has arrived, then hangs up.
 * Past timeoutMs it fails, or with settle it resolves with what it has.
 */
export function readFlv(
  url: string,
  options: { until: (read: FlvRead) => boolean; timeoutMs: number; settle?: boolean },
): Promise<FlvRead> {
  return new Promise((resolve, reject) => {
    const read: FlvRead = {
      status: 0,
      contentType: undefined,
      head: Buffer.alloc(0),
      tags: [],
      ended: false,
    };
    let pending = Buffer.alloc(0);
    let parsedHeader = false;
    let done = false;
    const finish = (error?: Error) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      request.destroy();
      if (error) reject(error);
      else resolve(read);
    };
    const timer = setTimeout(() => {
      if (options.settle) finish();
      else
        finish(
          new Error(
            `no answer in ${options.timeoutMs} ms from ${url}: ${JSON.stringify({ ...read, head: read.head.toString('latin1', 0, 3), tags: read.tags.length })}`,
          ),
        );
    }, options.timeoutMs);

    const request = http.get(url, { agent: false }, (response) => {
      read.status = response.statusCode ?? 0;
      read.contentType = response.headers['content-type'];
      response.on('data', (chunk: Buffer) => {
        if (read.head.length < 64) read.head = Buffer.concat([read.head, chunk]).subarray(0, 64);
        if (read.status === 200) parseTags(chunk);
        if (options.until(read)) finish();
      });
      response.on('end', () => {
        read.ended = true;
        if (options.until(read) || read.status !== 200) finish();
      });
      response.on('close', () => {
        if (!done && read.status !== 200) finish();
      });
    });
    request.on('error', (error) => finish(error));

    const parseTags = (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      if (!parsedHeader) {
        if (pending.length < 13) return;
        pending = pending.subarray(13);
        parsedHeader = true;
      }
      while (pending.length >= 11) {
        const size = pending.readUIntBE(1, 3);
        if (pending.length < 11 + size + 4) break;
        const type = pending.readUInt8(0) & 0x1f;
        const data = pending.subarray(11, 11 + size);
        read.tags.push({
          type,
          timestamp: (pending.readUIntBE(4, 3) | (pending.readUInt8(7) << 24)) >>> 0,
          keyframe: type === 9 && (data[0] ?? 0) >> 4 === 1 && data[1] === 1,
          avcConfig: type === 9 && data[1] === 0,
        });
        pending = pending.subarray(11 + size + 4);
      }
    };
  });
}

export const hasKeyframe = (read: FlvRead) => read.tags.some((tag) => tag.keyframe);

/** Plays an RTMP URL until the first video keyframe arrives, within timeoutMs. */
export async function rtmpKeyframe(
  url: string,
  timeoutMs: number,
): Promise<{ videoConfig: boolean; audio: boolean }> {
  const name = new URL(url).pathname.split('/').pop() ?? '';
  const client = await openRtmp(url, timeoutMs);
  const seen = { videoConfig: false, audio: false };
  try {
    await withTimeout(
      client,
      new Promise<void>((resolve) => {
        client.onPacketCallback = (packet) => {
          if (packet.codec_type === 8) seen.audio = true;
          if (packet.codec_type === 9 && packet.flags === 2) seen.videoConfig = true;
          if (packet.codec_type === 9 && packet.flags === 3) resolve();
        };
        void client.sendPlay(name).catch(() => undefined);
      }),
      timeoutMs,
      'RTMP play',
    );
    return seen;
  } finally {
    client.disconnect();
  }
}

export async function waitFor(
  what: string,
  check: () => boolean,
  timeoutMs: number,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Reads an HLS playlist until it lists a fragment, then that fragment. */
export async function readHls(
  url: string,
  timeoutMs: number,
): Promise<{ fragment: Buffer; headers: Record<string, string> }> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const answer = await fetch(url).catch(() => undefined);
    const text = answer?.ok ? await answer.text() : '';
    const name = text.split('\n').find((line) => line.trim().endsWith('.ts'));
    if (answer && name) {
      const fragment = await fetch(new URL(name.trim(), url));
      return {
        fragment: Buffer.from(await fragment.arrayBuffer()),
        headers: Object.fromEntries(answer.headers),
      };
    }
    if (Date.now() > deadline)
      throw new Error(`no HLS fragment listed at ${url} within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}
