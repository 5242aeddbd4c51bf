/*
 * Tests the parts of the stream service one by one, mostly without starting a server, a real child
 * process or a real wait. Pure functions are driven by tables of input and expected output; parts
 * that keep state get fakes for time, processes, fonts and logs, which the test moves by hand. The
 * order of steps matters in those stateful tests, since each assertion builds on the clock and
 * counts left by the one before. The loop tests read the real LOOP_FILE, so they also check the
 * committed video itself.
 */
import assert from 'node:assert/strict';
import { readFileSync, statSync } from 'node:fs';
import { describe, it } from 'node:test';
import {
  clockCaption,
  COUP_SHOWN_MS,
  coupScene,
  tableCaption,
  tableStatusOf,
  type DrawnCoup,
  type TableStatus,
} from '../../src/stream/caption.js';
import { edgeEntry } from '../../src/stream/edge.js';
import { readFeedEncoding } from '../../src/stream/ffmpeg-feed.js';
import {
  isEndOfSequence,
  isKeyframe,
  LoopCursor,
  readFlvTags,
  TAG_VIDEO,
} from '../../src/stream/flv.js';
import { charsetOf, findFeedFonts, type FontSources } from '../../src/stream/font.js';
import { LOOP_FILE, loadLoop } from '../../src/stream/loop-feed.js';
import { liveAnswer } from '../../src/stream/live.js';
import { watch } from '../../src/stream/probe.js';
import { TwinFeeds } from '../../src/stream/twin-feeds.js';
import { readEngineSettings, readStreamSettings } from '../../src/stream/settings.js';
import { flvStreamName } from '../../src/stream/stream-name.js';
import { Supervisor, type Supervised } from '../../src/stream/supervisor.js';
import { FakeClock, FakeTimers, gaps, nth } from '../helpers.js';

describe('stream names', () => {
  it('passes only NAME.flv with letters, digits, "_" and "-"', () => {
    // The whole name must fit, so a path, a second dot, a percent escape, a NUL or a missing
    // extension gives null and not a trimmed name. A name of 65 letters is already too long, and a
    // value that is no string at all gives null instead of throwing.
    const cases: [unknown, string | null][] = [
      ['table1.flv', 'table1'],
      ['Table_2-b.flv', 'Table_2-b'],
      ['table1', null],
      ['.flv', null],
      ['a.b.flv', null],
      ['../x.flv', null],
      ['a b.flv', null],
      ['a%20b.flv', null],
      ['桌1.flv', null],
      ['a\u0000.flv', null],
      [`${'a'.repeat(65)}.flv`, null],
      [undefined, null],
    ];
    for (const [file, expected] of cases) assert.equal(flvStreamName(file), expected, String(file));
  });
});

