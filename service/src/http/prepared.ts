import { createHash } from 'node:crypto';
import { constants, crc32, deflateRawSync, gzipSync, type ZlibOptions } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { acceptsGzip } from './encoding.js';

// JSON is UTF-8 by definition and its media type has no charset parameter: 15 bytes less on every poll.
export const jsonType = 'application/json';

/** A member's picture, from the route or the fast path: a name stands for its bytes for good. */
export const pictureHeaders = {
  'x-content-type-options': 'nosniff',
  'content-type': 'image/jpeg',
  'cache-control': 'public, max-age=31536000, immutable',
} as const;

/** A JSON answer made once per change: its bytes, gzipped bytes and validator, sent as they are to every poller. */
export interface PreparedAnswer {
  json: Buffer;
  gzip: Buffer;
  /** The tag of the plain bytes, without quotes; the gzipped bytes carry it with "-gz". */
  tag: string;
  /** One member's answer: kept by their own client only, never by a shared cache. */
  private?: boolean;
}

export function contentTag(...parts: (string | Buffer)[]): string {
  const hash = createHash('sha1');
  for (const part of parts) hash.update(part);
  // 72 bits: no two versions of an answer meet by chance, and every poll carries the tag.
  return hash.digest('base64url').slice(0, 12);
}

/**
 * Each answer is compressed once and sent to thousands, so the best level pays. Most are a few hundred
 * bytes (the messages after a poller's last one) made many times a second, and zlib's setup for its
 * default window costs more than compressing them: a window as large as the answer compresses it the same.
 */
function gzipOptions(length: number): ZlibOptions {
  let windowBits = 10;
  while (windowBits < 15 && 2 ** windowBits < length + 262) windowBits++;
  return { level: 9, windowBits };
}

export function prepareAnswer(json: string): PreparedAnswer {
  const bytes = Buffer.from(json);
  return { json: bytes, gzip: gzipSync(bytes, gzipOptions(bytes.length)), tag: contentTag(bytes) };
}

/** Whether the If-None-Match header names the tag (weak comparison, as GET revalidation uses). */
export function matchesTag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  for (const raw of header.split(',')) {
    const candidate = raw.trim();
    if (candidate === '*') return true;
    if ((candidate.startsWith('W/') ? candidate.slice(2) : candidate) === etag) return true;
  }
  return false;
}

/** What a poll gets: the status, the headers beyond Date and Content-Length, and the body (none for a 304). */
export interface PollAnswer {
  status: 200 | 304;
  headers: Record<string, string>;
  body: Buffer | undefined;
}

/**
 * The plain or the gzipped bytes with a strong tag; a poller that already holds them gets a bare 304.
 * no-cache: a client may keep the answer but must ask again every time, which costs it only a 304.
 * Most polls are 304s, so they carry only what a cache needs to refresh what it holds.
 */
export function pollAnswer(
  acceptEncoding: string | string[] | undefined,
  ifNoneMatch: string | undefined,
  answer: PreparedAnswer,
): PollAnswer {
  const gzip = acceptsGzip(acceptEncoding);
  const etag = `"${answer.tag}${gzip ? '-gz' : ''}"`;
  const cacheControl = answer.private ? 'private, no-cache' : 'no-cache';
  if (matchesTag(ifNoneMatch, etag)) {
    return {
      status: 304,
      headers: { etag, 'cache-control': cacheControl, vary: 'accept-encoding' },
      body: undefined,
    };
  }
  const headers: Record<string, string> = {
    etag,
    'cache-control': cacheControl,
    vary: 'accept-encoding',
    'x-content-type-options': 'nosniff',
    'content-type': jsonType,
  };
  if (gzip) headers['content-encoding'] = 'gzip';
  return { status: 200, headers, body: gzip ? answer.gzip : answer.json };
}

/**
 * A polled answer through Fastify. HTTP/1.1 keeps the connection open by default, so the answer goes
 * without "Connection: keep-alive" and its timeout hint: two headers on every poll of every member.
 */
export function sendBytes(
  request: FastifyRequest,
  reply: FastifyReply,
  answer: PreparedAnswer,
): FastifyReply {
  const poll = pollAnswer(
    request.headers['accept-encoding'],
    request.headers['if-none-match'],
    answer,
  );
  if (reply.raw.shouldKeepAlive) reply.raw.removeHeader('connection');
  if (poll.status === 304) void reply.removeHeader('x-content-type-options');
  return reply.code(poll.status).headers(poll.headers).send(poll.body);
}

const gzipHeader = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
const storedBlockMax = 0xffff;

/**
 * The leading part of a gzip stream whose rest differs per client: compressed once, flushed to a byte
 * boundary and left open, so that any tail can follow it without compressing the head again.
 */
export interface GzipHead {
  bytes: Buffer;
  crc: number;
  length: number;
}

export function gzipHead(text: string): GzipHead {
  const raw = Buffer.from(text);
  const body = deflateRawSync(raw, {
    ...gzipOptions(raw.length),
    finishFlush: constants.Z_SYNC_FLUSH,
  });
  return { bytes: Buffer.concat([gzipHeader, body]), crc: crc32(raw), length: raw.length };
}

/** A whole gzip stream: the shared head, then the tail as stored (uncompressed) deflate blocks. */
export function gzipWithTail(head: GzipHead, tail: Buffer): Buffer {
  const blocks: Buffer[] = [head.bytes];
  let offset = 0;
  do {
    const size = Math.min(storedBlockMax, tail.length - offset);
    const last = offset + size >= tail.length;
    const header = Buffer.alloc(5);
    header[0] = last ? 1 : 0;
    header.writeUInt16LE(size, 1);
    header.writeUInt16LE(~size & 0xffff, 3);
    blocks.push(header, tail.subarray(offset, offset + size));
    offset += size;
  } while (offset < tail.length);
  const trailer = Buffer.alloc(8);
  // zlib.crc32 answers 0 for no bytes, whatever the start value.
  trailer.writeUInt32LE(tail.length > 0 ? crc32(tail, head.crc) >>> 0 : head.crc, 0);
  trailer.writeUInt32LE((head.length + tail.length) % 2 ** 32, 4);
  blocks.push(trailer);
  return Buffer.concat(blocks);
}
