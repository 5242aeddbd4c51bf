import fs from 'node:fs';
import { gunzipSync } from 'node:zlib';
import { Client } from 'undici';

/**
 * One load-generator process: simulated members that poll like the app, each on its own keep-alive
 * connection, with gzip, an HTTP cache of validators per URL, and a bet in one round of ten.
 * Reads its job from argv as JSON; reports one JSON line on stdout at the end.
 */

export interface WorkerJob {
  base: string;
  /** The addresses the members are spread over, one after another (base alone when absent). */
  bases?: string[];
  tokens: string[];
  /** Members start spread over this long, as a crowd arrives (the ramp's first half when absent). */
  arriveMs?: number;
  /** Measuring starts this long after the start, once every member has arrived. */
  rampMs: number;
  /** Measured from the end of the ramp. */
  measureMs: number;
  mode: 'crowd' | 'bets';
  /** How many of each chat answer's pictures a member fetches (once each), as an image cache would. */
  fetchPictures: boolean;
}

export interface WorkerReport {
  latencies: number[];
  requests: number;
  errors: number;
  errorKinds: Record<string, number>;
  status304: number;
  /** Bytes received (status line, headers and body as sent) in the measured window. */
  bytes: number;
  pictureBytes: number;
  /** The same bytes by route: home, messages, history, and the rest. */
  bytesByRoute: Record<string, number>;
  /** Of those, the status lines and headers. */
  headerBytesByRoute: Record<string, number>;
  /** Answers with a body (not 304) by route. */
  bodiesByRoute: Record<string, number>;
  /** Answers by route, 304s included. */
  answersByRoute: Record<string, number>;
  betsAccepted: number;
  betsRefused: number;
}

// "-": the job on stdin, for a crowd whose tokens are more than one argument may hold.
const jobText = process.argv[2] === '-' ? fs.readFileSync(0, 'utf8') : (process.argv[2] as string);
const job = JSON.parse(jobText) as WorkerJob;
const report: WorkerReport = {
  latencies: [],
  requests: 0,
  errors: 0,
  errorKinds: {},
  status304: 0,
  bytes: 0,
  pictureBytes: 0,
  bytesByRoute: {},
  headerBytesByRoute: {},
  bodiesByRoute: {},
  answersByRoute: {},
  betsAccepted: 0,
  betsRefused: 0,
};
const started = performance.now();
const measureFrom = started + job.rampMs;
const stopAt = measureFrom + job.measureMs;
const measuring = () => {
  const now = performance.now();
  return now >= measureFrom && now < stopAt;
};

/** The app's own rhythm (FULL_MESSAGE_LOAD_EVERY in the live room). */
const wholeMessagesEvery = 30;

/** What a member reads from an answer: 304 means "the same as the last answer to that URL". */
interface Answer {
  status: number;
  /** The body as sent (gzipped or not); read only where the member needs what it says. */
  body: Buffer;
  gzip: boolean;
}

const routeOf = (path: string) => /^\/api\/(home|messages|history)/.exec(path)?.[1] ?? 'other';
const count = (into: Record<string, number>, key: string, n: number) => {
  into[key] = (into[key] ?? 0) + n;
};

class Member {
  // One connection per member, as a phone holds, without a general-purpose agent over it.
  private readonly client: Client;
  private readonly etags = new Map<string, string>();
  private readonly authorization: string;
  private lastMessageId: number | undefined;
  private messagePolls = 0;
  private roundSeen = 0;
  private pictures = new Set<string>();
  private stopped = false;
  private inflight = 0;
  private timers = new Set<NodeJS.Timeout>();

  constructor(token: string, url: URL) {
    this.authorization = `Bearer ${token}`;
    this.client = new Client(url.origin, {
      pipelining: 1,
      headersTimeout: 10_000,
      bodyTimeout: 10_000,
      // The service may keep idle connections for less than a poll's interval: reconnect as a phone would.
      keepAliveTimeout: 60_000,
    });
  }