describe('stream settings', () => {
  // A PATH that leads nowhere makes the result the same on hosts with and without ffmpeg.
  const env = { PATH: '/nonexistent' };

  it('has defaults and falls back to the loop when ffmpeg is not on PATH', () => {
    assert.deepEqual(readStreamSettings(env), {
      bind: '127.0.0.1',
      rtmpPort: 1935,
      httpPort: 8936,
      app: 'live',
      name: 'table1',
      ffmpeg: null,
    });
  });

  it('reads its variables and turns ffmpeg off on request', () => {
    // The real PATH is passed here, so that ffmpeg is null because of FFMPEG=off even on a host
    // that has it installed.
    const settings = readStreamSettings({
      HOST: '0.0.0.0',
      RTMP_PORT: '2935',
      STREAM_HTTP_PORT: '2936',
      STREAM_APP: 'room',
      STREAM_NAME: 'table_2',
      FFMPEG: 'off',
      PATH: process.env.PATH,
    });
    // RTMP_HOST wins over HOST when both are set.
    assert.equal(
      readStreamSettings({ HOST: '127.0.0.1', RTMP_HOST: '0.0.0.0', FFMPEG: 'off' }).bind,
      '0.0.0.0',
    );
    assert.deepEqual(settings, {
      bind: '0.0.0.0',
      rtmpPort: 2935,
      httpPort: 2936,
      app: 'room',
      name: 'table_2',
      ffmpeg: null,
    });
  });

  it('refuses bad values with the name of the variable', () => {
    // Numbers must be whole: '1935x' is refused, not read as 1935. Zero and values above 65535 are
    // no ports to listen on, and the two servers cannot share one.
    const bad: [Record<string, string>, RegExp][] = [
      [{ RTMP_PORT: '0' }, /RTMP_PORT/],
      [{ RTMP_PORT: '1935x' }, /RTMP_PORT/],
      [{ STREAM_HTTP_PORT: '70000' }, /STREAM_HTTP_PORT/],
      [{ RTMP_PORT: '3000', STREAM_HTTP_PORT: '3000' }, /must differ/],
      [{ STREAM_NAME: 'table/1' }, /STREAM_NAME/],
      [{ STREAM_APP: 'live?x=1' }, /STREAM_APP/],
      [{ FFMPEG: '/no/such/ffmpeg' }, /FFMPEG/],
    ];
    for (const [vars, message] of bad)
      assert.throws(() => readStreamSettings({ ...env, ...vars }), message);
    // Several cases concern the range of ports that the processes take, one each from
    // STREAM_FLV_PORT upwards. From 65535 two processes would need 65536; from 1934 three take
    // 1934 to 1936 and hit the default RTMP port 1935; from 8935 two hit the default HTTP port
    // 8936. For edges, 9000-9040 is 41 ports, over the limit of 32, and a bare IPv6 address is
    // refused because its colons cannot be told from a port.
    const badEngine: [Record<string, string>, RegExp][] = [
      [{ STREAM_FLV: 'yes' }, /STREAM_FLV/],
      [{ STREAM_WORKERS: '0' }, /STREAM_WORKERS/],
      [{ STREAM_HTTP_WORKERS: '65' }, /STREAM_HTTP_WORKERS/],
      [{ STREAM_FLV_PROCESSES: 'two' }, /STREAM_FLV_PROCESSES/],
      [{ STREAM_FLV_PORT: '65535', STREAM_FLV_PROCESSES: '2' }, /STREAM_FLV_PORT/],
      [{ FLV_BATCH_MS: '1001' }, /FLV_BATCH_MS/],
      [{ FLV_BATCH_MS: '0' }, /FLV_BATCH_MS/],
      [{ STREAM_FLV_PORT: '1934', STREAM_FLV_PROCESSES: '3' }, /holds RTMP_PORT/],
      [{ STREAM_FLV_PORT: '8935', STREAM_FLV_PROCESSES: '2' }, /holds STREAM_HTTP_PORT/],
      [{ STREAM_PUBLIC_URL: 'https://cdn.example.com/live' }, /STREAM_PUBLIC_URL/],
      [{ STREAM_PUBLIC_URL: 'rtmp://cdn.example.com' }, /STREAM_PUBLIC_URL/],
      [{ STREAM_EDGES: 'edge1.example.com,evil.com/x' }, /STREAM_EDGES/],
      [{ STREAM_EDGES: 'edge1.example.com:0' }, /STREAM_EDGES/],
      [{ STREAM_EDGES: 'edge1.example.com:9010-9001' }, /STREAM_EDGES/],
      [{ STREAM_EDGES: 'edge1.example.com:9000-9040' }, /at most 32/],
      [{ STREAM_EDGES: 'edge1.example.com:9000:9001' }, /STREAM_EDGES/],
      [{ STREAM_EDGES: '2001:db8::1' }, /STREAM_EDGES/],
      [{ NGINX: '/no/such/nginx' }, /NGINX/],
    ];
    for (const [vars, message] of badEngine)
      assert.throws(() => readEngineSettings({ ...env, ...vars }), message);
    assert.equal(readEngineSettings(env).flvPort, 8937, 'past the HTTP side by default');
  });

  it("reads each edge's HTTP-FLV ports, this machine's layout for one named alone", () => {
    // Two local processes from the default port 8937 give the layout 8937 and 8938, which an edge
    // named without ports takes over.
    const edges = (vars: Record<string, string>) =>
      readEngineSettings({ ...env, STREAM_FLV_PROCESSES: '2', ...vars }).edges;
    // The mixed forms also check that spaces are trimmed, host names are put in lower case, and an
    // IPv6 address keeps its brackets.
    const STREAM_EDGES = 'e1.example.com, E2.example.com:9001-9003,[2001:DB8::1]:9100';
    assert.deepEqual(edges({ STREAM_EDGES }), [
      { host: 'e1.example.com', flvPorts: [8937, 8938] },
      { host: 'e2.example.com', flvPorts: [9001, 9002, 9003] },
      { host: '[2001:db8::1]', flvPorts: [9100] },
    ]);
    // Ports chosen by the system here say nothing of an edge's: it plays through its HTTP side.
    assert.deepEqual(edges({ STREAM_EDGES, STREAM_FLV_PORT: '0' })[0]?.flvPorts, []);
  });

  it('says at an edge’s start how the origin names it', () => {
    // The entry is a single range, so it can only be written when the ports are consecutive. An
    // undefined port or a gap, as in 8937 and 8939, counts as a process that did not come up, and
    // with no ports at all there is nothing to say.
    const cases: [(number | undefined)[], RegExp | undefined][] = [
      [[8937, 8938, 8939], /STREAM_EDGES: HOST:8937-8939$/],
      [[9000], /STREAM_EDGES: HOST:9000$/],
      [[8937, undefined], /Not every HTTP-FLV process/],
      [[8937, 8939], /Not every HTTP-FLV process/],
      [[], undefined],
    ];
    for (const [ports, said] of cases) {
      const entry = edgeEntry(ports);
      // The fallback to an empty string turns an undefined entry into a failed match that shows
      // the ports.
      if (said) assert.match(entry ?? '', said, String(ports));
      else assert.equal(entry, undefined);
    }
  });
});

