/*
 * Checks the limits of the HTTP-FLV proxy over real loopback sockets. mediaServer acts as the
 * upstream and counts its connections, serve puts a Fastify app with the proxy in front of it, and
 * play opens a player from a chosen address. The tests compare what players are answered with the
 * counts kept by the proxy and by the upstream. The two backlog tests put the limit they are not
 * about out of reach, so that a drop can be traced to the other.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { after, describe, it } from 'node:test';
import Fastify, { type FastifyInstance } from 'fastify';
import { registerFlvProxy, type FlvProxyOptions } from '../../src/stream/flv-proxy.js';
import { waitFor } from './clients.js';

const LIMIT = { timeout: 30_000 };
/**
 * Thirteen bytes: the 9-byte FLV header (version 1, audio and video flags, header length 9) and
 * the zero size of the tag before the first. latin1 keeps one byte per character.
 */
const flvHeader = Buffer.from('FLV\x01\x05\0\0\0\x09\0\0\0\0', 'latin1');

/** A stand-in media server: answers every HTTP-FLV request with a header, then holds or sends data. */
async function mediaServer(mode: 'hold' | 'steady') {
  // connections only grows, while open falls again on close, so a test can tell "never contacted"
  // from "already gone".
  const seen = { connections: 0, open: 0 };
  const server = net.createServer((socket) => {
    seen.connections++;
    seen.open++;
    socket.on('close', () => seen.open--);
    socket.on('error', () => undefined);
    socket.once('data', () => {
      socket.write('HTTP/1.1 200 OK\r\nContent-Type: video/x-flv\r\nTransfer-Encoding: chunked\r\n\r\n');
      const chunk = (data: Buffer) => socket.write(`${data.length.toString(16)}\r\n`) && socket.write(data) && socket.write('\r\n');
      chunk(flvHeader);
      // The response is left unfinished, so the connection stays open until the other side ends
      // it.
      if (mode === 'hold') return;
      // About 3 MB/s for at most 20 s: far more than any backlog the tests allow.
      let sent = 0;
      const timer = setInterval(() => {
        if (socket.destroyed || ++sent > 2000) return clearInterval(timer);
        chunk(Buffer.alloc(32 * 1024, sent % 256));
      }, 10);
      socket.on('close', () => clearInterval(timer));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { seen, port: (server.address() as net.AddressInfo).port, close: () => server.close() };
}

const quiet = { info: () => undefined };
/**
 * Every app made by serve is closed once, after the last test; an app left listening would keep
 * the process alive.
 */
const apps: FastifyInstance[] = [];
after(async () => {
  for (const app of apps) await app.close();
});

async function serve(httpPort: number, options: Partial<FlvProxyOptions> = {}) {
  const app = Fastify();
  apps.push(app);
  const proxy = registerFlvProxy(app, { streamApp: 'live', streamName: 'table1', httpPort, log: quiet, ...options });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { proxy, port: (app.server.address() as net.AddressInfo).port };
}

interface Player {
  status: number;
  body: string;
  received: () => number;
  closed: () => boolean;
  leave(): void;
}

/** A player from a chosen loopback address that reads everything (or, paused, nothing). */
function play(port: number, file: string, from = '127.0.0.1', paused = false): Promise<Player> {
  return new Promise((resolve, reject) => {
    // No shared agent, so each player has a connection of its own; localAddress is what the
    // per-address limit sees.
    const request = http.get({ host: '127.0.0.1', port, path: `/live/${file}`, agent: false, localAddress: from }, (response) => {
      let received = 0;
      let closed = false;
      let body = '';
      response.on('close', () => (closed = true));
      // Destroying a request in mid-response can raise an error on the response, which would be
      // thrown without a listener.
      response.on('error', () => (closed = true));
      const player: Player = {
        status: response.statusCode ?? 0,
        get body() {
          return body;
        },
        received: () => received,
        closed: () => closed,
        leave: () => request.destroy(),
      };
      // A refusal resolves at its end, when body is whole. A 200 resolves at once, because the
      // stream goes on.
      if (response.statusCode !== 200) {
        response.setEncoding('utf8');
        response.on('data', (text: string) => (body += text));
        response.on('end', () => resolve(player));
        return;
      }
      if (paused) {
        // Pausing the socket as well stops reads from the kernel, so its buffers fill and the
        // backlog grows on the proxy's side.
        response.pause();
        response.socket.pause();
      } else response.on('data', (data: Buffer) => (received += data.length));
      resolve(player);
    });
    request.on('error', reject);
  });
}

describe('HTTP-FLV limits', () => {
  it('serves only the room’s own stream: other names are 404 at once and never reach the media server', LIMIT, async () => {
    const media = await mediaServer('hold');
    const { port } = await serve(media.port);
    try {
      for (const file of ['ghost1.flv', 'table2.flv', 'TABLE1.flv']) {
        const player = await play(port, file);
        assert.deepEqual([player.status, JSON.parse(player.body)], [404, { error: '直播流不存在' }], file);
      }
      assert.equal(media.seen.connections, 0);
      const own = await play(port, 'table1.flv');
      assert.equal(own.status, 200);
      own.leave();
    } finally {
      media.close();
    }
  });

  it('caps players per address and in all, and counts a player only while it is connected', LIMIT, async () => {
    const media = await mediaServer('hold');
    const { proxy, port } = await serve(media.port, { maxPlayersPerAddress: 2, maxPlayers: 3 });
    const players: Player[] = [];
    try {
      for (const from of ['127.0.0.1', '127.0.0.1']) players.push(await play(port, 'table1.flv', from));
      // Two of three places are taken, so only the per-address cap of 2 can refuse here.
      const third = await play(port, 'table1.flv', '127.0.0.1');
      assert.deepEqual([third.status, JSON.parse(third.body)], [429, { error: '播放连接过多，请稍后再试' }]);
      players.push(await play(port, 'table1.flv', '127.0.0.2'));
      assert.deepEqual(
        players.map((p) => p.status),
        [200, 200, 200],
      );
      // This address has no player yet, so the refusal comes from the total of 3.
      const full = await play(port, 'table1.flv', '127.0.0.3');
      assert.deepEqual([full.status, JSON.parse(full.body)], [503, { error: '观看人数已满，请稍后再试' }]);

      players.shift()?.leave();
      // Both counts must fall from 3 to 2: the proxy's own, and the upstream connection that
      // served the player.
      await waitFor('the player to be let go', () => proxy.players === 2 && media.seen.open === 2, 5000);
      const again = await play(port, 'table1.flv', '127.0.0.1');
      assert.equal(again.status, 200, 'a free place is taken again');
      players.push(again);
    } finally {
      for (const player of players) player.leave();
      media.close();
    }
  });

  it('drops a player that does not read once its backlog passes the limit', LIMIT, async () => {
    const media = await mediaServer('steady');
    // A stall time of 60 s is longer than the test may run, which leaves the 256 KiB backlog as
    // the cause.
    const { proxy, port } = await serve(media.port, { maxBacklogBytes: 256 * 1024, stallMs: 60_000 });
    try {
      const stuck = await play(port, 'table1.flv', '127.0.0.1', true);
      assert.equal(stuck.status, 200);
      await waitFor('the stuck player to be dropped', () => proxy.players === 0 && proxy.streams === 0, 25_000);
      await waitFor('the upstream to be closed', () => media.seen.open === 0, 5000);
      stuck.leave();
    } finally {
      media.close();
    }
  });

  it('drops a player whose backlog does not drain for the stall time, and keeps the ones that read', LIMIT, async () => {
    const media = await mediaServer('steady');
    // The upstream sends at most 2000 chunks of 32 KiB, 62.5 MiB, so a 512 MiB backlog is out of
    // reach and only the stall time can act.
    const { proxy, port } = await serve(media.port, { maxBacklogBytes: 512 * 1024 * 1024, stallMs: 2000 });
    try {
      const reader = await play(port, 'table1.flv', '127.0.0.2');
      const stuck = await play(port, 'table1.flv', '127.0.0.1', true);
      await waitFor('the stalled player to be dropped', () => proxy.players === 1, 25_000);
      // Counting starts after the drop: another 256 KiB, eight chunks, must arrive for the reader
      // to pass.
      const before = reader.received();
      await waitFor('the reader to go on receiving', () => reader.received() > before + 256 * 1024, 10_000);
      assert.ok(!reader.closed());
      reader.leave();
      stuck.leave();
    } finally {
      media.close();
    }
  });
});
