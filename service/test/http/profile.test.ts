/*
 * Tests invitation codes and avatar uploads through the HTTP interface, then looks in the store to
 * confirm what was kept. Before each test `setUp` builds a new server with a captain and one
 * member under them, so codes and pictures do not carry over. The avatar tests shape PNG files
 * byte by byte to land exactly on a limit, upload them as base64, and follow the returned URL back
 * to the picture. Refusals are checked twice: by their text and by the absence of any change.
 */
import assert from 'node:assert/strict';
import { crc32 } from 'node:zlib';
import { afterEach, before, beforeEach, describe, it } from 'node:test';
import sharp from 'sharp';
import { avatarTexts } from '../../src/avatars/image.js';
import type { User } from '../../src/store/users.js';
import { addUser, build, scalar, type Fixture, type TestServer } from '../helpers.js';

let fixture: Fixture;
let store: Fixture['roomStore'];
let rows: Fixture['rows'];
let server: TestServer;
let captain: User;
let member: User;
let captainToken: string;
let memberToken: string;

async function setUp() {
  // The fixture's own member is the captain here. The ordinary member needs the captain's id, so
  // they are added second and signed in last.
  fixture = await build({ member: { account: 'captain1', role: 'captain' } });
  ({ roomStore: store, rows, server, member: captain, token: captainToken } = fixture);
  member = await addUser(store, 'member1', 100_000, { captainId: captain.id });
  memberToken = await server.signIn('member1');
}
async function tearDown() {
  await fixture.close();
}

const register = (account: string, inviteCode: string) =>
  server.request('POST', '/api/register', { body: { account, password: 'secret1', inviteCode } });

describe('invitation codes', () => {
  beforeEach(setUp);
  afterEach(tearDown);

  it('gives a captain a new code that signs members up under them, and retires the old one', async () => {
    const old = captain.inviteCode as string;
    const answer = await server.request('POST', '/api/invite', { token: captainToken, body: {} });
    assert.equal(answer.status, 200);
    // The answer must carry the code and nothing else of the captain's record.
    assert.deepEqual(Object.keys(answer.body), ['inviteCode']);
    const code = answer.body.inviteCode as string;
    // The alphabet has no I, O, 0 or 1, which are easily confused when a code is copied by hand.
    assert.match(code, /^[A-HJ-NP-Z2-9]{8}$/);
    assert.notEqual(code, old);
    const home = await server.request('GET', '/api/home', { token: captainToken });
    assert.equal(home.body.user.inviteCode, code);

    assert.deepEqual(await register('newbie1', old), {
      status: 400,
      body: { error: '邀请码无效' },
    });
    // Codes are issued in capitals but accepted in lower case as well.
    assert.equal((await register('newbie1', code.toLowerCase())).status, 200);
    assert.equal((await store.users.findByAccount('newbie1'))?.captainId, captain.id);

    // A second renewal shows that a generated code is retired in the same way as the one the
    // captain began with.
    const next = (await server.request('POST', '/api/invite', { token: captainToken, body: {} }))
      .body.inviteCode;
    assert.notEqual(next, code);
    assert.deepEqual(await register('newbie2', code), {
      status: 400,
      body: { error: '邀请码无效' },
    });
  });

  it('refuses a member who is no captain and changes nothing', async () => {
    const answer = await server.request('POST', '/api/invite', { token: memberToken, body: {} });
    assert.deepEqual(answer, { status: 403, body: { error: '仅队长可以生成邀请码' } });
    // Neither side may change: the member gains no code and the captain's existing one stays
    // valid.
    assert.equal((await store.users.findById(member.id))?.inviteCode, null);
    assert.equal((await store.users.findById(captain.id))?.inviteCode, captain.inviteCode);
  });
});

/** Inserts a private ancillary chunk before IEND so that the PNG is exactly `size` bytes. */
function paddedPng(png: Buffer, size: number): Buffer {
  // A PNG chunk costs 12 bytes besides its data: 4 each for length, type and checksum. `size` must
  // therefore be at least 12 more than the input, or the allocation below gets a negative length
  // and throws.
  const dataLength = size - png.length - 12;
  // The letter case of the type carries meaning in PNG: the small first letter marks the chunk as
  // optional, so decoders skip it when they do not know it.
  const typeAndData = Buffer.concat([Buffer.from('prVt'), Buffer.alloc(dataLength, 0x5a)]);
  const chunk = Buffer.alloc(12 + dataLength);
  chunk.writeUInt32BE(dataLength, 0);
  typeAndData.copy(chunk, 4);
  // The checksum covers type and data but not the length field, and follows the data directly.
  chunk.writeUInt32BE(crc32(typeAndData), 8 + dataLength);
  // IEND has no data, so it is exactly the last 12 bytes, and it must remain the final chunk.
  const iend = png.length - 12;
  return Buffer.concat([png.subarray(0, iend), chunk, png.subarray(iend)]);
}