describe('where a member plays', () => {
  // Defaults throughout: RTMP on 1935, HTTP on 8936, app live and name table1. The URLs expected
  // below are built from these.
  const stream = readStreamSettings({ PATH: '/nonexistent' });
  // Each call overrides only the engine fields it is about. It passes no flvPorts, so HTTP-FLV
  // goes through the HTTP port here.
  const ask = (
    engine: Partial<Parameters<typeof liveAnswer>[0]['engine']>,
    memberId: number,
    renditions: ('hd' | 'sd')[] = ['hd', 'sd'],
  ) =>
    liveAnswer({
      host: 'room.example.com',
      memberId,
      stream,
      engine: { flv: true, publicHttpBase: undefined, edges: [], ...engine },
      renditions,
      liveUrl: 'rtmp://x',
    });

  it('plays from the origin, or from the same edge every time, best rendition first', () => {
    const origin = ask({}, 7);
    assert.deepEqual(
      origin.renditions.map((r) => [r.id, r.flv, r.hls, r.rtmp]),
      [
        [
          'hd',
          'http://room.example.com:8936/live/table1.flv',
          'http://room.example.com:8936/hls/table1.m3u8',
          'rtmp://room.example.com:1935/live/table1',
        ],
        [
          'sd',
          'http://room.example.com:8936/live/table1_sd.flv',
          'http://room.example.com:8936/hls/table1_sd.m3u8',
          'rtmp://room.example.com:1935/live/table1_sd',
        ],
      ],
    );
    assert.equal(
      ask({ publicHttpBase: 'https://cdn.example.com' }, 7).renditions[0]?.hls,
      'https://cdn.example.com/hls/table1.m3u8',
    );
    // Turning HTTP-FLV off removes only the flv address; the rendition itself stays in the list.
    assert.deepEqual(
      ask({ flv: false }, 7, ['hd']).renditions.map((r) => [r.id, r.flv]),
      [['hd', undefined]],
    );

    // Edges without FLV ports of their own, so their players use the HTTP port 8936.
    const edges = ['e1.example.com', 'e2.example.com'].map((host) => ({ host, flvPorts: [] }));
    // The expected hosts follow the member id modulo the number of edges: 1 % 2 is 1, the second
    // edge, and 2 % 2 is 0, the first. Member 1 is asked for twice to show that the answer does
    // not depend on the calls in between.
    const hosts = [1, 2, 3, 4, 1].map(
      (id) => new URL(ask({ edges }, id).renditions[0]?.hls ?? '').hostname,
    );
    assert.deepEqual(hosts, [
      'e2.example.com',
      'e1.example.com',
      'e2.example.com',
      'e1.example.com',
      'e2.example.com',
    ]);
    const edge = ask({ edges }, 1).renditions[0];
    assert.equal(edge?.flv, 'http://e2.example.com:8936/live/table1.flv');
    assert.equal(edge?.rtmp, 'rtmp://e2.example.com:1935/live/table1');
  });

  it("plays HTTP-FLV straight from one of the origin's processes, the same one every time", () => {
    const flvPorts = [8937, 8938, 8939];
    // Unlike ask, this passes the ports of three local processes, so the origin's flv address
    // names one of them.
    const flv = (engine: Parameters<typeof ask>[0], id: number) =>
      liveAnswer({
        host: 'room.example.com',
        memberId: id,
        stream,
        engine: { flv: true, publicHttpBase: undefined, edges: [], ...engine },
        renditions: ['hd', 'sd'],
        liveUrl: 'rtmp://x',
        flvPorts,
      }).renditions.map((r) => r.flv);
    // 4 % 3 is 1, the second port. Both renditions of a member use the same process.
    assert.deepEqual(flv({}, 4), [
      'http://room.example.com:8938/live/table1.flv',
      'http://room.example.com:8938/live/table1_sd.flv',
    ]);
    // Ids 0 to 3 go round the three ports and come back to the first.
    assert.deepEqual(
      [0, 1, 2, 3].map((id) => new URL(flv({}, id)[0] ?? '').port),
      ['8937', '8938', '8939', '8937'],
    );
    // With none of them playing, members are given HLS and RTMP only, except on an edge.
    const none = (engine: Parameters<typeof ask>[0]) =>
      liveAnswer({
        host: 'room.example.com',
        memberId: 1,
        stream,
        engine: { flv: true, publicHttpBase: undefined, edges: [], ...engine },
        renditions: ['hd'],
        liveUrl: 'rtmp://x',
        flvPorts: [],
        flvPlaying: false,
      }).renditions[0];
    // The type check makes sure that HLS is still offered when flv is left out.
    assert.deepEqual([none({})?.flv, typeof none({})?.hls], [undefined, 'string']);
    assert.equal(
      none({ edges: [{ host: 'e1.example.com', flvPorts: [] }] })?.flv,
      'http://e1.example.com:8936/live/table1.flv',
    );
    // Through a proxy or CDN, and on edges, the HTTP side passes players on.
    assert.equal(
      flv({ publicHttpBase: 'https://cdn.example.com' }, 4)[0],
      'https://cdn.example.com/live/table1.flv',
    );
    assert.equal(
      flv({ edges: [{ host: 'e1.example.com', flvPorts: [] }] }, 4)[0],
      'http://e1.example.com:8936/live/table1.flv',
    );
  });

  it("plays HTTP-FLV straight from the processes of the member's edge, spreading each edge's members over all of them", () => {
    // The edges have different numbers of ports on purpose, and publicHttpBase is set below to
    // show that an edge takes precedence over it.
    const edges = [
      { host: 'e1.example.com', flvPorts: [9001, 9002] },
      { host: 'e2.example.com', flvPorts: [9101, 9102, 9103] },
    ];
    // Whatever this machine's own processes do: the edge answers for its own.
    const flv = (id: number) =>
      liveAnswer({
        host: 'room.example.com',
        memberId: id,
        stream,
        engine: { flv: true, publicHttpBase: 'https://cdn.example.com', edges },
        renditions: ['hd', 'sd'],
        liveUrl: 'rtmp://x',
        flvPorts: [],
      }).renditions;
    // Member 3 goes to the second edge, as 3 % 2 is 1. The port fits the quotient: 3 divided by 2
    // is 1 in whole numbers, and index 1 of that edge's ports is 9102.
    assert.deepEqual(
      flv(3).map((r) => [r.flv, r.hls, r.rtmp]),
      [
        [
          'http://e2.example.com:9102/live/table1.flv',
          'http://e2.example.com:8936/hls/table1.m3u8',
          'rtmp://e2.example.com:1935/live/table1',
        ],
        [
          'http://e2.example.com:9102/live/table1_sd.flv',
          'http://e2.example.com:8936/hls/table1_sd.m3u8',
          'rtmp://e2.example.com:1935/live/table1_sd',
        ],
      ],
    );
    // Twelve ids must reach all five ports. Taking the port from the id modulo the port count
    // would fail here: the first edge gets only even ids, and modulo 2 they would all land on
    // 9001.
    const used = new Set(
      Array.from({ length: 12 }, (_, id) => new URL(flv(id)[0]?.flv ?? '').host),
    );
    assert.deepEqual([...used].sort(), [
      'e1.example.com:9001',
      'e1.example.com:9002',
      'e2.example.com:9101',
      'e2.example.com:9102',
      'e2.example.com:9103',
    ]);
  });
});

