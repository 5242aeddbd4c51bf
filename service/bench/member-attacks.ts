/*
 * Starts the service as a child process on a temporary database, puts it under one kind of load
 * after another over HTTP, and prints what it answered and how fast. Nothing here asserts: each
 * step ends in a printed line of status counts or timings. The steps share one service and depend
 * on their order, since the accounts registered in the flood are the ones later steps sign in as,
 * chat with and upload from. Baselines are taken before the load they are compared with. The
 * memory and CPU figures are read from /proc, so they need Linux.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { serviceDir } from '../src/settings.js';

/**
 * The attacks on money and sessions, against a service of its own (temp database reached through a
 * symlink, no stream, no robots), on loopback only, every loop bounded: a sign-up and sign-in flood with a
 * member betting through it, a second service on a hard link, ended sessions, the owner guessed at from
 * 20 addresses, sign-ups and chat from one place, idle connections, and parallel picture uploads.
 */

const run = promisify(execFile);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const address = (i: number) => `127.1.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`;

/**
 * The kernel gives VmRSS in kB, hence the division by 1024. A status without that line reads as 0.
 */
function rssMb(pid: number): number {
  const line = fs.readFileSync(`/proc/${pid}/status`, 'utf8').match(/VmRSS:\s+(\d+)/);
  return Math.round(Number(line?.[1] ?? 0) / 1024);
}

/** CPU time the process has used, in ms (user and system). */
function cpuMs(pid: number): number {
  // The process name stands in parentheses and may hold spaces, so the split starts after it.
  // Index 0 is then the state, and indexes 11 and 12 are the user and system times in clock ticks.
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  // Taken at 100 ticks a second, so 150 ticks are 1500 ms and the finest step is 10 ms.
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

/**
 * Sorts a copy, so the caller's array keeps its order, and rounds to one decimal. With 100 values,
 * 0.5 picks index 50 and 0.99 picks index 99, the largest. An empty list gives NaN.
 */
function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return (
    Math.round(
      (sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN) * 10,
    ) / 10
  );
}

interface Answer {
  /**
   * 0 stands for a request that failed without a response, such as a refused or reset connection.
   */
  status: number;
  body: any;
  /**
   * From just before the request is made to the end of the response body, connecting included.
   */
  ms: number;
}

/**
 * Makes one request on a connection of its own. A request error resolves with status 0 instead of
 * rejecting, so a batch under Promise.all runs to its end and the failures show up in the tally.
 */
function send(
  port: number,
  method: string,
  route: string,
  options: {
    body?: unknown;
    /**
     * Bytes sent as they are, in place of body; the uploads share one such buffer instead of each
     * serialising the picture again.
     */
    raw?: Buffer;
    token?: string;
    /**
     * Local address to connect from, which is what makes requests appear to come from different
     * places.
     */
    from?: string;
    headers?: Record<string, string>;
  } = {},
): Promise<Answer> {
  const started = performance.now();
  return new Promise((resolve) => {
    const payload =
      options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
    const headers: Record<string, string | number> = { ...options.headers };
    if (payload !== undefined) {
      headers['content-type'] = 'application/json';
      // Counted in bytes, not characters, as the two differ for text outside ASCII.
      headers['content-length'] = Buffer.byteLength(payload);
    }
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        path: route,
        method,
        agent: false,
        headers,
        ...(options.from ? { localAddress: options.from } : {}),
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => {
          let body: unknown;
          try {
            body = JSON.parse(text);
          } catch {
            // An answer that is not JSON is kept as plain text.
            body = text;
          }
          resolve({ status: response.statusCode ?? 0, body, ms: performance.now() - started });
        });
      },
    );
    request.on('error', () =>
      resolve({ status: 0, body: undefined, ms: performance.now() - started }),
    );
    request.end(payload);
  });
}

/**
 * Polls GET /api/messages from a process of its own until told to stop, so that the uploads' own work in
 * this process does not count against the service; resolves with the p99 in ms.
 */
