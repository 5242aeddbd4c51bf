/*
 * Runs ProfileCentre through a real Api against a local HTTP server, and checks the requests it
 * sends, the state it ends in and the messages it shows. A test scripts its replies with answer(),
 * builds a fresh centre with setUp(), acts, and then reads back seen, the stores, snacks and
 * counts. One server serves the whole run, while replies and seen are replaced before each test.
 * Gates hold an answer back, so that a test can act between a request and its answer.
 */
import { toByteArray } from 'base64-js';

import { HomeStore } from '../core/homeStore';
import { Api } from '../core/api';
import { readFundEntry } from '../core/models/fundEntry';
import { readHomeSnapshot, type HomeSnapshot } from '../core/models/homeSnapshot';
import { MemberBets } from '../core/memberBets';
import { readMemberBet } from '../core/models/memberBet';
import type { JsonObject } from '../core/wire/json';
import { startLocalServer, type LocalServer } from '../core/testing/localServer';
import { until } from '../core/testing/until';
import { FakeImagePicker } from '../platform/fakeImagePicker';
import { PickerFailure } from '../platform/imagePicker';
import {
  AVATAR_DONE_TEXT,
  AVATAR_KIND_TEXT,
  AVATAR_MAX_BYTES,
  AVATAR_SIZE_TEXT,
  ProfileCentre,
} from './profileCentre';

/**
 * One scripted answer. A missing status is sent as 200 and a missing body as {}.
 */
interface Reply {
  status?: number;
  body?: string;
  /** Held until the test releases it. */
  gate?: Promise<void>;
}

interface Seen {
  method: string;
  path: string;
  body: string;
  authorization: string | undefined;
}

let server: LocalServer;
/**
 * Queues keyed by method and path, such as 'GET /api/bets'. Each request takes the first reply off
 * its queue, so a route asked twice needs two replies.
 */
let replies: Record<string, Reply[]>;
let seen: Seen[];

beforeAll(async () => {
  // The handler looks up replies and seen when a request arrives, so it uses the objects that
  // beforeEach put there last.
  server = await startLocalServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', async () => {
      const path = req.url ?? '';
      // Recorded before the gate is awaited: tests wait for a held request to show up here while
      // its answer is still pending.
      seen.push({ method: req.method ?? '', path, body, authorization: req.headers.authorization });
      // A route with no reply left answers 404. Many tests below script no record lists and rely
      // on this, because load() stays silent about the failure.
      const reply = replies[`${req.method} ${path}`]?.shift() ?? {
        status: 404,
        body: '{"error":"无"}',
      };
      await reply.gate;
      res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' });
      res.end(reply.body ?? '{}');
    });
  });
});
afterAll(() => server.close());
beforeEach(() => {
  replies = {};
  seen = [];
});

/**
 * Replaces the route's whole queue, so the replies for successive requests must be given in one
 * call.
 */
function answer(route: string, ...bodies: (string | Reply)[]) {
  replies[route] = bodies.map((body) => (typeof body === 'string' ? { body } : body));
}