describe('HTTP-FLV processes the engine does not feed', () => {
  const hd = '/live/table1';
  const sd = '/live/table1_sd';
  // A fake process whose fed set the test changes directly. restart only counts calls and leaves
  // ready and fed as they are.
  const twin = (fed: string[], ready = true) => ({
    ready,
    fed: new Set(fed),
    pid: 1,
    restarts: 0,
    restart() {
      this.restarts += 1;
    },
  });

  it('are left out, reported after a while, and started again after longer', () => {
    // TwinFeeds reads both variables through closures, so assigning to them changes the time and
    // the published list it sees at the next check.
    let now = 0;
    let published = [hd, sd];
    const whole = twin([hd, sd]);
    const half = twin([hd]);
    const starting = twin([], false);
    const feeds = new TwinFeeds({
      twins: [whole, half, starting],
      published: () => published,
      nowMs: () => now,
      log: { warn: () => undefined },
    });
    // Sets the time before checking; what TwinFeeds concludes in the steps below comes from these
    // calls, as no real timer is waited for.
    const at = (ms: number) => {
      now = ms;
      feeds.check();
    };
    at(0);
    // A process counts as fed only when it has every published path: half lacks the sd one, and
    // starting has none.
    assert.deepEqual(
      [whole, half, starting].map((t) => feeds.fed(t)),
      [true, false, false],
    );
    assert.equal(feeds.anyUnfed(), false, 'a push may take a moment');
    at(3000);
    assert.equal(feeds.anyUnfed(), true);
    // Once the lacking path arrives the wait is forgotten, so a later gap starts from zero.
    half.fed.add(sd);
    at(4000);
    assert.equal(feeds.anyUnfed(), false, 'fed in the end');
    half.fed.delete(sd);
    // The gap is first noticed by the check at 5000, and the wait runs from there: 12,999 is 7999
    // ms later and still too early, while 13,000 completes the 8000 ms.
    for (const ms of [5000, 9000, 12_999]) at(ms);
    assert.equal(half.restarts, 0);
    at(13_000);
    // starting was never fed either, but it is not ready yet and so is not restarted.
    assert.deepEqual([whole.restarts, half.restarts, starting.restarts], [0, 1, 0]);
    assert.equal(feeds.anyUnfed(), false, 'counted again from its restart');
    // Nothing published (a paused feed, an engine down): nobody lacks anything.
    published = [];
    half.fed.clear();
    // Two checks 30 s apart are far beyond the 8000 ms that led to a restart before.
    at(30_000);
    at(60_000);
    assert.equal(half.restarts, 1);
    assert.equal(feeds.fed(half), true);
  });
});

describe('feed encoding', () => {
  it('runs superfast unless FEED_PRESET names another x264 preset', () => {
    assert.deepEqual(readFeedEncoding({}), { preset: 'superfast', hdKbps: 2000, sdKbps: 500 });
    assert.equal(readFeedEncoding({ FEED_PRESET: ' ultrafast ' }).preset, 'ultrafast');
    // Being a real x264 preset is not enough: placebo is refused too. Names are trimmed but
    // compared with case, and a value with shell characters throws.
    for (const preset of ['placebo', 'fast; rm -rf /', 'ULTRAFAST'])
      assert.throws(() => readFeedEncoding({ FEED_PRESET: preset }), /FEED_PRESET/);
  });
});