  request(
    method: 'GET' | 'POST',
    path: string,
    body?: string,
    picture = false,
  ): Promise<Answer | undefined> {
    return new Promise((resolve) => {
      const headers: Record<string, string> = { 'accept-encoding': 'gzip' };
      if (!picture) headers.authorization = this.authorization;
      const cached = method === 'GET' ? this.etags.get(path) : undefined;
      if (cached) headers['if-none-match'] = cached;
      if (body !== undefined) headers['content-type'] = 'application/json';
      const t0 = performance.now();
      const counted = measuring();
      this.inflight++;
      const done = (answer: Answer | undefined, error?: string) => {
        this.inflight--;
        if (counted) {
          report.requests++;
          report.latencies.push(Math.round((performance.now() - t0) * 100) / 100);
          if (error) {
            report.errors++;
            count(report.errorKinds, error, 1);
          }
        }
        resolve(answer);
      };
      let status = 0;
      let headerSize = 0;
      let etag: string | undefined;
      let gzip = false;
      const chunks: Buffer[] = [];
      let size = 0;
      let finished = false;
      this.client.dispatch(
        { method, path, headers, ...(body !== undefined ? { body } : {}) },
        {
          onConnect() {},
          onError: (error: Error & { code?: string }) => {
            if (finished) return;
            finished = true;
            done(
              undefined,
              error.name === 'HeadersTimeoutError' || error.name === 'BodyTimeoutError'
                ? 'timeout'
                : (error.code ?? 'connection'),
            );
          },
          onHeaders: (statusCode: number, raw: Buffer[]) => {
            status = statusCode;
            headerSize = 17; // "HTTP/1.1 200 OK\r\n" and the blank line, near enough
            for (let i = 0; i < raw.length; i += 2) {
              const name = raw[i] as Buffer;
              const value = raw[i + 1] as Buffer;
              headerSize += name.length + value.length + 4;
              // Only two headers matter to a member; the rest are counted, not read.
              if (name.length === 4 && name.toString('latin1').toLowerCase() === 'etag')
                etag = value.toString('latin1');
              else if (
                name.length === 16 &&
                name.toString('latin1').toLowerCase() === 'content-encoding'
              )
                gzip = value.toString('latin1') === 'gzip';
            }
            return true;
          },
          onData: (chunk: Buffer) => {
            chunks.push(chunk);
            size += chunk.length;
            return true;
          },
          onComplete: () => {
            if (finished) return;
            finished = true;
            size += headerSize;
            // Pictures are fetched once, mostly on arrival: counted whenever they come.
            if (picture) report.pictureBytes += size;
            else if (counted) {
              report.bytes += size;
              const route = routeOf(path);
              count(report.bytesByRoute, route, size);
              count(report.headerBytesByRoute, route, headerSize);
              if (status !== 304) count(report.bodiesByRoute, route, 1);
              count(report.answersByRoute, route, 1);
            }
            if (status === 304) {
              if (counted) report.status304++;
              done({ status, body: Buffer.alloc(0), gzip: false });
              return;
            }
            if (method === 'GET' && etag && status === 200) this.etags.set(path, etag);
            const refused = method === 'POST' && (status === 400 || status === 409);
            done(
              {
                status,
                body: chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks),
                gzip,
              },
              status >= 400 && !refused ? `status ${status}` : undefined,
            );
          },
        },
      );
    });
  }

  /** A 200's body as JSON; a 304 (nothing new since the last answer) and a failure are both undefined. */
  private json(answer: Answer | undefined): any {
    if (!answer || answer.status !== 200) return undefined;
    try {
      return JSON.parse((answer.gzip ? gunzipSync(answer.body) : answer.body).toString());
    } catch {
      report.errors++;
      count(report.errorKinds, 'bad body', 1);
      return undefined;
    }
  }

  private every(ms: number, fn: () => Promise<void>): void {
    const loop = () => {
      if (this.stopped) return;
      // ±10 % jitter, as timers on real phones drift apart.
      const timer = setTimeout(
        async () => {
          this.timers.delete(timer);
          await fn();
          loop();
        },
        ms * (0.9 + Math.random() * 0.2),
      );
      this.timers.add(timer);
    };
    loop();
  }

  private async home(): Promise<void> {
    const home = this.json(await this.request('GET', '/api/home'));
    const round = home?.round;
    if (!round || round.id === this.roundSeen) return;
    this.roundSeen = round.id;
    if (round.status !== 'open' || Math.random() >= 0.1) return;
    // One round in ten: a bet some time before the close, then what the app reads after one.
    const left = Date.parse(round.closesAt) - Date.now() - 1500;
    if (left <= 0) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      void this.bet();
    }, Math.random() * left);
    this.timers.add(timer);
  }

  private async bet(): Promise<void> {
    if (this.stopped) return;
    const choice = ['banker', 'player', 'tie'][Math.floor(Math.random() * 3)];
    const answer = await this.request('POST', '/api/bets', JSON.stringify({ choice, amount: 100 }));
    if (answer?.status === 200) report.betsAccepted++;
    else report.betsRefused++;
    await this.request('GET', '/api/home');
    await this.messages();
    await this.request('GET', '/api/ledger');
    await this.request('GET', '/api/bets');
  }

  private async messages(): Promise<void> {
    // As the app: only what is newer than the last held, and the whole list now and then to set it right.
    const whole =
      this.lastMessageId === undefined || this.messagePolls++ % wholeMessagesEvery === 0;
    const path = whole ? '/api/messages' : `/api/messages?after=${this.lastMessageId}`;
    const list = this.json(await this.request('GET', path));
    if (!Array.isArray(list) || list.length === 0) return;
    const before = this.lastMessageId;
    this.lastMessageId = Math.max(
      this.lastMessageId ?? 0,
      ...list.map((m: { id: number }) => m.id),
    );
    // As the app: a new round line (opened, closed, drawn) reloads home at once, and a draw the history too.
    if (before !== undefined) {
      const news = list.filter((m: { id: number; type?: string }) => m.id > before);
      if (news.some((m: { type?: string }) => m.type === 'system' || m.type === 'result'))
        await this.request('GET', '/api/home');
      if (news.some((m: { type?: string }) => m.type === 'result'))
        await this.request('GET', '/api/history');
    }
    if (!job.fetchPictures) return;
    for (const message of list) {
      const avatar = message.avatar;
      if (
        typeof avatar === 'string' &&
        avatar.startsWith('/api/avatars/') &&
        !this.pictures.has(avatar)
      ) {
        this.pictures.add(avatar);
        await this.request('GET', avatar, undefined, true);
      }
    }
  }

  async run(): Promise<void> {
    // Arrivals spread over their window; the rest of the ramp lets the arrival's picture fetches settle.
    await new Promise((r) => setTimeout(r, Math.random() * (job.arriveMs ?? job.rampMs / 2)));
    if (job.mode === 'bets') {
      while (performance.now() < stopAt) {
        const answer = await this.request(
          'POST',
          '/api/bets',
          JSON.stringify({ choice: 'player', amount: 50 }),
        );
        if (!measuring()) continue;
        if (answer?.status === 200) report.betsAccepted++;
        else report.betsRefused++;
      }
      await this.client.close().catch(() => undefined);
      return;
    }
    await this.home();
    await this.messages();
    await this.request('GET', '/api/history');
    this.every(3000, () => this.home());
    this.every(2000, async () => {
      await this.messages();
      await this.request('GET', '/api/history');
    });
    await new Promise((r) => setTimeout(r, Math.max(0, stopAt - performance.now())));
    this.stopped = true;
    for (const timer of this.timers) clearTimeout(timer);
    // Requests still under way finish before the connection is dropped: a reset of our own is no error.
    for (let i = 0; i < 200 && this.inflight > 0; i++) await new Promise((r) => setTimeout(r, 50));
    await this.client.close().catch(() => undefined);
  }
}

const urls = (job.bases ?? [job.base]).map((base) => new URL(base));
await Promise.all(
  job.tokens.map((token, i) => new Member(token, urls[i % urls.length] as URL).run()),
);
process.stdout.write(`${JSON.stringify(report)}\n`, () => process.exit(0));
