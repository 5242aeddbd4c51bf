/*
 * Publishes a prerecorded FLV file over RTMP again and again, paced by the wall clock. The file is
 * parsed into a loop that the caller passes to each run. A run connects, publishes, sends the
 * loop's headers, then pumps frames from a timer that rearms itself. Failures and a requested stop
 * meet in one closing function, which records the reason, and that reason doubles as the run's
 * ended flag.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { LoopCursor, prepareLoop, readFlvTags, type FlvLoop, type FlvTag } from './flv.js';
import type { LineLogger } from './output.js';
import { openRtmp, withTimeout, type RtmpClient } from './rtmp-client.js';
import type { Supervised } from './supervisor.js';

export const LOOP_FILE = fileURLToPath(
  new URL('../../assets/stream/table-loop.flv', import.meta.url),
);

export function loadLoop(file = LOOP_FILE): FlvLoop {
  return prepareLoop(readFlvTags(readFileSync(file)));
}

// Frames go out this far ahead of their time, so a late timer never starves a player.
const LEAD_MS = 100;
// A server that stops reading must not make us buffer without end.
const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;
const CONNECT_TIMEOUT_MS = 5000;

function send(client: RtmpClient, tag: FlvTag): void {
  client.sendPacket({
    codec_type: tag.type,
    flags: 0,
    dts: tag.timestamp,
    pts: tag.timestamp,
    size: tag.data.length,
    data: tag.data,
  });
}

/** One publishing connection that plays the loop in real time until it fails or is stopped. */
export function loopFeedRun(url: string, loop: FlvLoop, log: LineLogger): Supervised {
  // The stream name with its query: the publish key travels there.
  const parsed = new URL(url);
  // For `/live/table?key=abc` this gives `table?key=abc`; empty path parts are dropped, so a
  // trailing slash does no harm.
  const name = (parsed.pathname.split('/').filter(Boolean).pop() ?? '') + parsed.search;
  const listeners: ((reason: string) => void)[] = [];
  let client: RtmpClient | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let ended: string | null = null;

  const end = (reason: string) => {
    // The first reason wins: a close callback arriving after a stop changes nothing, and listeners
    // hear one reason once.
    if (ended !== null) return;
    ended = reason;
    clearTimeout(timer);
    client?.disconnect();
    for (const listener of listeners) listener(reason);
  };

  const pump = (cursor: LoopCursor, startedAt: number) => {
    if (ended !== null || !client) return;
    const socket = client.socket;
    if (!socket || socket.destroyed) return end('connection closed');
    if (socket.writableLength > MAX_BUFFERED_BYTES) return end('media server stopped reading');
    const now = Date.now() - startedAt;
    // Frame times count from `startedAt`, not from the previous send, so timer delays don't add
    // up; after a late timer all overdue frames go out together.
    while (cursor.peekTime() <= now + LEAD_MS) send(client, cursor.next());
    // With the next frame at 5040 ms and `now` at 4900, the wait is 40 ms. The floor of 10 ms
    // keeps closely spaced frames from waking the timer for each one.
    timer = setTimeout(
      () => pump(cursor, startedAt),
      Math.max(10, cursor.peekTime() - now - LEAD_MS),
    );
  };

  void (async () => {
    try {
      const opened = await openRtmp(url, CONNECT_TIMEOUT_MS);
      client = opened;
      // A stop during the connect found `client` still null, so the new connection has to be
      // closed here.
      if (ended !== null) return opened.disconnect();
      opened.onCloseCallback = () => end('connection closed');
      opened.onErrorCallback = (err) => end(`connection error: ${err.message}`);
      await withTimeout(opened, opened.sendPublish(name), CONNECT_TIMEOUT_MS, 'RTMP publish');
      for (const header of loop.headers) send(opened, { ...header, timestamp: 0 });
      log.info({ url: url.split('?')[0] }, 'loop feed publishing');
      pump(new LoopCursor(loop), Date.now());
    } catch (err) {
      end(`publish failed: ${(err as Error).message}`);
    }
  })();

  return {
    onExit(listener) {
      // A listener added after the end is called at once with the stored reason.
      if (ended !== null) listener(ended);
      else listeners.push(listener);
    },
    stop() {
      end('stopped');
      return Promise.resolve();
    },
  };
}