describe('table caption', () => {
  it('shows round, status and countdown, in Chinese or in Latin letters', () => {
    // A part of a second counts as a whole one, so 83.2 s is shown as 84 s, 01:24. A closed round
    // shows no countdown, even with seconds left.
    const cases: [TableStatus, boolean, string][] = [
      [{ roundId: 123, status: 'open', secondsLeft: 23 }, true, '第 123 期  开盘中  倒计时 00:23'],
      [
        { roundId: 123, status: 'open', secondsLeft: 83.2 },
        true,
        '第 123 期  开盘中  倒计时 01:24',
      ],
      [{ roundId: 124, status: 'closed', secondsLeft: 0 }, true, '第 124 期  已封盘'],
      [{ roundId: 123, status: 'open', secondsLeft: 5 }, false, 'ROUND 123  OPEN  00:05'],
      [{ roundId: 124, status: 'closed', secondsLeft: 9 }, false, 'ROUND 124  CLOSED'],
      // Held by staff, an open round takes no bets: no countdown.
      [{ roundId: 125, status: 'open', secondsLeft: 9, paused: true }, true, '第 125 期  暂停下注'],
      [
        { roundId: 125, status: 'closed', secondsLeft: 0, paused: true },
        false,
        'ROUND 125  PAUSED',
      ],
    ];
    for (const [table, cjk, text] of cases) assert.equal(tableCaption(table, cjk), text);
  });

  it('draws something sane from a status of the wrong shape', () => {
    // A round number that is no number becomes a dash, and a status other than open reads as
    // closed, so a bad value does not announce an open round.
    const odd = {
      roundId: Number.NaN,
      status: 'paused',
      secondsLeft: -4,
    } as unknown as TableStatus;
    assert.equal(tableCaption(odd, true), '第 - 期  已封盘');
    const noTime = {
      roundId: 7,
      status: 'open',
      secondsLeft: Number.POSITIVE_INFINITY,
    } as TableStatus;
    // An endless countdown is drawn as 00:00 instead of putting Infinity in the picture.
    assert.equal(tableCaption(noTime, false), 'ROUND 7  OPEN  00:00');
  });

  it("writes the clock in the room's zone, not the host's", () => {
    // 16:04:05 UTC on New Year's Eve is already the next day in Shanghai.
    const instant = new Date(Date.UTC(2025, 11, 31, 16, 4, 5));
    // Shanghai is 8 hours ahead and New York 5 behind in winter. The first case also pins the hour
    // after midnight as 00, which some locale formats write as 24.
    for (const [zone, shown] of [
      ['Asia/Shanghai', '2026-01-01 00:04:05'],
      ['UTC', '2025-12-31 16:04:05'],
      ['America/New_York', '2025-12-31 11:04:05'],
    ] as const)
      assert.equal(clockCaption(instant, zone), shown, zone);
  });
});

describe('drawn coup in the picture', () => {
  const drawnAt = Date.UTC(2026, 0, 2, 3, 4, 5);
  // The totals fit the cards: 3, 2 and a king worth 0 make 5, and 9 with a ten worth 0 makes 9, so
  // the banker wins.
  const coup: DrawnCoup = {
    roundId: 41,
    playerCards: ['3S', '2H', 'KD'],
    bankerCards: ['9C', 'TD'],
    playerTotal: 5,
    bankerTotal: 9,
    result: 'banker',
    drawnAt,
  };

  it('shows the cards as dealt, the totals and the result for a few seconds from the draw', () => {
    // A ten is stored as T but drawn as 10, and red follows the suit: hearts and diamonds.
    assert.deepEqual(coupScene(coup, drawnAt + 1000, true), {
      title: '第 41 期',
      player: {
        label: '闲',
        total: '5 点',
        cards: [
          { rank: '3', suit: '♠', red: false },
          { rank: '2', suit: '♥', red: true },
          { rank: 'K', suit: '♦', red: true },
        ],
      },
      banker: {
        label: '庄',
        total: '9 点',
        cards: [
          { rank: '9', suit: '♣', red: false },
          { rank: '10', suit: '♦', red: true },
        ],
      },
      result: 'banker',
      resultText: '庄赢',
    });
    // The window includes the moment of the draw and excludes its end. An age of -1, a clock
    // slightly behind the draw, shows nothing.
    const shown = [-1, 0, COUP_SHOWN_MS - 1, COUP_SHOWN_MS].map(
      (age) => coupScene(coup, drawnAt + age, false) !== null,
    );
    assert.deepEqual(shown, [false, true, true, false]);
    assert.equal(coupScene(undefined, drawnAt, true), null);
  });

  it('draws only what is a card, and nothing for a coup of the wrong shape', () => {
    const odd = {
      ...coup,
      playerCards: ['AS', 'XX', 7, 'KH', 'QC', '2D'],
      bankerTotal: 12,
    } as unknown as DrawnCoup;
    // 'XX' and 7 are dropped first and the rest is then cut to three cards, which leaves A, K and
    // Q and no room for '2D'.
    const scene = coupScene(odd, drawnAt, false)!;
    assert.deepEqual(
      scene.player.cards.map((card) => card.rank),
      ['A', 'K', 'Q'],
    );
    // A total of 12 is not possible in this game, where totals run from 0 to 9, and is drawn as 0.
    assert.equal(scene.banker.total, '0');
    // 'constructor' is found on every plain object, so a bare lookup of the result in a table of
    // texts would wrongly succeed.
    for (const result of ['draw', 'constructor', undefined]) {
      assert.equal(
        coupScene({ ...coup, result } as unknown as DrawnCoup, drawnAt, true),
        null,
        String(result),
      );
    }
  });

  it('gives the picture the last drawn round only, never one still to draw', () => {
    const drawn = {
      id: 40,
      settledAt: drawnAt,
      result: 'tie' as const,
      playerCards: ['AS', '6D'],
      bankerCards: ['7C', 'KD'],
      playerTotal: 7,
      bankerTotal: 7,
    };
    const source = (rounds: (typeof drawn)[]) => ({
      tableStatus: () => ({ roundId: 41, status: 'closed' as const, secondsLeft: 3 }),
      recentRounds: () => rounds,
    });
    // The strict comparison treats a key set to undefined as a difference, so lastDraw must be
    // absent when no round has been drawn.
    assert.deepEqual(tableStatusOf(source([])), { roundId: 41, status: 'closed', secondsLeft: 3 });
    // Round 40 is taken over 39 and its fields are renamed: id becomes roundId and settledAt
    // becomes drawnAt. The current round, 41, is not used for the draw.
    assert.deepEqual(tableStatusOf(source([{ ...drawn, id: 39 }, drawn])).lastDraw, {
      roundId: 40,
      drawnAt,
      result: 'tie',
      playerCards: ['AS', '6D'],
      bankerCards: ['7C', 'KD'],
      playerTotal: 7,
      bankerTotal: 7,
    });
  });
});