function gate() {
  // The promise runs its callback at once, so open is set before gate() returns; the ! tells the
  // compiler so. One gate may hold several replies.
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

function snapshot(user: JsonObject = {}): HomeSnapshot {
  return readHomeSnapshot({
    user: { account: 'demo', balance: 1000, commission: 5, ...user },
    round: {},
  });
}

/**
 * The centre is returned not yet started. Until start() is called it counts as absent, and then it
 * shows no messages and keeps no loaded ledger.
 */
function setUp(data: HomeSnapshot = snapshot()) {
  const api = new Api(server.baseUrl);
  api.token = 'tok';
  const picker = new FakeImagePicker();
  const snacks: string[] = [];
  const counts = { refresh: 0, redraw: 0 };
  const memberBets = new MemberBets(api);
  const home = new HomeStore(data);
  const centre = new ProfileCentre({
    api,
    home,
    memberBets,
    picker,
    snack: (text) => snacks.push(text),
    onRefresh: () => void (counts.refresh += 1),
  });
  centre.subscribe(() => void (counts.redraw += 1));
  return { centre, home, memberBets, picker, snacks, counts };
}

const loads = () => seen.filter((s) => s.method === 'GET').map((s) => s.path);

describe('ProfileCentre records', () => {
  it('loads both lists at start, with the token, keeping the service order', async () => {
    answer('GET /api/ledger', '[{"amount":1},{"amount":2}]');
    answer('GET /api/bets', '[{"roundId":3}]');
    const { centre, memberBets, counts } = setUp();
    await centre.start();
    // Sorted because the two requests go out together and may arrive in either order.
    expect(loads().sort()).toEqual(['/api/bets', '/api/ledger']);
    expect(seen.every((s) => s.authorization === 'Bearer tok')).toBe(true);
    expect(centre.state.ledger).toEqual([{ amount: 1 }, { amount: 2 }].map(readFundEntry));
    expect(memberBets.bets).toEqual([{ roundId: 3 }].map(readMemberBet));
    expect(counts.redraw).toBe(1);
  });

  it('sends both requests before either answer comes back', async () => {
    const held = gate();
    answer('GET /api/ledger', { body: '[]', gate: held.promise });
    answer('GET /api/bets', { body: '[]', gate: held.promise });
    const { centre } = setUp();
    const loading = centre.start();
    // Had load() waited for the ledger before asking for the bets, the second request would never
    // come, since the first answer is held until open().
    await until(() => loads().length === 2);
    held.open();
    await loading;
  });

  // Each row gives the two replies and the two lists expected afterwards. With the ledger at 503,
  // its fetch is caught as undefined, the update is skipped and the ledger stays at its initial
  // [], while the bet of round 1 still loads.
  it.each([
    [
      'the bets fail',
      '[{"amount":1}]',
      { status: 500, body: '{"error":"x"}' },
      [{ amount: 1 }],
      [],
    ],
    [
      'the ledger fails',
      { status: 503, body: '{"error":"x"}' },
      '[{"roundId":1}]',
      [],
      [{ roundId: 1 }],
    ],
    ['the ledger is no list', '{"amount":1}', '[{"roundId":1}]', [], [{ roundId: 1 }]],
    ['the bets are no list', '[{"amount":1}]', '{"roundId":1}', [{ amount: 1 }], []],
  ])(
    'when %s, the other list still loads and nothing is said',
    async (_name, ledger, bets, ledgerAfter, betsAfter) => {
      answer('GET /api/ledger', ledger);
      answer('GET /api/bets', bets);
      const { centre, memberBets, snacks } = setUp();
      await centre.start();
      expect(centre.state.ledger).toEqual((ledgerAfter as JsonObject[]).map(readFundEntry));
      expect(memberBets.bets).toEqual((betsAfter as JsonObject[]).map(readMemberBet));
      expect(snacks).toEqual([]);
    },
  );

  it('keeps its last lists when a later load fails', async () => {
    answer('GET /api/ledger', '[{"amount":1}]', { status: 500, body: '{"error":"x"}' });
    answer('GET /api/bets', '[{"roundId":1}]', { status: 500, body: '{"error":"x"}' });
    const { centre, memberBets } = setUp();
    await centre.start();
    // Calls load() directly, because a second start() returns at once while the centre is present.
    // This load takes the second reply of each queue, the 500.
    await centre.load();
    expect(centre.state).toMatchObject({ ledger: [{ amount: 1 }] });
    expect(memberBets.bets).toMatchObject([{ roundId: 1 }]);
  });

  it('reloads only when the balance or the rebate moves', async () => {
    const { centre } = setUp(snapshot());
    await centre.start();
    // The order matters: each case is compared with the one drawn before it, and the first with
    // the 1000 and 5 of setUp(). The step from 900 and 5 to 900 and 6 therefore counts as a rebate
    // change only.
    const cases: [JsonObject, number][] = [
      [{ balance: 1000, commission: 5, avatar: 'x' }, 0], // another avatar
      [{ balance: 1000.0, commission: 5 }, 0],
      [{ balance: 900, commission: 5 }, 1],
      [{ balance: 900, commission: 6 }, 1],
      [{ balance: 900, commission: null }, 1],
      [{ balance: 900 }, 0], // null and absent are both missing
      [{ balance: 900 }, 0],
    ];
    for (const [user, expected] of cases) {
      seen = [];
      await centre.drawn(
        readHomeSnapshot({ user: { account: 'demo', ...user }, round: { id: Math.random() } }),
      );
      // One load sends two GETs, hence the doubling. The user is put on both sides so that a
      // failure names its case.
      expect([user, loads().length]).toEqual([user, expected * 2]);
    }
  });

  it('drops an answer that arrives after the screen has gone', async () => {
    const held = gate();
    answer('GET /api/ledger', { body: '[{"a":1}]', gate: held.promise });
    answer('GET /api/bets', '[]');
    const { centre, counts } = setUp();
    const loading = centre.start();
    await until(() => loads().length === 2);
    // Stopped only after both requests are out, so the check of present that follows the answers
    // in load() is what discards the ledger.
    centre.stop();
    held.open();
    await loading;
    expect(centre.state.ledger).toEqual([]);
    expect(counts.redraw).toBe(0);
  });
});

describe('ProfileCentre.invite', () => {
  it('sends exactly {} and shows the new code, then reloads the snapshot', async () => {
    answer('POST /api/invite', '{"inviteCode":"K7PQ2MZX"}');
    const { centre, snacks, counts } = setUp();
    // Not awaited: start() marks the centre present before it returns, which is all that invite()
    // needs to show its message.
    void centre.start();
    await centre.invite();
    expect(seen.find((s) => s.method === 'POST')?.body).toBe('{}');
    expect(snacks).toEqual(['新邀请码：K7PQ2MZX']);
    expect(counts.refresh).toBe(1);
  });

  // In both rows invite() returns from its catch, before onRefresh is reached. The second has no
  // error text to pass on, so a general one is shown.
  it.each([
    [
      'a service error',
      { status: 403, body: '{"error":"只有队长可以生成邀请码"}' },
      '只有队长可以生成邀请码',
    ],
    ['an error without text', { status: 500, body: '{}' }, '请求失败'],
  ])('shows %s and does not reload', async (_name, reply, text) => {
    answer('POST /api/invite', reply);
    const { centre, snacks, counts } = setUp();
    void centre.start();
    await centre.invite();
    expect(snacks).toEqual([text]);
    expect(counts.refresh).toBe(0);
  });

  it('still reloads after the screen has gone, without a message', async () => {
    answer('POST /api/invite', '{"inviteCode":"A"}');
    const { centre, snacks, counts } = setUp();
    void centre.start();
    const running = centre.invite();
    // The answer is still outstanding here. Afterwards tell() finds the centre absent and stays
    // silent, but onRefresh does not depend on presence.
    centre.stop();
    await running;
    expect(snacks).toEqual([]);
    expect(counts.refresh).toBe(1);
  });
});

describe('ProfileCentre.pickAvatar', () => {
  // Eleven bytes leave two over after three groups of three, so the Base64 text needs one = at its
  // end and shows whether padding is kept.
  const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 255, 7]);
  const stored = 'data:image/jpeg;base64,/9j/AA==';

  it('uploads the bytes as padded Base64 and shows the stored avatar at once', async () => {
    answer('POST /api/avatar', JSON.stringify({ avatar: stored }));
    const data = snapshot({ avatar: 'assets/avatars/pexels_1.jpg' });
    const { centre, home, picker, snacks, counts } = setUp(data);
    void centre.start();
    picker.picks.push({ name: 'Photo.PNG', bytes: png });
    await centre.pickAvatar();

    expect(picker.asked).toEqual([{ maxWidth: 512, maxHeight: 512, quality: 82 }]);
    const post = seen.find((s) => s.path === '/api/avatar');
    const body = JSON.parse(post?.body ?? '{}') as { data: string };
    expect(Object.keys(body)).toEqual(['data']);
    expect(body.data).toBe('iVBORw0KGgoA/wc=');
    expect(toByteArray(body.data)).toEqual(png);
    expect(home.getSnapshot().user.avatar).toBe(stored);
    // A new snapshot: the one handed out before is left as it was.
    expect(data.user.avatar).toBe('assets/avatars/pexels_1.jpg');
    expect(counts.refresh).toBe(1);
    expect(snacks).toEqual([AVATAR_DONE_TEXT]);
    expect(centre.state.uploading).toBe(false);
  });

  // The last column is either 'upload' or the refusal text. The accepted endings include their
  // dot, so the bare name 'jpg' is refused, and only the end of the lower-cased name counts.
  it.each([
    ['upper-case .JPG', 'IMG_1.JPG', 'upload'],
    ['.jpeg', 'a.jpeg', 'upload'],
    ['.gif', 'a.gif', 'upload'],
    ['.webp', 'a.webp', AVATAR_KIND_TEXT],
    ['.heic', 'a.HEIC', AVATAR_KIND_TEXT],
    ['no ending', 'picture', AVATAR_KIND_TEXT],
    ['the bare letters', 'jpg', AVATAR_KIND_TEXT],
    ['an ending in the middle', 'a.png.txt', AVATAR_KIND_TEXT],
  ])('name with %s', async (_name, name, outcome) => {
    answer('POST /api/avatar', JSON.stringify({ avatar: stored }));
    const { centre, picker, snacks } = setUp();
    void centre.start();
    picker.picks.push({ name, bytes: png });
    await centre.pickAvatar();
    const uploaded = seen.some((s) => s.path === '/api/avatar');
    if (outcome === 'upload') {
      expect([uploaded, snacks]).toEqual([true, [AVATAR_DONE_TEXT]]);
    } else {
      // A refused kind is refused before its bytes are read.
      expect([uploaded, snacks, picker.reads]).toEqual([false, [outcome], 0]);
    }
  });

  // Both limits are inclusive: 1 and 1,048,576 bytes pass, 0 and 1,048,577 do not. The count is of
  // the picture's bytes, not of the longer Base64 text.
  it.each([
    ['exactly 1 MiB', AVATAR_MAX_BYTES, AVATAR_DONE_TEXT],
    ['one byte more', AVATAR_MAX_BYTES + 1, AVATAR_SIZE_TEXT],
    ['an empty file', 0, AVATAR_SIZE_TEXT],
    ['one byte', 1, AVATAR_DONE_TEXT],
  ])('size: %s', async (_name, size, text) => {
    answer('POST /api/avatar', JSON.stringify({ avatar: stored }));
    const { centre, picker, snacks } = setUp();
    void centre.start();
    picker.picks.push({ name: 'a.png', bytes: new Uint8Array(size).fill(0xab) });
    await centre.pickAvatar();
    expect(snacks).toEqual([text]);
    const post = seen.find((s) => s.path === '/api/avatar');
    if (text === AVATAR_DONE_TEXT) {
      expect(toByteArray((JSON.parse(post!.body) as { data: string }).data)).toHaveLength(size);
    } else {
      expect(post).toBeUndefined();
    }
  });

  it('is busy while the picture is scaled and uploaded, and refuses taps then', async () => {
    const held = gate();
    answer('POST /api/avatar', { body: JSON.stringify({ avatar: stored }), gate: held.promise });
    const { centre, picker, counts } = setUp();
    void centre.start();
    let readStarted = false;
    picker.picks.push({
      name: 'a.png',
      // Runs when pickAvatar() reads the picture, so the flag must be up before the upload begins.
      // A failed expectation here lands in the catch of pickAvatar(), and then no POST follows for
      // the wait below.
      bytes: async () => {
        readStarted = true;
        expect(centre.state.uploading).toBe(true);
        return png;
      },
    });
    const running = centre.pickAvatar();
    await until(() => seen.some((s) => s.path === '/api/avatar'));
    expect(readStarted).toBe(true);
    expect(centre.state.uploading).toBe(true);
    const redrawsWhileBusy = counts.redraw;
    picker.picks.push({ name: 'b.png', bytes: png });
    // Returns at its first check because uploading is true. The picker is not asked again, b.png
    // stays unused and no redraw is caused.
    await centre.pickAvatar();
    expect(picker.asked).toHaveLength(1);
    expect(counts.redraw).toBe(redrawsWhileBusy);
    held.open();
    await running;
    expect(centre.state.uploading).toBe(false);
  });

  // A row with fail undefined picks a valid GIF and lets the service refuse it. The other row
  // fails inside the picker, so it has no reply to script.
  it.each([
    [
      'a service error',
      { fail: undefined },
      { status: 400, body: '{"error":"图片格式不支持"}' },
      '图片格式不支持',
    ],
    ['a picker failure', { fail: new PickerFailure() }, undefined, '无法读取所选图片，请重试'],
  ])('shows %s and leaves the avatar as it was', async (_name, pick, reply, text) => {
    if (reply) answer('POST /api/avatar', reply);
    const data = snapshot({ avatar: 'assets/avatars/pexels_2.jpg' });
    const { centre, home, picker, snacks, counts } = setUp(data);
    void centre.start();
    picker.picks.push(pick.fail ? pick : { name: 'a.gif', bytes: png });
    await centre.pickAvatar();
    expect(snacks).toEqual([text]);
    expect(home.getSnapshot().user.avatar).toBe('assets/avatars/pexels_2.jpg');
    expect(counts.refresh).toBe(0);
    expect(centre.state.uploading).toBe(false);
  });

  it('does nothing on a cancel', async () => {
    const { centre, picker, snacks, counts } = setUp();
    void centre.start();
    picker.picks.push('cancel');
    await centre.pickAvatar();
    // A cancel ends pickAvatar() before any check or upload, so there is no message, no POST and
    // no refresh.
    expect([snacks, seen.filter((s) => s.method === 'POST'), counts.refresh]).toEqual([[], [], 0]);
  });

  it('shows the avatar in the snapshot held at the answer, silently once the screen has gone', async () => {
    const held = gate();
    answer('POST /api/avatar', { body: JSON.stringify({ avatar: stored }), gate: held.promise });
    const first = snapshot();
    const { centre, home, picker, snacks } = setUp(first);
    void centre.start();
    picker.picks.push({ name: 'a.png', bytes: png });
    const running = centre.pickAvatar();
    await until(() => seen.some((s) => s.path === '/api/avatar'));
    // A newer snapshot replaces the first while the upload is held. The avatar must be added to
    // this one: written over the first, it would bring the balance back from 1001 to 1000.
    const second = snapshot({ balance: 1001 });
    home.received(second);
    centre.stop();
    held.open();
    await running;
    expect(home.getSnapshot().user).toEqual({ ...second.user, avatar: stored });
    expect(first.user.avatar).toBeUndefined();
    expect(snacks).toEqual([]);
  });
});
