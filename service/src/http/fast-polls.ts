import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Avatars } from '../avatars/avatars.js';
import type { TokenUser } from '../store/tokens.js';
import type { Clock } from '../time.js';
import { bearerToken, type TokenCheck } from './auth.js';
import type { PolledAnswers } from './polled.js';
import { pictureHeaders, pollAnswer, type PreparedAnswer } from './prepared.js';

/**
 * The polls that make up nearly all the traffic (every member asks for home every 3 s, messages and
 * history every 2 s), answered before the request reaches Fastify's routing, hooks and reply: the
 * same bytes and headers the routes send, at a fraction of the cost per request. Anything else, and
 * any poll that would not get a 200 or 304 (no live token, a bad "after", a failure), goes on to
 * Fastify, which answers it as always. Members' pictures too: a crowd that arrives fetches each
 * chatter's picture once per member. Returns whether it answered.
 */
export function fastPolls(options: {
  polled: () => PolledAnswers | undefined;
  /**
   * Tokens known at once (SQLite's cache, an instance's checked tokens); a token it must ask the database
   * about, or all when absent, goes to the routes.
   */
  tokens?: TokenCheck;
  avatars: Avatars;
  clock: Clock;
  /** Behind a proxy the host comes from X-Forwarded-Host, which Fastify judges: home goes to it then. */
  trustProxy: boolean;
}): (request: IncomingMessage, response: ServerResponse) => boolean {
  const { tokens, clock, trustProxy } = options;
  const memberOf = (token: string): TokenUser | undefined => {
    const found = tokens?.findUser(token, clock());
    // Being checked: the route's hook waits for the same check.
    return found instanceof Promise ? undefined : found;
  };
  return (request, response) => {
    if (request.method !== 'GET') return false;
    const url = request.url ?? '';
    const polled = options.polled();
    if (!polled || !url.startsWith('/api/')) return false;
    if (url.startsWith('/api/avatars/'))
      return sendPicture(options.avatars, url.slice(13), response);
    const token = bearerToken(request.headers.authorization);
    if (token === undefined) return false;
    let answer: PreparedAnswer | undefined;
    try {
      if (url === '/api/history') {
        if (!memberOf(token)) return false;
        answer = polled.history();
      } else if (url === '/api/messages' || url.startsWith('/api/messages?after=')) {
        const after = url.length === 13 ? undefined : url.slice(20);
        if (after !== undefined && after.includes('&')) return false;
        const member = memberOf(token);
        if (!member) return false;
        answer = polled.messages(after, member.id);
      } else if (url === '/api/home' && !trustProxy) {
        const member = memberOf(token);
        if (!member) return false;
        answer = polled.home(member, hostnameOf(request.headers.host ?? ''));
      }
      if (!answer) return false;
      const poll = pollAnswer(
        request.headers['accept-encoding'],
        request.headers['if-none-match'],
        answer,
      );
      // HTTP/1.1 keeps the connection without being told; see sendBytes.
      if (response.shouldKeepAlive) response.removeHeader('connection');
      const headers: Record<string, string | number> = poll.headers;
      if (poll.body) headers['content-length'] = poll.body.length;
      response.writeHead(poll.status, headers);
      response.end(poll.body);
      return true;
    } catch {
      // Fastify answers it again, and logs and words the failure as every route does.
      return response.headersSent;
    }
  };
}

/** Exactly a picture name: anything encoded, or with a query, is the route's. */
const pictureName = /^[0-9]{1,15}-[0-9a-f]{16}\.jpg$/;

function sendPicture(avatars: Avatars, name: string, response: ServerResponse): boolean {
  if (!pictureName.test(name)) return false;
  const bytes = avatars.picture(name);
  if (!bytes) return false;
  if (response.shouldKeepAlive) response.removeHeader('connection');
  response.writeHead(200, { ...pictureHeaders, 'content-length': bytes.length });
  response.end(bytes);
  return true;
}

/** The Host header without its port, as Fastify's request.hostname reads it. */
function hostnameOf(host: string): string {
  if (host.startsWith('[')) return host.slice(0, host.indexOf(']') + 1);
  const port = host.indexOf(':');
  return port === -1 ? host : host.slice(0, port);
}
