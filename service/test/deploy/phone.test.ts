// A phone on its own network reaches the room: HTTPS sign-in, the snapshot's stream address, a few
// seconds of video from it, and a publisher without the key refused. The room and the phone each get a
// network namespace made here, joined by a veth pair; no address outside them is ever used.
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { serviceDir } from '../../src/settings.js';
import { selfSignedCertificate } from '../helpers.js';

/**
 * Marks the names made here, so runs side by side do not collide and `removeStale` can read back
 * which process left a namespace.
 */
const tag = String(process.pid);
const roomNs = `room-t${tag}`;
const phoneNs = `phone-t${tag}`;
const roomAddress = '10.203.14.1';
const phoneAddress = '10.203.14.2';
const PORT = 8443;
const RTMP_PORT = 1935;
const LIMIT_MS = 90_000;

/**
 * Throws when the command fails, with stderr caught so that `namespacesUnavailable` can quote it.
 * Being synchronous, the calls take effect in the order written.
 */
function ip(...args: string[]): void {
  execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

/** Why the namespaces cannot be made here, or null when they can. */
function namespacesUnavailable(): string | null {
  if (process.getuid?.() !== 0) return 'needs root to make network namespaces';
  const probe = `probe-t${tag}`;
  // Tried out for real, because being root is not always enough, in a container for example.
  try {
    ip('netns', 'add', probe);
    ip('netns', 'del', probe);
    return null;
  } catch (error) {
    return `cannot make a network namespace: ${String((error as { stderr?: Buffer }).stderr ?? error).trim()}`;
  }
}

/** Namespaces left by a run that was killed before its cleanup (its pid is gone). */
function removeStale(): void {
  // A listed name may be followed by an id, as in `room-t4321 (id: 0)`, so only the first word is
  // kept.
  const names = execFileSync('ip', ['netns', 'list'], { encoding: 'utf8' })
    .split('\n')
    .map((line) => line.split(' ')[0] ?? '');
  for (const name of names) {
    const pid = /^(?:room|phone)-t(\d+)$/.exec(name)?.[1];
    // `room-t4321` gives pid 4321. Names of another form are left alone, as are this run's own and
    // those whose pid is still listed under /proc.
    if (!pid || pid === tag || fs.existsSync(`/proc/${pid}`)) continue;
    try {
      ip('netns', 'del', name);
    } catch {
      // another run got there first
    }
  }
}

const unavailable = namespacesUnavailable();
if (!unavailable) removeStale();
if (unavailable) console.log(`# phone network test skipped: ${unavailable}`);

/** Runs a command in the phone's namespace; resolves with its exit code and output, killed past timeoutMs. */
function inPhone(
  command: string[],
  timeoutMs: number,
  env: Record<string, string> = {},
): Promise<{ code: number | null; out: string; err: string }> {
  // A failing command still resolves: the caller judges `code`, which is null when the timer's
  // SIGKILL ended it. Waiting for `close` rather than `exit` means both outputs have been read to
  // their end.
  return new Promise((resolve) => {
    const child = spawn('ip', ['netns', 'exec', phoneNs, ...command], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (err += chunk));
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, out, err });
    });
  });
}

