import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import Fastify, { type FastifyInstance } from 'fastify';
import pino from 'pino';
import { startStream, type StreamHandle } from '../../src/stream/index.js';
import { loadLoop, loopFeedRun } from '../../src/stream/loop-feed.js';
import { streamKey } from '../../src/stream/publish-key.js';
import { createRtmpClient, type RtmpClient } from '../../src/stream/rtmp-client.js';
import type { Supervised } from '../../src/stream/supervisor.js';
import { freePort, hasKeyframe, readFlv } from './clients.js';

const logger = pino({ level: process.env.STREAM_TEST_LOG ?? 'silent' });
const secret = 'test-publish-secret-0123456789';
const LIMIT = { timeout: 30_000 };

/** Resolves with why a publisher stopped: the media server hangs up on one it refuses. */
function ended(run: Supervised): Promise<string> {
  return new Promise((resolve) => run.onExit(resolve));
}

function closed(client: RtmpClient): Promise<void> {
  return new Promise((resolve) => {
    client.onCloseCallback = () => resolve();
    client.onErrorCallback = () => resolve();
  });
}

describe('publishing to the media server', () => {
  let handle: StreamHandle;
  let app: FastifyInstance;
  let base: string;
  let flvBase: string;
  let mediaFlvBase: string;
  const runs: Supervised[] = [];

  before(async () => {
    const rtmpPort = await freePort();
    const mediaHttpPort = await freePort();
    handle = await startStream({
      logger,
      table: () => ({ roundId: 1, status: 'open', secondsLeft: 5 }),
      publishSecret: secret,
      env: { PATH: process.env.PATH, RTMP_PORT: String(rtmpPort), STREAM_HTTP_PORT: String(mediaHttpPort), FFMPEG: 'off' },
    });
    app = Fastify();
    handle.registerRoutes(app);
    await app.listen({ port: 0, host: '127.0.0.1' });
    base = `rtmp://127.0.0.1:${rtmpPort}/live`;
    flvBase = `http://127.0.0.1:${(app.server.address() as net.AddressInfo).port}/live`;
    // The service's route serves the room's stream alone; other streams are read at the media server.
    mediaFlvBase = `http://127.0.0.1:${mediaHttpPort}/live`;
  });

  after(async () => {
    await Promise.all(runs.map((run) => run.stop()));
    await app?.close();
    await handle?.stop();
  });

  const publish = (url: string) => {
    const run = loopFeedRun(url, loadLoop(), logger);
    runs.push(run);
    return run;
  };

  it('takes an encoder with a key made from the secret and refuses every other', LIMIT, async () => {
    const now = Date.now();
    const refused = [
      ['no key', `${base}/cam1`],
      ['a key signed with another secret', `${base}/${streamKey('live', 'cam1', 'some-other-secret-000000', 600, now)}`],
      ['the key of another stream', `${base}/cam1?${streamKey('live', 'cam2', secret, 600, now).split('?')[1]}`],
      ['an expired key', `${base}/${streamKey('live', 'cam1', secret, -60, now)}`],
      ['a repeated key', `${base}/cam1?sign=1-a&sign=2-b`],
    ];
    const reasons = await Promise.all(refused.map(([, url]) => ended(publish(url as string))));
    reasons.forEach((reason, i) => assert.match(reason, /closed|error|failed/, refused[i]?.[0]));

    publish(`${base}/${streamKey('live', 'cam1', secret, 600, now)}`);
    const played = await readFlv(`${mediaFlvBase}/cam1.flv`, { until: hasKeyframe, timeoutMs: 15_000 });
    assert.equal(played.status, 200);
  });

  it('ends a connection with a malformed tcUrl and keeps serving', LIMIT, async () => {
    const pid = handle.mediaServerPid;
    const client = createRtmpClient();
    const gone = closed(client);
    await client.connect(`${base}/table1`);
    (client as unknown as { baseUri: string }).baseUri = 'not a url';
    void client.sendConnect().catch(() => undefined);
    await gone;
    const played = await readFlv(`${flvBase}/table1.flv`, { until: hasKeyframe, timeoutMs: 15_000 });
    assert.equal(played.status, 200);
    assert.equal(handle.mediaServerPid, pid, 'the same media server process');
  });
});