function pollElsewhere(port: number, token: string): { stop: () => Promise<number> } {
  // Polls one at a time, 50 ms apart, 10000 at the most. Failed polls are recorded as NaN and
  // filtered out before the times are sent back, and the process exits only once that message has
  // gone.
  const script = `
    const http = require('node:http');
    const times = []; let running = true;
    process.on('message', () => { running = false; });
    const once = () => new Promise((resolve) => {
      const started = performance.now();
      http.get({ host: '127.0.0.1', port: ${port}, path: '/api/messages', agent: false, headers: { authorization: 'Bearer ${token}' } }, (r) => {
        r.resume(); r.on('end', () => resolve(performance.now() - started));
      }).on('error', () => resolve(NaN));
    });
    (async () => {
      for (let i = 0; running && i < 10000; i++) { times.push(await once()); await new Promise((r) => setTimeout(r, 50)); }
      process.send(times.filter(Number.isFinite), () => process.exit(0));
    })();`;
  const child = spawn(process.execPath, ['-e', script], {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  // Listens from the start, so the times cannot arrive before anyone waits for them.
  const result = new Promise<number[]>((resolve) =>
    child.once('message', (times) => resolve(times as number[])),
  );
  return {
    stop: async () => {
      child.send('stop');
      return quantile(await result, 0.99);
    },
  };
}

/**
 * Counts answers by status, as in {"200":18,"429":2}; a "0" entry counts requests that got no
 * response.
 */
const tally = (answers: { status: number }[]) => {
  const counts: Record<string, number> = {};
  for (const { status } of answers) counts[status] = (counts[status] ?? 0) + 1;
  return JSON.stringify(counts);
};

interface Service {
  child: ChildProcess;
  port: number;
  /**
   * Everything the service has printed so far, stdout and stderr together.
   */
  output: () => string;
  /**
   * Resolves with the exit code, or null when a signal ended the process.
   */
  exited: Promise<number | null>;
}

/**
 * Resolves once the service prints the address it listens on, and rejects with its output if it
 * exits before that. Whichever comes first settles the promise, so an ordinary exit later on
 * changes nothing.
 */
function startService(env: NodeJS.ProcessEnv): Promise<Service> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serviceDir,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    const seen = (chunk: Buffer) => {
      // The line may arrive split over several chunks, so the match runs on all the output so far.
      output += chunk;
      const match = /room service: http:\/\/127\.0\.0\.1:(\d+)\//.exec(output);
      if (match) resolve({ child, port: Number(match[1]), output: () => output, exited });
    };
    child.stdout?.on('data', seen);
    child.stderr?.on('data', (chunk) => (output += chunk));
    void exited.then((code) => reject(new Error(`service exited ${code}:\n${output}`)));
  });
}

