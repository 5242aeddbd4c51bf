import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TokenUser } from '../store/tokens.js';
import type { Clock } from '../time.js';
import { ApiError, texts } from './errors.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Reachable without a token (register, login). */
    public?: boolean;
    /** The member-facing text for a schema complaint about each body field. */
    fieldErrors?: Record<string, string>;
    /** The member-facing text for a body over the route's limit. */
    tooLargeText?: string;
  }
  interface FastifyRequest {
    member: TokenUser | null;
  }
}

const bearer = /^Bearer ([A-Za-z0-9_-]{16,128})$/;

/** The token of an Authorization header, when it is a well-formed bearer token. */
export function bearerToken(header: string | undefined): string | undefined {
  return header === undefined ? undefined : bearer.exec(header)?.[1];
}

/**
 * Who a token names: at once from SQLite's cache, or a promise where every use asks the database
 * (PostgreSQL, so that a sign-out on one instance holds on all).
 */
export interface TokenCheck {
  findUser(token: string, now: number): TokenUser | undefined | Promise<TokenUser | undefined>;
}

/**
 * Every /api route needs a live bearer token unless it is marked public. Checked on arrival,
 * before any body is read, and the token alone names the member.
 */
export function registerAuth(app: FastifyInstance, tokens: TokenCheck, clock: Clock): void {
  app.decorateRequest('member', null);
  // A callback hook, not an async one: every poll passes here, and a promise per request adds up.
  app.addHook('onRequest', (request, _reply, done) => {
    const route = request.routeOptions;
    if (!route.url?.startsWith('/api/') || route.config.public) return done();
    const token = bearerToken(request.headers.authorization);
    const admit = (member: TokenUser | undefined) => {
      if (!member) return done(new ApiError(401, texts.signInFirst));
      request.member = member;
      done();
    };
    const found = token === undefined ? undefined : tokens.findUser(token, clock());
    if (found instanceof Promise) found.then(admit, done);
    else admit(found);
  });
}

/** The signed-in member of a route that the auth hook guards. */
export function memberOf(request: FastifyRequest): TokenUser {
  if (!request.member) throw new ApiError(401, texts.signInFirst);
  return request.member;
}