describe('a phone on another network', { timeout: LIMIT_MS }, () => {
  // Made while the suite is being declared, skipped or not, which is why `after` removes it even
  // when there is nothing else to undo.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'room-phone-'));
  const ca = path.join(dir, 'cert.pem');
  const base = `https://${roomAddress}:${PORT}`;
  let service: ChildProcess | undefined;
  let output = '';

  /** The phone's own fetch: node in its namespace, trusting only the test's certificate. */
  async function phoneFetch(
    route: string,
    init: { method?: string; body?: unknown; token?: string } = {},
  ): Promise<{ status: number; body: any }> {
    // With `node -e` the arguments start at index 1 of `argv`, as no script path precedes them. An
    // HTTP error status comes back as a normal answer; a failed connection, a timeout or a body
    // that is not JSON exits with 3. The 15 s limit ends before the 20 s one outside, so a slow
    // answer reports its cause before it would be killed.
    const script = `
      const [url, method, body, token] = process.argv.slice(1);
      const headers = { 'content-type': 'application/json' };
      if (token) headers.authorization = 'Bearer ' + token;
      fetch(url, { method, headers, body: body || undefined, signal: AbortSignal.timeout(15000) })
        .then(async (r) => console.log(JSON.stringify({ status: r.status, body: await r.json() })))
        .catch((e) => { console.error(e.cause ?? e); process.exit(3); });`;
    const result = await inPhone(
      [
        process.execPath,
        '-e',
        script,
        base + route,
        init.method ?? 'GET',
        init.body === undefined ? '' : JSON.stringify(init.body),
        init.token ?? '',
      ],
      20_000,
      { NODE_EXTRA_CA_CERTS: ca },
    );
    assert.equal(result.code, 0, `phone fetch ${route}: ${result.err}`);
    return JSON.parse(result.out);
  }

  before(async () => {
    // Hooks run even when the one test is skipped, so they check for themselves.
    if (unavailable) return;
    ip('netns', 'add', roomNs);
    ip('netns', 'add', phoneNs);
    ip('link', 'add', `vr${tag}`, 'type', 'veth', 'peer', 'name', `vp${tag}`);
    // Each end is moved first and configured after, because an interface loses its addresses and
    // goes down when it changes namespace.
    ip('link', 'set', `vr${tag}`, 'netns', roomNs);
    ip('link', 'set', `vp${tag}`, 'netns', phoneNs);
    ip('-n', roomNs, 'addr', 'add', `${roomAddress}/30`, 'dev', `vr${tag}`);
    ip('-n', phoneNs, 'addr', 'add', `${phoneAddress}/30`, 'dev', `vp${tag}`);
    for (const [ns, dev] of [
      [roomNs, `vr${tag}`],
      [phoneNs, `vp${tag}`],
    ] as const) {
      // Loopback starts down in a new namespace, and processes in it could not reach each other on
      // 127.0.0.1.
      ip('-n', ns, 'link', 'set', 'lo', 'up');
      ip('-n', ns, 'link', 'set', dev, 'up');
    }
    // Needed before the service starts, as its settings point at the files. The phone connects by
    // address, so the certificate has to be made out to that address; being self-signed, it also
    // serves as the phone's `ca`.
    selfSignedCertificate(dir, roomAddress);

    service = spawn(
      'ip',
      ['netns', 'exec', roomNs, process.execPath, '--import', 'tsx', 'src/main.ts'],
      {
        cwd: serviceDir,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          ...process.env,
          HOST: '0.0.0.0',
          PORT: String(PORT),
          RTMP_PORT: String(RTMP_PORT),
          STREAM_HTTP_PORT: '8936',
          TLS_CERT: ca,
          TLS_KEY: path.join(dir, 'key.pem'),
          DATABASE: path.join(dir, 'room.db'),
          WEB_ROOT: path.join(dir, 'no-web'),
          FFMPEG: 'off',
          ROBOTS: '0',
          LOG_LEVEL: 'warn',
          PUBLIC_URL: '',
          LIVE_URL: '',
          PUBLISH_SECRET: '',
        },
      },
    );
    service.stdout?.on('data', (chunk) => (output += chunk));
    service.stderr?.on('data', (chunk) => (output += chunk));
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`the service did not start:\n${output}`)),
        30_000,
      );
      // The whole `output` is searched, not the chunk, since the phrase may arrive in pieces; the
      // listener that appends was added first, so the current chunk is already in it. Once
      // started, the `exit` handler has no effect, as the promise is settled.
      service?.stdout?.on('data', () => {
        if (/Publish secret/.test(output)) {
          clearTimeout(timer);
          resolve();
        }
      });
      service?.on('exit', (code) => reject(new Error(`the service exited ${code}:\n${output}`)));
    });
  });

  after(async () => {
    if (unavailable) return fs.rmSync(dir, { recursive: true, force: true });
    if (service && service.exitCode === null) {
      // The service gets 10 s to end by itself before SIGKILL. The `exit` listener is in place
      // before SIGTERM is sent, so the event cannot be missed.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => service?.kill('SIGKILL'), 10_000);
        service?.once('exit', () => {
          clearTimeout(timer);
          resolve();
        });
        service?.kill('SIGTERM');
      });
    }
    for (const ns of [phoneNs, roomNs]) {
      try {
        ip('netns', 'del', ns);
      } catch {
        // already gone
      }
    }
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it(
    'signs in over HTTPS, plays the stream at the address it is given, and a keyless publisher is refused',
    { skip: unavailable ?? false },
    async () => {
      // A wildcard host under TLS is printed by the name a certificate is for: here the machine's own.
      assert.ok(output.includes(`room service: https://${os.hostname()}:${PORT}/`), output);
      // The phrase was printed, as `before` waited for it. Here it must not follow `"msg"` on the
      // same line, which would make it part of a JSON log record.
      assert.doesNotMatch(output, /"msg"[^\n]*Publish secret/, 'the secret is not in the log');

      // The stream is up once the health answer says so; bounded.
      const deadline = Date.now() + 30_000;
      let health = await phoneFetch('/api/health');
      while (health.status !== 200 && Date.now() < deadline)
        health = await phoneFetch('/api/health');
      assert.equal(health.status, 200, JSON.stringify(health.body));
      assert.deepEqual(health.body.stream, {
        mediaServer: 'up',
        feed: 'publishing',
        publisher: 'feed',
        sd: 'none',
      });

      const login = await phoneFetch('/api/login', {
        method: 'POST',
        body: { account: 'demo', password: '123456' },
      });
      assert.equal(login.status, 200);
      const home = await phoneFetch('/api/home', { token: login.body.token });
      assert.equal(
        home.body.liveUrl,
        `rtmp://${roomAddress}:${RTMP_PORT}/live/table1`,
        'the address the phone reached the room by',
      );

      // Prints the timestamp of each video packet in about 4 s of stream, one per line.
      // `-rw_timeout` is in microseconds, so a stalled connection gives up after 10 s, ahead of
      // the 30 s kill.
      const probe = await inPhone(
        [
          'ffprobe',
          '-v',
          'error',
          '-rw_timeout',
          '10000000',
          '-read_intervals',
          '%+4',
          '-select_streams',
          'v',
          '-show_entries',
          'packet=pts_time',
          '-of',
          'csv=p=0',
          home.body.liveUrl,
        ],
        30_000,
      );
      // A blank line turns into 0 and `N/A` into NaN, and both are dropped.
      const times = probe.out
        .split('\n')
        .map(Number)
        .filter((t) => Number.isFinite(t) && t > 0);
      assert.ok(times.length > 10, `video packets from the phone: ${times.length}\n${probe.err}`);
      // Live timestamps need not begin at zero, so the span counts: packets from 12.0 to 15.9 give
      // 3.9 s.
      assert.ok(Math.max(...times) - Math.min(...times) >= 2.5, 'a few seconds of video');

      // The browser build plays the same stream as HTTP-FLV, straight from one of the engine's HTTP-FLV
      // processes (their ports follow the HTTP side's) at the address it is told.
      const live = await phoneFetch('/api/live', { token: login.body.token });
      assert.equal(live.status, 200, JSON.stringify(live.body));
      const flvUrl = live.body.renditions[0].flv;
      // The port part matches 8937 to 8944, the eight numbers after the `STREAM_HTTP_PORT` set
      // above, and not that port itself.
      assert.match(
        flvUrl,
        new RegExp(
          `^http://${roomAddress.replaceAll('.', '\\.')}:89(3[7-9]|4[0-4])/live/table1\\.flv$`,
        ),
      );
      const flv = await inPhone(
        [
          'ffprobe',
          '-v',
          'error',
          '-rw_timeout',
          '10000000',
          '-read_intervals',
          '%+3',
          '-select_streams',
          'v',
          '-show_entries',
          'packet=pts_time',
          '-of',
          'csv=p=0',
          flvUrl,
        ],
        30_000,
      );
      assert.ok(
        flv.out.split('\n').filter((t) => Number(t) > 0).length > 10,
        `HTTP-FLV: ${flv.err}`,
      );

      // A generated test picture at 10 frames a second, sent in real time because of `-re`, with a
      // key frame every 10 frames, so once a second. The `20` is its length in seconds and is
      // swapped by exact match further down, so no other argument may be `20`.
      const publishArgs = (url: string) => [
        'ffmpeg',
        '-hide_banner',
        '-nostdin',
        '-loglevel',
        'error',
        '-re',
        '-f',
        'lavfi',
        '-i',
        'testsrc=size=160x120:rate=10',
        '-t',
        '20',
        '-c:v',
        'libx264',
        '-preset',
        'ultrafast',
        '-g',
        '10',
        '-f',
        'flv',
        url,
      ];
      const keyless = await inPhone(
        publishArgs(`rtmp://${roomAddress}:${RTMP_PORT}/live/table1`),
        40_000,
      );
      // An accepted publisher would finish its 20 s and exit with 0 inside the 40 s allowed, so a
      // refusal shows as a non-zero code. Null would mean the timer killed it, which the next
      // check rules out.
      assert.notEqual(keyless.code, 0, 'the engine hangs up on a publisher without the key');
      assert.notEqual(keyless.code, null, 'refused, not timed out');

      // An encoder with the key the operator's command makes takes the table over, and publishes to the end.
      const key = execFileSync(
        process.execPath,
        ['--import', 'tsx', 'src/admin.ts', 'publish-key', '1', '--bare'],
        {
          cwd: serviceDir,
          env: { ...process.env, DATABASE: path.join(dir, 'room.db'), PUBLISH_SECRET: '' },
          encoding: 'utf8',
        },
      ).trim();
      // The key begins with the stream's name, so below it takes the place of `table1` in the URL.
      assert.match(key, /^table1\?sign=\d+-[0-9a-f]{32}$/);
      const keyed = await inPhone(
        publishArgs(`rtmp://${roomAddress}:${RTMP_PORT}/live/${key}`).map((a) =>
          a === '20' ? '3' : a,
        ),
        40_000,
      );
      // Exit code 0 means ffmpeg sent all 3 s without being cut off.
      assert.equal(keyed.code, 0, keyed.err);
    },
  );
});
