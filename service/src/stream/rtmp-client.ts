import { createRequire } from 'node:module';
import type { Socket } from 'node:net';

const require = createRequire(import.meta.url);

/** A media message as the media server's RTMP client sends and receives it. */
export interface RtmpPacket {
  codec_type: number;
  flags: number;
  dts: number;
  pts: number;
  size: number;
  data: Buffer;
}

/** The part of the media server package's own RTMP client that the stream uses. */
export interface RtmpClient {
  socket: Socket | null;
  connect(url: string): Promise<void>;
  sendConnect(): Promise<unknown>;
  sendCreateStream(): Promise<number>;
  sendPublish(name: string): Promise<unknown>;
  sendPlay(name: string): Promise<unknown>;
  sendPacket(packet: RtmpPacket): void;
  disconnect(): void;
  onCloseCallback: (hadError: boolean) => void;
  onErrorCallback: (error: Error) => void;
  onPacketCallback: (packet: RtmpPacket) => void;
}

const RtmpClientClass =
  require('node-media-server/src/protocol/rtmp_client.js') as new () => RtmpClient;

export function createRtmpClient(): RtmpClient {
  return new RtmpClientClass();
}

/** Connects and completes the RTMP connect and createStream exchange, all within timeoutMs. */
export async function openRtmp(url: string, timeoutMs: number): Promise<RtmpClient> {
  const client = createRtmpClient();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`RTMP connection to ${url} timed out`)), timeoutMs);
  });
  try {
    await Promise.race([
      (async () => {
        await client.connect(url);
        await client.sendConnect();
        await client.sendCreateStream();
      })(),
      deadline,
    ]);
    return client;
  } catch (err) {
    client.disconnect();
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

/** Runs one RTMP command with a time limit, disconnecting the client if it fails. */
export async function withTimeout<T>(
  client: RtmpClient,
  command: Promise<T>,
  timeoutMs: number,
  what: string,
): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      command,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`${what} timed out`)), timeoutMs);
      }),
    ]);
  } catch (err) {
    client.disconnect();
    throw err;
  } finally {
    clearTimeout(timer);
  }
}