/** A PNG whose header claims width × height, with a valid header checksum. */
function claimedSize(png: Buffer, width: number, height: number): Buffer {
  // Works on a copy, because the picture passed in is shared by all the avatar tests.
  const out = Buffer.from(png);
  // The width follows 8 signature bytes, 4 of length and 4 of type, hence offset 16; the height
  // comes next.
  out.writeUInt32BE(width, 16);
  out.writeUInt32BE(height, 20);
  // Covers the 4 type bytes and 13 data bytes of the header, 12 up to 29. With a valid checksum
  // the picture is refused for its claimed size and not as damaged.
  out.writeUInt32BE(crc32(out.subarray(12, 29)), 29);
  return out;
}

const mib = 1024 * 1024;

describe('avatars', () => {
  let png: Buffer;
  before(async () => {
    // Neither square nor opaque, so the server has to change both the shape and the transparency
    // to make a square JPEG. It is built once, since no test modifies it.
    png = await sharp({
      create: {
        width: 300,
        height: 200,
        channels: 4,
        background: { r: 200, g: 40, b: 40, alpha: 0.5 },
      },
    })
      .png()
      .toBuffer();
  });
  beforeEach(setUp);
  afterEach(tearDown);

  // `data` is untyped so that values that are not strings can be sent too.
  const upload = (data: unknown, token = memberToken) =>
    server.request('POST', '/api/avatar', { token, body: { data } });
  /** The bytes behind a picture URL, fetched without a token as an <img> would. */
  const pictureBytes = async (url: string) => {
    assert.match(url, /^\/api\/avatars\/\d+-[0-9a-f]{16}\.jpg$/);
    const response = await fetch(server.url + url);
    assert.equal(response.status, 200, url);
    assert.equal(response.headers.get('content-type'), 'image/jpeg');
    // Caching for good works because a replaced picture gets a new name, so the bytes behind one
    // URL do not change.
    assert.match(response.headers.get('cache-control') ?? '', /immutable/);
    return Buffer.from(await response.arrayBuffer());
  };

  it('handles one upload of a member at a time, refused before its body is read, and takes the next once it is done', async () => {
    const data = paddedPng(png, mib).toString('base64');
    // How many of the twenty get through depends on timing. The test therefore asks for at least
    // one success and requires that every other answer be the busy refusal.
    const answers = await Promise.all(Array.from({ length: 20 }, () => upload(data)));
    const statuses = answers.map((a) => a.status);
    assert.ok(statuses.filter((s) => s === 200).length >= 1, JSON.stringify(statuses));
    assert.ok(
      answers
        .filter((a) => a.status !== 200)
        .every((a) => a.status === 429 && a.body.error === avatarTexts.memberBusy),
      JSON.stringify(answers.map((a) => a.body)),
    );
    assert.equal((await upload(data)).status, 200, 'its place was given back');
  });

  it('takes a PNG of exactly 1 MiB and keeps both sizes, shown in the snapshot and the messages', async () => {
    // Sent before the upload, so the list below can show that older messages take on the new
    // picture as well.
    await server.request('POST', '/api/messages', {
      token: memberToken,
      body: { content: 'before' },
    });
    const picture = paddedPng(png, mib);
    assert.equal(picture.length, mib);
    const answer = await upload(picture.toString('base64'));
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    const profile = await sharp(await pictureBytes(answer.body.avatar)).metadata();
    assert.deepEqual([profile.format, profile.width, profile.height], ['jpeg', 256, 256]);

    const home = await server.request('GET', '/api/home', { token: memberToken });
    assert.equal(home.body.user.avatar, answer.body.avatar);
    const [stored] = await rows<{ profile: Buffer; thumb: Buffer }>(
      `SELECT profile, thumb FROM avatar_images WHERE user_id = ${member.id}`,
    );
    assert.ok(stored);
    // The served bytes must be the stored ones, not a fresh encoding of them.
    assert.ok(stored.profile.equals(await pictureBytes(answer.body.avatar)));

    await server.request('POST', '/api/messages', {
      token: memberToken,
      body: { content: 'after' },
    });
    const list = (await server.request('GET', '/api/messages', { token: memberToken }))
      .body as any[];
    assert.deepEqual(
      list.map((m) => m.content),
      ['before', 'after'],
    );
    // Messages link to the 64-pixel thumbnail, while the home page links to the 256-pixel profile
    // picture.
    for (const m of list) {
      const thumb = await pictureBytes(m.avatar);
      assert.ok(thumb.equals(stored.thumb));
      const meta = await sharp(thumb).metadata();
      assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', 64, 64]);
      assert.ok(thumb.length < 6000, `thumbnail of ${thumb.length} bytes`);
    }
    // The captain's picture is untouched.
    const captainHome = await server.request('GET', '/api/home', { token: captainToken });
    assert.match(captainHome.body.user.avatar, /^assets\/avatars\/pexels_\d+\.jpg$/);

    // A replaced picture's old name answers nothing; the new one has a name of its own.
    const other = await sharp({
      create: { width: 80, height: 80, channels: 3, background: { r: 10, g: 90, b: 200 } },
    })
      .png()
      .toBuffer();
    const again = await upload(other.toString('base64'));
    assert.notEqual(again.body.avatar, answer.body.avatar);
    assert.equal((await fetch(server.url + answer.body.avatar)).status, 404);
    // The last name has the right member id but a hash that is not theirs, so the id alone must
    // not be enough.
    for (const name of ['x.jpg', '2-zz.jpg', '..%2Fetc', `${member.id}-0000000000000000.jpg`]) {
      assert.equal((await fetch(`${server.url}/api/avatars/${name}`)).status, 404, name);
    }
  });

  it('takes JPEG and GIF pictures too', async () => {
    for (const format of ['jpeg', 'gif'] as const) {
      const bytes = await sharp(png).toFormat(format).toBuffer();
      const answer = await upload(bytes.toString('base64'));
      assert.equal(answer.status, 200, format);
      // The source is 300 by 200, so a width of 256 shows that the picture was converted and not
      // passed through.
      assert.equal((await sharp(await pictureBytes(answer.body.avatar)).metadata()).width, 256);
    }
  });

  it('refuses anything else with a clear text and changes nothing', async () => {
    const b64 = (bytes: Buffer) => bytes.toString('base64');
    const valid = b64(png);
    // The Base64 rows matter because Node's own decoder is lenient and would silently skip a line
    // break or accept missing padding. In `iVB=` the three characters carry 18 bits for 16 bits of
    // data, and the two left over are 01 where the standard form has 00.
    const cases: [string, unknown, string][] = [
      ['one byte over 1 MiB', b64(paddedPng(png, mib + 1)), '头像图片不能超过 1MB'],
      ['empty', '', '头像图片为空'],
      ['not a text', 12345, '头像数据须为标准 Base64 编码'],
      ['not base64 at all', 'hello world!', '头像数据须为标准 Base64 编码'],
      [
        'a line break inside',
        `${valid.slice(0, 76)}\n${valid.slice(76)}`,
        '头像数据须为标准 Base64 编码',
      ],
      // Standard "+/8=" is the bytes FB FF.
      ['URL-safe alphabet', '-_8=', '头像数据须为标准 Base64 编码'],
      ['padding missing', 'QUI', '头像数据须为标准 Base64 编码'],
      ['stray bits in the padding', 'iVB=', '头像数据须为标准 Base64 编码'],
      ['a data URL', `data:image/png;base64,${valid}`, '头像数据须为标准 Base64 编码'],
      [
        'a text file',
        b64(Buffer.from('just some words, not a picture')),
        '头像仅支持 JPG、PNG 或 GIF 图片',
      ],
      [
        'a WebP picture',
        b64(await sharp(png).webp().toBuffer()),
        '头像仅支持 JPG、PNG 或 GIF 图片',
      ],
      ['a PNG cut short', b64(png.subarray(0, 60)), '头像图片无法识别'],
      [
        'a PNG signature on garbage',
        b64(Buffer.concat([png.subarray(0, 8), Buffer.alloc(200, 1)])),
        '头像图片无法识别',
      ],
      [
        'a header claiming 30000×30000 pixels',
        b64(claimedSize(png, 30_000, 30_000)),
        '头像图片尺寸过大',
      ],
    ];
    const before = (await store.users.findById(member.id))?.avatar;
    // Uploads run one after another, since a second one in flight for the same member could be
    // refused as busy instead.
    for (const [name, data, error] of cases)
      assert.deepEqual(await upload(data), { status: 400, body: { error } }, name);
    assert.equal((await store.users.findById(member.id))?.avatar, before);
    // No row at all may exist, so a refused picture leaves nothing behind even if the member's
    // record is unchanged.
    assert.equal(await scalar(rows, 'SELECT count(*) FROM avatar_images'), 0);
  });
});