export async function memberAttacks(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'room-member-attacks-'));
  const real = path.join(dir, 'data', 'room.db');
  fs.mkdirSync(path.dirname(real));
  const link = path.join(dir, 'room-link.db');
  // The link is made while its target does not exist yet; the directory does, so the database file
  // can be created through the link.
  fs.symlinkSync(real, link);
  const env = {
    ...process.env,
    DATABASE: link,
    PORT: '0',
    STREAM: 'off',
    ROBOTS: '0',
    LOG_LEVEL: 'error',
    OPEN_SECONDS: '3600',
    DEMO_BALANCE: '1000000',
  };
  // Runs an admin command in a process of its own with the service's environment, hence on the
  // same database. It rejects when the command exits with a non-zero code.
  const admin = (...args: string[]) =>
    run(process.execPath, ['--import', 'tsx', 'src/admin.ts', ...args], {
      cwd: serviceDir,
      env,
    }).then((r) => r.stdout.trim());
  let service: Service | undefined;
  try {
    service = await startService(env);
    const { port, child } = service;
    const pid = child.pid as number;
    const demo = await send(port, 'POST', '/api/login', {
      body: { account: 'demo', password: process.env.DEMO_PASSWORD ?? '123456' },
    });
    // The demo member's token serves the whole run: bets, polls, and the uploads by a single
    // member.
    const token = demo.body.token as string;

    // A symlinked DATABASE: bets are taken and answered, and health is ok.
    const viaLink = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        send(port, 'POST', '/api/bets', {
          token,
          body: { choice: 'banker', amount: 50 },
          headers: { 'idempotency-key': `link-${i}-key` },
        }),
      ),
    );
    const health = await send(port, 'GET', '/api/health');
    console.log(
      `symlinked DATABASE: 20 bets ${tally(viaLink)}; health ${health.status} flush ${health.body.flush}`,
    );

    // A second service on a hard link and on the symlink's target: refused, and the first keeps going.
    const hard = path.join(dir, 'room-hard.db');
    // A hard link needs an existing file, so this can only come after the first service has
    // started.
    fs.linkSync(real, hard);
    for (const [name, database] of [
      ['hard link', hard],
      ['symlink target', real],
    ]) {
      const second = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: serviceDir,
        env: { ...env, DATABASE: database },
        stdio: 'ignore',
      });
      const code = await new Promise<number | null>((resolve) => second.on('exit', resolve));
      console.log(`second service on the ${name}: exit ${code} (3: refused)`);
    }

    // A sign-up and sign-in flood from 60 addresses, as far as the limits let it (20 sign-ups an hour per
    // address, 200 per code: six captains' codes), with one member betting through it.
    const codes: string[] = [];
    for (let i = 0; i < 6; i++) {
      const line = await admin('create-captain', `flood_cap${i}`, 'captain-password');
      codes.push(/invitation code (\S+)/.exec(line)?.[1] ?? '');
    }
    // Places bets one after another with a 20 ms pause and keeps the times of those answered 200,
    // so quick refusals do not flatter the figures.
    const betTimes = async (count: number) => {
      const times: number[] = [];
      for (let i = 0; i < count; i++) {
        const answer = await send(port, 'POST', '/api/bets', {
          token,
          body: { choice: 'player', amount: 50 },
        });
        if (answer.status === 200) times.push(answer.ms);
        await sleep(20);
      }
      return times;
    };
    const idleBets = await betTimes(100);
    let flooding = true;
    const signUps: Answer[] = [];
    const signIns: Answer[] = [];
    // One address's share of the flood, one request at a time, so 60 of these keep at most 60
    // requests in flight.
    const flood = async (a: number) => {
      for (let n = 0; n < 20; n++) {
        const account = `fl_${a}_${n}`;
        signUps.push(
          await send(port, 'POST', '/api/register', {
            from: address(a),
            body: {
              account,
              password: 'flood-pass',
              inviteCode: codes[(a * 20 + n) % codes.length],
            },
          }),
        );
      }
      // Then sign-ins with the right password, which no limit holds back, until the bets are measured.
      for (let n = 0; flooding && n < 200; n++) {
        // Goes round the 20 accounts this address signed up, 200 sign-ins at the most.
        signIns.push(
          await send(port, 'POST', '/api/login', {
            from: address(a),
            body: { account: `fl_${a}_${n % 20}`, password: 'flood-pass' },
          }),
        );
      }
    };
    let signedUp = false;
    const flooders = Promise.all(Array.from({ length: 60 }, (_, a) => flood(a)));
    const floodBets: number[] = [];
    // Bets all through the flood: its sign-ups, then a thousand sign-ins at least.
    for (let i = 0; i < 3000 && !(signedUp && signIns.length >= 1000); i++) {
      floodBets.push(...(await betTimes(1)));
      // Counts answers whatever their status, so refused sign-ups also bring the total to 60 × 20
      // = 1200.
      signedUp = signUps.length >= 1200;
    }
    // Each address finishes the request it has open and then stops; waiting for them all keeps the
    // flood out of the steps that follow.
    flooding = false;
    await flooders;
    console.log(
      `sign-up and sign-in flood from 60 addresses: sign-ups ${tally(signUps)}, sign-ins ${tally(signIns)}; ` +
        `bet p50 ${quantile(floodBets, 0.5)} ms p99 ${quantile(floodBets, 0.99)} ms during it, ` +
        `idle p50 ${quantile(idleBets, 0.5)} ms p99 ${quantile(idleBets, 0.99)} ms (p99 ratio ${(quantile(floodBets, 0.99) / quantile(idleBets, 0.99)).toFixed(2)})`,
    );

    // Sessions ended by the admin command on the running service.
    const victim = (
      await send(port, 'POST', '/api/login', {
        body: { account: 'fl_0_0', password: 'flood-pass' },
      })
    ).body.token as string;
    await send(port, 'GET', '/api/home', { token: victim });
    // Taken before the command starts, so the figure includes the time its process needs to start
    // up.
    const endedAt = performance.now();
    await admin('end-sessions', 'fl_0_0');
    // Stays NaN, and is printed so, if none of the 200 tries gets a 401.
    let refusedAfter = Number.NaN;
    for (let i = 0; i < 200; i++) {
      const answer = await send(port, 'GET', '/api/home', { token: victim });
      if (answer.status === 401) {
        refusedAfter = performance.now() - endedAt;
        break;
      }
      await sleep(10);
    }
    console.log(
      `end-sessions: the token refused ${Math.round(refusedAfter)} ms after the command began (limit 2000 ms)`,
    );

    // The owner guessed at from 20 addresses, five wrong guesses each; then the owner from a fresh address.
    const guesses = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        send(port, 'POST', '/api/login', {
          from: address(100 + (i % 20)),
          body: { account: 'fl_1_1', password: `wrong-${i}` },
        }),
      ),
    );
    const owner = await send(port, 'POST', '/api/login', {
      from: address(130),
      body: { account: 'fl_1_1', password: 'flood-pass' },
    });
    console.log(
      `100 guesses on one account from 20 addresses: ${tally(guesses)}; the owner from a fresh address: ${owner.status} after ${Math.round(owner.ms)} ms`,
    );

    // Sign-ups from one address with a fresh code (below the connection cap, so that all reach the route).
    const fresh = /invitation code (\S+)/.exec(
      await admin('create-captain', 'flood_cap9', 'captain-password'),
    )?.[1];
    const oneAddress = await Promise.all(
      Array.from({ length: 250 }, (_, i) =>
        send(port, 'POST', '/api/register', {
          from: address(140),
          body: { account: `one_${i}`, password: 'flood-pass', inviteCode: fresh },
        }),
      ),
    );
    console.log(`250 sign-ups at once from one address with one code: ${tally(oneAddress)}`);

    // Fresh accounts posting chat: 300 of them, two lines each, at once.
    const freshTokens = (
      await Promise.all(
        Array.from({ length: 300 }, (_, i) =>
          send(port, 'POST', '/api/login', {
            from: address(i % 60),
            body: { account: `fl_${i % 60}_${Math.floor(i / 60)}`, password: 'flood-pass' },
          }),
        ),
      )
    ).map((a) => a.body.token as string);
    const chatStarted = performance.now();
    const posts = await Promise.all(
      freshTokens.flatMap((t, i) =>
        [1, 2].map((n) =>
          send(port, 'POST', '/api/messages', {
            token: t,
            from: address(i % 60),
            body: { content: `spam ${n}` },
          }),
        ),
      ),
    );
    const chatSeconds = (performance.now() - chatStarted) / 1000;
    const shown = (await send(port, 'GET', '/api/messages', { token })).body as {
      content: string;
    }[];
    console.log(
      `600 chat lines from 300 fresh accounts in ${chatSeconds.toFixed(1)} s: ${tally(posts)}; ` +
        `${shown.filter((m) => m.content.startsWith('spam')).length} of the ${shown.length} shown lines are theirs`,
    );

    // Idle connections from one address: 2000 opened, the cap holds, a member still gets in.
    const sockets: net.Socket[] = [];
    let closedAtOnce = 0;
    await Promise.all(
      Array.from(
        { length: 2000 },
        () =>
          new Promise<void>((resolve) => {
            const socket = net.connect(
              { port, host: '127.0.0.1', localAddress: address(150) },
              () => resolve(),
            );
            sockets.push(socket);
            // Also counts sockets that failed to connect, since 'close' follows 'error'.
            socket.on('close', () => closedAtOnce++);
            // Lets the wait go on after a failed connection; an 'error' event without a listener
            // would throw and end the run.
            socket.on('error', () => resolve());
          }),
      ),
    );
    // Gives the service time to close connections that it accepted first.
    await sleep(500);
    const member = await send(port, 'GET', '/api/home', { token, from: address(151) });
    console.log(
      `2000 idle connections from one address: ${2000 - closedAtOnce} held, ${closedAtOnce} closed; a member elsewhere: ${member.status}`,
    );
    // Comes after the printed line, because closing the sockets here raises closedAtOnce too.
    for (const socket of sockets) socket.destroy();

    // Picture uploads: 200 parallel 1 MB uploads by one member, then by 200 members; RSS against idle.
    const picture = await sharp({
      create: { width: 2400, height: 2400, channels: 3, background: '#884422' },
    })
      .jpeg({ quality: 100 })
      .toBuffer();
    // Brings the picture to exactly 1048560 bytes, with zeros after the JPEG data or by cutting
    // it. In base64 that makes 1398080 characters, so each request body is about 1.4 MB.
    const padded = Buffer.concat([
      picture,
      Buffer.alloc(Math.max(0, 1024 * 1024 - 16 - picture.length)),
    ]).subarray(0, 1024 * 1024 - 16);
    const raw = Buffer.from(JSON.stringify({ data: padded.toString('base64') }));
    await sleep(1000);
    const idleRss = rssMb(pid);
    const idlePoller = pollElsewhere(port, token);
    await sleep(3000);
    // Three seconds of polls 50 ms apart give about 60 samples at most, and below 100 samples the
    // p99 is simply the slowest one.
    const idlePollP99 = await idlePoller.stop();
    // Sends one upload per token, all at once, while sampling the service's memory every 50 ms and
    // polling it from another process. Repeating a token makes several uploads by the same member.
    const uploadRound = async (tokens: string[]) => {
      let peak = rssMb(pid);
      let uploading = true;
      const watch = (async () => {
        while (uploading) {
          peak = Math.max(peak, rssMb(pid));
          await sleep(50);
        }
      })();
      const poller = pollElsewhere(port, token);
      // Lets the polling process start up before the uploads begin.
      await sleep(500);
      const cpuBefore = cpuMs(pid);
      const started = performance.now();
      const answers = await Promise.all(
        tokens.map((t) => send(port, 'POST', '/api/avatar', { token: t, raw })),
      );
      const wallMs = Math.round(performance.now() - started);
      const cpu = Math.round(cpuMs(pid) - cpuBefore);
      // Must come before the wait on watch, whose loop ends only when this is false.
      uploading = false;
      await watch;
      return { answers, peak, pollP99: await poller.stop(), cpu, wallMs };
    };
    const single = await uploadRound(Array.from({ length: 200 }, () => token));
    console.log(
      `200 parallel 1 MB uploads by one member: ${tally(single.answers)}; RSS idle ${idleRss} MB, peak ${single.peak} MB ` +
        `(+${single.peak - idleRss} MB, limit +300), poll p99 ${single.pollP99} ms (idle ${idlePollP99} ms); ` +
        `service CPU ${single.cpu} ms in ${single.wallMs} ms`,
    );
    const many = await uploadRound(freshTokens.slice(0, 200));
    console.log(
      `200 parallel 1 MB uploads by 200 members: ${tally(many.answers)}; RSS peak ${many.peak} MB (+${many.peak - idleRss} MB), ` +
        `poll p99 ${many.pollP99} ms; service CPU ${many.cpu} ms in ${many.wallMs} ms; ${rssMb(pid)} MB after`,
    );
  } finally {
    // A null exit code means the service has not exited by itself. Its exit is awaited before the
    // directory is removed, so that it is not still using the database there. If it failed to
    // start, service is undefined and only the directory is cleared.
    if (service?.child.exitCode === null) {
      service.child.kill('SIGTERM');
      await service.exited;
    }
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
