/*
 * Drives the HTTP-FLV media server from both ends: streams go in by RTMP at its rtmpPort and are
 * played back by HTTP from its port. The tests in the suite run in order and mostly share one
 * server. The first catches that server while it is still starting, then leaves a looping feed
 * running that the later players read. The stall test starts a server of its own, with a shorter
 * stall limit and a publisher it can drive much faster than real time.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import pino from 'pino';
import { loadLoop, loopFeedRun } from '../../src/stream/loop-feed.js';
import { openRtmp, withTimeout } from '../../src/stream/rtmp-client.js';
import { startMediaServer, type MediaServer } from '../../src/stream/media-server.js';
import type { Supervised } from '../../src/stream/supervisor.js';
import { hasKeyframe, readFlv, videoSpan, waitFor } from './clients.js';

const log = pino({ level: process.env.STREAM_TEST_LOG ?? 'silent' });
const WAIT_MS = 60_000;
/**
 * 180 seconds for a whole test, so one wait that uses up its 60 seconds ends before the test's own
 * limit.
 */
const LIMIT = { timeout: 3 * WAIT_MS };

describe('an HTTP-FLV process on its own', () => {
  let dir: string;
  let twin: MediaServer;
  // Set by the first test and left running for the ones after it; still undefined in the cleanup
  // if that test failed early.
  let feed: Supervised | undefined;
  // A function because dir has no value until before() has run. Port 0 lets the system pick a free
  // port, read back as twin.port; the player-limit tests count on perAddress being 2.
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
    // rtmpPort is already usable while ready is false, so this connection falls within the
    // start-up.
    const push = await openRtmp(`rtmp://127.0.0.1:${twin.rtmpPort}/live/table1`, WAIT_MS);
    try {
      await withTimeout(push, push.sendPublish('table1'), WAIT_MS, 'publish');
      await waitFor('the push to be its publisher', () => twin.fed.has('/live/table1'), WAIT_MS);
    } finally {
      push.disconnect();
    }
    // The feed below publishes to the same path, so the first publisher has to be off it before
    // the feed starts.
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

  it(
    'starts each new player at the group of pictures, then gives it every picture once',
    LIMIT,
    async () => {
      // Players that join while a batch is gathering get those pictures from the cache, not twice.
      const url = `http://127.0.0.1:${twin.port}/live/table1.flv`;
      const reads = [];
      // Two: the most this twin lets in from one address.
      for (let i = 0; i < 2; i++) {
        reads.push(readFlv(url, { until: (read) => videoSpan(read) >= 1500, timeoutMs: WAIT_MS }));
        // The first pause is 130 ms against a batch of 100 ms, so the second player joins at
        // another point of a batch than the first. The reads are not awaited here and overlap.
        await new Promise((resolve) => setTimeout(resolve, 130 * (i + 1)));
      }
      for (const read of await Promise.all(reads)) {
        assert.equal(read.status, 200);
        // Type 9 is video in FLV. The decoder configuration is video too but holds no picture, so
        // it stays out of the order check.
        const pictures = read.tags.filter((tag) => tag.type === 9 && !tag.avcConfig);
        assert.ok(
          read.tags.some((tag) => tag.avcConfig),
          'the decoder configuration',
        );
        assert.ok(pictures[0]?.keyframe, 'a keyframe first');
        // Strictly rising timestamps show that no picture came twice: 0, 40, 80, 40 would fail at
        // the fourth, as a picture sent from the cache and again with its batch would.
        for (let i = 1; i < pictures.length; i++)
          assert.ok(
            (pictures[i]?.timestamp ?? 0) > (pictures[i - 1]?.timestamp ?? 0),
            `picture ${i} after ${pictures[i - 1]?.timestamp}, got ${pictures[i]?.timestamp}`,
          );
      }
    },
  );

  it('plays through its socket alone when its own port is taken', LIMIT, async () => {
    const taken = twin.port;
    assert.ok(taken);
    const other = await startMediaServer({
      players: { ...playersOf('other.sock'), port: taken },
      log,
    });
    try {
      // The port clash must not keep the server from getting ready; an undefined port then tells
      // that it has no port of its own.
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
      // fetch resolves once the headers are in, so the endless body stays open and holds its place
      // until this player's own controller aborts it.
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
      // Up to 600 tries with 50 ms between them, about 30 seconds of pauses; a refused try just
      // goes round again.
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

  it('drops a player that stops reading, and keeps the one that reads', LIMIT, async () => {
    const quick = await startMediaServer({
      players: { ...playersOf('quick.sock'), stallSeconds: 1 },
      log,
    });
    const publisher = await openRtmp(`rtmp://127.0.0.1:${quick.rtmpPort}/live/table1`, WAIT_MS);
    let pump: NodeJS.Timeout | undefined;
    const sockets: net.Socket[] = [];
    let at = 0;
    const send = (bytes: number) => {
      const data = Buffer.alloc(bytes);
      // In FLV 0x17 opens an H.264 keyframe and 0x27 a frame that depends on earlier ones. As at
      // grows by 40, every 25th packet is a keyframe: 0, 1000, 2000.
      data[0] = at % 1000 === 0 ? 0x17 : 0x27;
      data[1] = 1;
      publisher.sendPacket({ codec_type: 9, flags: 0, dts: at, pts: at, size: bytes, data });
      at += 40;
    };
    try {
      await waitFor('ready', () => quick.ready, WAIT_MS);
      await withTimeout(publisher, publisher.sendPublish('table1'), WAIT_MS, 'publish');
      send(1000);
      await waitFor('the publisher', () => quick.fed.has('/live/table1'), WAIT_MS);
      const url = `http://127.0.0.1:${quick.port}/live/table1.flv`;
      let read = 0;
      const reader = await new Promise<http.IncomingMessage>((resolve, reject) =>
        http.get(url, { agent: false }, resolve).on('error', reject),
      );
      reader.on('data', (chunk: Buffer) => (read += chunk.length));
      sockets.push(reader.socket);
      // Asks, then reads nothing: what comes stays in the kernel's buffers, then in the process's.
      const stuck = net.connect(quick.port ?? 0, '127.0.0.1');
      sockets.push(stuck);
      // Being dropped may reset the connection, and a socket error without a listener would end
      // the test process.
      stuck.on('error', () => undefined);
      stuck.write('GET /live/table1.flv HTTP/1.1\r\nHost: test\r\n\r\n');
      stuck.pause();
      await waitFor('both players', () => quick.players?.['/live/table1'] === 2, WAIT_MS);
      // Some MB a second: the stuck one falls far behind within a second or two.
      pump = setInterval(() => {
        // 500 kB a tick, nominally 25 MB a second, while the timestamps move on 200 ms for each 20
        // ms tick.
        for (let i = 0; i < 5; i++) send(100_000);
      }, 20);
      // The count alone does not tell which player went: the close of the stuck socket and the
      // reader's further bytes do.
      await waitFor('a player dropped', () => quick.players?.['/live/table1'] === 1, WAIT_MS);
      // The stuck one: reading again, it gets what was on its way, then the end.
      const closed = new Promise((resolve) => stuck.once('close', resolve));
      stuck.resume();
      await closed;
      // Counted from after the drop: a million more bytes is over ten of these pictures, so the
      // reader is still being fed.
      const before = read;
      await waitFor('the reader fed on', () => read > before + 1_000_000, WAIT_MS);
      assert.equal(reader.complete, false, 'the reader still playing');
    } finally {
      // Stops the pump before the publisher disconnects, so that no tick sends on a closed
      // connection.
      clearInterval(pump);
      for (const socket of sockets) socket.destroy();
      publisher.disconnect();
      await quick.stop();
    }
  });
});
