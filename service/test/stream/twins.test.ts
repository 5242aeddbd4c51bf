import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import pino from 'pino';
import { loadLoop, loopFeedRun } from '../../src/stream/loop-feed.js';
import { openRtmp, withTimeout } from '../../src/stream/rtmp-client.js';
import { startMediaServer, type MediaServer } from '../../src/stream/media-server.js';
import type { Supervised } from '../../src/stream/supervisor.js';
import { hasKeyframe, readFlv, waitFor } from './clients.js';

const log = pino({ level: process.env.STREAM_TEST_LOG ?? 'silent' });
const WAIT_MS = 60_000;
const LIMIT = { timeout: 3 * WAIT_MS };

describe('an HTTP-FLV process on its own', () => {
  let dir: string;
  let twin: MediaServer;
  let feed: Supervised | undefined;
  const playersOf = (socket: string) => ({
    socket: path.join(dir, socket),
    port: 0,
    bind: '127.0.0.1',
    app: 'live',
    names: ['table1', 'table1_sd'],
    perAddress: 2,
    stallSeconds: 10,
    batchMs: 100,
  });

  before(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'twin-test-'));
    twin = await startMediaServer({ players: playersOf('flv.sock'), log });
  });

  after(async () => {
    feed?.stop();
    await twin?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it("takes the engine's push that comes while it is still starting", LIMIT, async () => {
    // The engine pushes as soon as a stream is published, often before the process answers: the push
    // must wait for it rather than be closed (the engine could miss the close and not push again for a
    // minute).
    assert.equal(twin.ready, false, 'pushed to before it is ready');
    const push = await openRtmp(`rtmp://127.0.0.1:${twin.rtmpPort}/live/table1`, WAIT_MS);
    try {
      await withTimeout(push, push.sendPublish('table1'), WAIT_MS, 'publish');
      await waitFor('the push to be its publisher', () => twin.fed.has('/live/table1'), WAIT_MS);
    } finally {
      push.disconnect();
    }
    await waitFor('the push to be gone', () => !twin.fed.has('/live/table1'), WAIT_MS);
    // Played straight from its own port.
    feed = loopFeedRun(`rtmp://127.0.0.1:${twin.rtmpPort}/live/table1`, loadLoop(), log);
    const flv = await readFlv(`http://127.0.0.1:${twin.port}/live/table1.flv`, {
      until: hasKeyframe,
      timeoutMs: WAIT_MS,
    });
    assert.equal(flv.status, 200);
    assert.equal(flv.contentType, 'video/x-flv');
  });

  it('plays through its socket alone when its own port is taken', LIMIT, async () => {
    const taken = twin.port;
    assert.ok(taken);
    const other = await startMediaServer({
      players: { ...playersOf('other.sock'), port: taken },
      log,
    });
    try {
      assert.ok(await other.whenReady(WAIT_MS), 'ready, not restarting');
      assert.equal(other.port, undefined);
    } finally {
      await other.stop();
    }
  });

  it(
    'lets a few players in from one address at once, and one more as one leaves',
    LIMIT,
    async () => {
      const url = `http://127.0.0.1:${twin.port}/live/table1.flv`;
      const open = () => {
        const controller = new AbortController();
        return fetch(url, { signal: controller.signal }).then((answer) => ({ answer, controller }));
      };
      const [first, second] = [await open(), await open()];
      assert.deepEqual([first.answer.status, second.answer.status], [200, 200]);
      const third = await fetch(url);
      assert.equal(third.status, 429);
      assert.match(((await third.json()) as { error: string }).error, /上限/);
      first.controller.abort();
      // The process hears of the hang-up a moment later.
      let again: Awaited<ReturnType<typeof open>> | undefined;
      for (let tries = 0; tries < 600 && !again; tries++) {
        const next = await open();
        if (next.answer.status === 200) again = next;
        else await new Promise((resolve) => setTimeout(resolve, 50));
      }
      assert.ok(again, 'a place for another player');
      again.controller.abort();
      second.controller.abort();
    },
  );
});