describe('FLV loop', () => {
  it('reads the committed loop: small, starting on a keyframe, a keyframe every second', () => {
    assert.ok(statSync(LOOP_FILE).size < 1024 * 1024);
    const loop = loadLoop();
    // FLV tag types: 8 is audio, 9 video and 18 script data. The compare function is needed
    // because the default sort is by text and would put 18 first.
    assert.deepEqual(
      loop.headers.map((tag) => tag.type).sort((a, b) => a - b),
      [8, 9, 18],
    );
    assert.ok(isKeyframe(loop.frames.find((tag) => tag.type === TAG_VIDEO)!));
    // The loop is repeated without end, and such a marker would tell a decoder that the video is
    // over at each join.
    assert.ok(
      !loop.frames.some(isEndOfSequence),
      'no end-of-sequence marker in the middle of the stream',
    );
    const keyframes = loop.frames.filter(isKeyframe).map((tag) => tag.timestamp);
    // The 100 ms above a second leave room for frame timing.
    for (const gap of gaps(keyframes)) assert.ok(gap <= 1100);
    assert.ok(loop.durationMs >= 3000 && loop.durationMs <= 6000, `duration ${loop.durationMs}`);
  });

  it('keeps every track moving forward across passes, each pass opening on a keyframe', () => {
    const loop = loadLoop();
    const cursor = new LoopCursor(loop);
    // Kept per tag type, because audio and video are interleaved and only each track by itself has
    // to move forward.
    const last = new Map<number, number>();
    const passStarts: boolean[] = [];
    for (let i = 0; i < loop.frames.length * 3; i += 1) {
      const tag = cursor.next();
      const previous = last.get(tag.type);
      if (previous !== undefined) {
        // Two audio tags may share a timestamp, but two video frames may not.
        if (tag.type === TAG_VIDEO)
          assert.ok(tag.timestamp > previous, `video ${previous} -> ${tag.timestamp}`);
        else assert.ok(tag.timestamp >= previous, `audio ${previous} -> ${tag.timestamp}`);
      }
      last.set(tag.type, tag.timestamp);
      // Finds the first video tag of each pass by removing whole passes from its timestamp. In a
      // 4000 ms loop whose video begins at 0, those are the tags at 0, 4000 and 8000.
      if (
        tag.type === TAG_VIDEO &&
        tag.timestamp % loop.durationMs === loop.frames.find((f) => f.type === TAG_VIDEO)!.timestamp
      ) {
        passStarts.push(isKeyframe(tag));
      }
    }
    // Three entries show that the timestamps moved on by exactly the loop's duration per pass;
    // otherwise the modulo test would not have matched three times.
    assert.deepEqual(passStarts, [true, true, true]);
    assert.ok(last.get(TAG_VIDEO)! > 2 * loop.durationMs);
  });

  it('refuses files that are not whole FLV files', () => {
    const file = readFileSync(LOOP_FILE);
    // A copy, since the write below would otherwise damage file, which the truncated case still
    // uses.
    const wrongPrevSize = Buffer.from(file);
    // The first tag begins at 13, after the 9-byte header and a 4-byte size. Its own header is 11
    // bytes, with the data length in the three bytes at 14. The sum is where the size of this tag
    // is repeated, and 1 can never be right there, as a tag has at least 11 bytes.
    const firstTagEnd = 13 + 11 + file.readUIntBE(14, 3);
    wrongPrevSize.writeUInt32BE(1, firstTagEnd);
    const cases: [Buffer, RegExp][] = [
      [Buffer.from('not a video at all'), /not an FLV/],
      [file.subarray(0, file.length - 10), /truncated/],
      [wrongPrevSize, /previous tag size/],
    ];
    for (const [bytes, message] of cases) assert.throws(() => readFlvTags(bytes), message);
  });
});

