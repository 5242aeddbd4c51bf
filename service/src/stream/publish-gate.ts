import { timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { publishSign } from './publish-key.js';
import type { LineLogger } from './output.js';

export type PublisherKind = 'feed' | 'camera' | 'transcoder';

export interface GateRules {
  app: string;
  /** The names anyone may publish to: the table's renditions. */
  names: string[];
  secret: string;
  /** The current run of the service's own feed publishes with this. */
  feedToken: () => string;
  /** The service's own maker of the low rendition, from a camera's hd: that one name only, with a token of its own. */
  transcoder?: { name: string; token: () => string };
  nowMs: () => number;
}

export type Verdict =
  { ok: true; kind: PublisherKind; name: string } | { ok: false; reason: string };

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * Whether the engine lets a publisher in, from what it tells us (its own fields first, then the
 * publisher's query: a repeated field is someone trying to pass one of ours).
 */
export function judgePublisher(fields: URLSearchParams, rules: GateRules): Verdict {
  const [app, name] = [fields.getAll('app'), fields.getAll('name')];
  if (app[0] !== rules.app || app.length !== 1) return { ok: false, reason: 'unknown app' };
  if (name.length !== 1 || !rules.names.includes(name[0] ?? ''))
    return { ok: false, reason: 'not a stream of the table' };
  const streamName = name[0] as string;
  const feed = fields.getAll('feed');
  const sign = fields.getAll('sign');
  const transcode = fields.getAll('transcode');
  if (feed.length + sign.length + transcode.length !== 1)
    return { ok: false, reason: 'no key, or more than one' };
  if (transcode.length === 1) {
    const own = rules.transcoder;
    if (!own || own.name !== streamName)
      return { ok: false, reason: 'not a stream of the transcoder' };
    return sameText(transcode[0] as string, own.token())
      ? { ok: true, kind: 'transcoder', name: streamName }
      : { ok: false, reason: 'stale transcoder key' };
  }
  if (feed.length === 1) {
    return sameText(feed[0] as string, rules.feedToken())
      ? { ok: true, kind: 'feed', name: streamName }
      : { ok: false, reason: 'stale feed key' };
  }
  const match = /^(\d{1,12})-([0-9a-f]{32})$/.exec(sign[0] as string);
  if (!match) return { ok: false, reason: 'malformed key' };
  const expires = Number(match[1]);
  if (expires * 1000 < rules.nowMs()) return { ok: false, reason: 'expired key' };
  const expected = publishSign(`/${rules.app}/${streamName}`, rules.secret, expires);
  return sameText(sign[0] as string, expected)
    ? { ok: true, kind: 'camera', name: streamName }
    : { ok: false, reason: 'wrong key' };
}

export interface PublishGateOptions extends GateRules {
  log: LineLogger & { warn(obj: object, msg: string): void };
  /** A camera is coming in at name: resolves once the service's own publishers have given it up (or it is time to try anyway). */
  beforeCamera: (name: string) => Promise<void>;
  /** The last camera has gone. */
  afterCamera: () => void;
  /** Someone started or stopped publishing. */
  onChange?: () => void;
}

export interface Publisher {
  kind: PublisherKind;
  name: string;
  /** When it was let in (nowMs). */
  since: number;
}

/**
 * The service's side of the engine's publish notifications, on loopback: each publisher is let in or
 * refused before it touches a stream, and the gate knows who publishes what.
 */
export class PublishGate {
  private readonly publishers = new Map<string, Publisher>();
  private readonly waiters = new Set<() => void>();
  // Cameras let in but not yet publishing: their names are taken already.
  private readonly coming = new Map<string, number>();
  private server: http.Server | null = null;

  constructor(private readonly options: PublishGateOptions) {}

  async listen(): Promise<number> {
    const server = http.createServer((request, response) => void this.handle(request, response));
    this.server = server;
    await new Promise<void>((resolve, reject) =>
      server.once('error', reject).listen(0, '127.0.0.1', resolve),
    );
    return (server.address() as AddressInfo).port;
  }

  close(): void {
    this.server?.close();
    this.server?.closeAllConnections();
  }

  /** The engine started again: whoever published to the one before does no more, and it cannot say so. */
  forgetAll(): void {
    const camera = this.cameraIn;
    this.publishers.clear();
    for (const waiter of [...this.waiters]) waiter();
    if (camera) this.options.afterCamera();
    this.options.onChange?.();
  }

  /**
   * Forgets publishers the engine no longer lists (publishing lists the client ids it does): a worker
   * that crashed took its sessions along without saying so. One let in less than graceMs ago may not be
   * listed yet and stays.
   */
  reconcile(publishing: ReadonlySet<string>, graceMs: number): void {
    const now = this.options.nowMs();
    const camera = this.cameraIn;
    let changed = false;
    for (const [client, publisher] of this.publishers) {
      if (publishing.has(client) || now - publisher.since < graceMs) continue;
      this.publishers.delete(client);
      changed = true;
      this.options.log.warn(
        { name: publisher.name, kind: publisher.kind },
        'publisher gone from the engine unannounced',
      );
    }
    if (!changed) return;
    for (const waiter of [...this.waiters]) waiter();
    if (camera && !this.cameraIn) this.options.afterCamera();
    this.options.onChange?.();
  }

  /** Who publishes to name now, if anyone. */
  publisher(name: string): PublisherKind | null {
    for (const publisher of this.publishers.values())
      if (publisher.name === name) return publisher.kind;
    return null;
  }

  /** Whether name is published, or a camera is on its way to it. */
  taken(name: string): boolean {
    return this.publisher(name) !== null || (this.coming.get(name) ?? 0) > 0;
  }

  private heldByOthers(name: string): boolean {
    return (this.coming.get(name) ?? 0) > 0 || ![null, 'transcoder'].includes(this.publisher(name));
  }

  get cameraIn(): boolean {
    return [...this.publishers.values()].some((p) => p.kind === 'camera');
  }

  /** Resolves once no session of the feed publishes, or after timeoutMs. */
  whenFeedGone(timeoutMs: number): Promise<void> {
    return this.whenGone((p) => p.kind === 'feed', timeoutMs);
  }

  /** Resolves once no publisher matches, or after timeoutMs. */
  whenGone(matches: (publisher: Publisher) => boolean, timeoutMs: number): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        if ([...this.publishers.values()].some(matches)) return false;
        clearTimeout(timer);
        this.waiters.delete(check);
        resolve();
        return true;
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        resolve();
      }, timeoutMs);
      if (!check()) this.waiters.add(check);
    });
  }

  private async handle(
    request: http.IncomingMessage,
    response: http.ServerResponse,
  ): Promise<void> {
    let body = '';
    request.setEncoding('utf8');
    for await (const chunk of request) {
      body += chunk as string;
      if (body.length > 16_384) return void response.writeHead(413).end();
    }
    const fields = new URLSearchParams(body);
    const client = fields.get('clientid') ?? '';
    if (request.url === '/publish_done') {
      const gone = this.publishers.get(client);
      this.publishers.delete(client);
      for (const waiter of [...this.waiters]) waiter();
      if (gone?.kind === 'camera' && !this.cameraIn) this.options.afterCamera();
      this.options.onChange?.();
      return void response.writeHead(200).end();
    }
    if (request.url !== '/publish') return void response.writeHead(404).end();
    const verdict = judgePublisher(fields, this.options);
    if (!verdict.ok) {
      this.options.log.warn(
        { addr: fields.get('addr'), reason: verdict.reason },
        'publisher refused',
      );
      return void response.writeHead(403).end();
    }
    if (verdict.kind === 'camera') {
      this.coming.set(verdict.name, (this.coming.get(verdict.name) ?? 0) + 1);
      try {
        await this.options.beforeCamera(verdict.name);
      } finally {
        this.coming.set(verdict.name, (this.coming.get(verdict.name) ?? 1) - 1);
      }
    } else if (verdict.kind === 'transcoder' && this.heldByOthers(verdict.name)) {
      // Someone else holds the name (a camera's own low rendition): the transcoder steps aside.
      return void response.writeHead(403).end();
    }
    this.publishers.set(client, {
      kind: verdict.kind,
      name: verdict.name,
      since: this.options.nowMs(),
    });
    this.options.onChange?.();
    this.options.log.info(
      { addr: fields.get('addr'), name: verdict.name, kind: verdict.kind },
      'publisher let in',
    );
    response.writeHead(200).end();
  }
}