describe('feed font', () => {
  // fontconfig as a table: the families that draw every character of a charset pattern.
  const sources = (byPattern: Record<string, string[]>, files: string[] = []): FontSources => ({
    // An unlisted pattern gives an empty list, meaning that fontconfig answered and found nothing;
    // null would mean that it could not be asked.
    families: (pattern) => byPattern[pattern] ?? [],
    exists: (file) => files.includes(file),
  });
  // The key is built with charsetOf itself, so it equals the pattern that findFeedFonts looks up
  // for the same text.
  const cjkPattern = `:charset=${charsetOf('第1期')}`;
  const latinPattern = `:charset=${charsetOf('1A')}`;
  const find = (byPattern: Record<string, string[]>) =>
    findFeedFonts('第1期', '1A', sources(byPattern));

  it('asks fontconfig for every character the picture draws, in hex', () => {
    // Code points come in order of first appearance, not sorted, and the second 1 is left out.
    assert.equal(charsetOf('第1期1'), '7b2c 31 671f');
  });

  it('takes a Chinese family only if it also draws the digits, preferring the known ones', () => {
    // A known family wins even when listed second, as Noto does here, and an unknown one is used
    // if there is no better. Names with a quote or a semicolon are skipped, so the last case ends
    // with Latin letters although two Chinese families were listed.
    const cases: [Record<string, string[]>, ReturnType<typeof findFeedFonts>][] = [
      [
        {
          [cjkPattern]: ['AR PL UMing CN', 'Noto Sans CJK SC'],
          [latinPattern]: ['Liberation Sans', 'DejaVu Sans'],
        },
        { family: 'Noto Sans CJK SC, DejaVu Sans, sans-serif', cjk: true },
      ],
      [{ [cjkPattern]: ['Some Han Font'] }, { family: 'Some Han Font, sans-serif', cjk: true }],
      // A Chinese font without Latin glyphs is not listed for the pattern: Latin letters then.
      [{ [latinPattern]: ['DejaVu Sans'] }, { family: 'DejaVu Sans, sans-serif', cjk: false }],
      [
        { [cjkPattern]: ['Bad"Name', 'x;y'], [latinPattern]: ['Liberation Sans'] },
        { family: 'Liberation Sans, sans-serif', cjk: false },
      ],
    ];
    for (const [listed, expected] of cases)
      assert.deepEqual(find(listed), expected, JSON.stringify(listed));
  });

  it('knows the usual font files when fontconfig’s tools are missing', () => {
    const withoutTools = (files: string[]): FontSources => ({
      // null stands for tools that cannot be run, which makes the search fall back to known file
      // paths.
      families: () => null,
      exists: (file) => files.includes(file),
    });
    const noto = '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc';
    const dejavu = '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf';
    assert.deepEqual(findFeedFonts('第', '1', withoutTools([noto, dejavu])), {
      family: 'Noto Sans CJK SC, DejaVu Sans, sans-serif',
      cjk: true,
    });
    assert.deepEqual(findFeedFonts('第', '1', withoutTools([dejavu])), {
      family: 'DejaVu Sans, sans-serif',
      cjk: false,
    });
    assert.equal(findFeedFonts('第', '1', withoutTools([])), null);
    assert.equal(find({}), null, 'fontconfig that lists nothing is believed');
  });
});

/**
 * A process that ends only when the test says so. Listeners stay registered after an exit, so
 * calling exit twice reports it twice.
 */
class FakeRun implements Supervised {
  private listeners: ((reason: string) => void)[] = [];
  stopped = false;
  onExit(listener: (reason: string) => void): void {
    this.listeners.push(listener);
  }
  exit(reason = 'crashed'): void {
    for (const listener of this.listeners) listener(reason);
  }
  /**
   * Nothing is awaited inside, so the flag is set and the exit reported before the caller gets the
   * promise. A supervisor therefore hears of an exit during its own stop and must not take it for
   * a crash.
   */
  async stop(): Promise<void> {
    this.stopped = true;
    this.exit('stopped');
  }
}

describe('watching a process that does not answer', () => {
  it('kills a stopped one at once, and gives one still working on a starved machine three more rounds', async () => {
    let counter = 0;
    // The last number is how many rounds of two failed probes it takes. Constant CPU ticks mean
    // that the process does nothing, so one round is enough; ticks that grow at each reading earn
    // three more.
    const cases: [string, () => number, number][] = [
      ['stopped', () => 100, 1],
      ['working', () => ++counter, 4],
    ];
    // The watch's own timer lets the process exit: hold it open while we wait.
    const holdOpen = setInterval(() => undefined, 1000);
    try {
      for (const [what, cpuTicks, rounds] of cases) {
        let probes = 0;
        const killedAt = await new Promise<number>((resolve) => {
          const watching = watch({
            probe: async () => {
              probes += 1;
              return false;
            },
            intervalMs: 1,
            hungAfter: 2,
            cpuTicks,
            // The watch is stopped first, so no further probe runs after the count is handed over.
            onHung: () => {
              watching.stop();
              resolve(probes);
            },
          });
        });
        // That is 2 probes for the stopped process and 8 for the working one.
        assert.equal(killedAt, 2 * rounds, what);
      }
    } finally {
      clearInterval(holdOpen);
    }
  });
});

describe('supervisor', () => {
  const quiet = { info: () => undefined, warn: () => undefined };
  const setup = (launchFails = false) => {
    // The timers and the supervisor's clock share one FakeClock, so advancing the timers also ages
    // the current run.
    const clock = new FakeClock();
    const timers = new FakeTimers(clock);
    const runs: FakeRun[] = [];
    const supervisor = new Supervisor({
      name: 'test',
      log: quiet,
      timers,
      clock: clock.read,
      minDelayMs: 100,
      maxDelayMs: 800,
      stableMs: 5000,
      // A failing launch throws before a run is made, so runs stays empty in that mode.
      launch: () => {
        if (launchFails) throw new Error('no binary');
        const run = new FakeRun();
        runs.push(run);
        return run;
      },
    });
    return { timers, runs, supervisor };
  };

  it('restarts a run that ends, doubling the delay up to the cap', () => {
    const { timers, runs, supervisor } = setup();
    supervisor.start();
    const delays: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      nth(runs, -1).exit();
      let waited = 0;
      const count = runs.length;
      // Time moves in steps of 10 ms until a new run appears, so the wait is measured from outside
      // to the nearest 10 ms.
      while (runs.length === count) {
        timers.advance(10);
        waited += 10;
      }
      delays.push(waited);
    }
    // Each run ends at once, well short of stableMs, so the delay keeps doubling; the fifth would
    // be 1600 and is held at 800.
    assert.deepEqual(delays, [100, 200, 400, 800, 800]);
  });

  it('starts again from the shortest delay after a run that lasted', () => {
    const { timers, runs, supervisor } = setup();
    supervisor.start();
    nth(runs, 0).exit();
    timers.advance(100);
    nth(runs, 1).exit();
    timers.advance(200);
    assert.equal(runs.length, 3);
    // The third run lasts 6000 ms, beyond the 5000 of stableMs. Without the reset its delay would
    // be 400, and the 100 ms below would start nothing.
    timers.advance(6000);
    nth(runs, 2).exit();
    timers.advance(100);
    assert.equal(runs.length, 4);
  });

  it('keeps trying when the launch itself fails', () => {
    const { timers, supervisor } = setup(true);
    supervisor.start();
    // Launches happen at 0, 100, 300 and 700 ms. They are counted by the supervisor, since no run
    // exists to count.
    timers.advance(100 + 200 + 400);
    assert.equal(supervisor.launches, 4);
  });

  it('pauses without restarting, resumes at once, and skips a wait on request', async () => {
    const { timers, runs, supervisor } = setup();
    supervisor.start();
    await supervisor.pause();
    assert.ok(nth(runs, 0).stopped && supervisor.paused);
    // Ten seconds is far more than the longest delay of 800 ms, so a restart wrongly planned by
    // the pause would show up.
    timers.advance(10_000);
    assert.equal(runs.length, 1);
    supervisor.resume();
    assert.equal(runs.length, 2);
    nth(runs, 1).exit();
    // The exit leaves a wait of at least 100 ms pending. The timers are not advanced, so the third
    // run can only come from this call.
    supervisor.restartSoon();
    assert.equal(runs.length, 3);
  });

  it('stops for good, even with a restart pending', async () => {
    const { timers, runs, supervisor } = setup();
    supervisor.start();
    nth(runs, 0).exit();
    await supervisor.stop();
    timers.advance(10_000);
    // After stop, neither call may launch again, and the restart pending since the exit must be
    // dropped as well.
    supervisor.resume();
    supervisor.restartSoon();
    assert.equal(runs.length, 1);
  });
});

describe('child output in the log', () => {
  it('keeps publish keys out of forwarded lines', async () => {
    const { PassThrough } = await import('node:stream');
    const { forwardLines } = await import('../../src/stream/output.js');
    const input = new PassThrough();
    const lines: string[] = [];
    // This end listener is added before those of forwardLines, so setImmediate puts the check off
    // until the others have run and the last line is written.
    const done = new Promise<void>((resolve) => input.on('end', () => setImmediate(resolve)));
    forwardLines(
      input,
      { info: (obj) => lines.push((obj as { line: string }).line) },
      'ffmpeg feed',
    );
    // The key sits in the middle of the line, which shows that the text after it, the actual
    // error, is kept.
    input.end(
      'rtmp://127.0.0.1:1935/live/table1?sign=1767225600-0123456789abcdef0123456789abcdef: Broken pipe\n',
    );
    await done;
    assert.deepEqual(lines, ['rtmp://127.0.0.1:1935/live/table1?sign=…: Broken pipe']);
  });
});
