import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { OperationError, randomToken, type Actor, type Operations } from '../staff/operations.js';
import type { StaffMember } from '../store/staff.js';
import type { Clock } from '../time.js';
import { ApiError, errorHandler } from './errors.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A console route reachable without a staff session (sign-in). */
    staffPublic?: boolean;
  }
  interface FastifyRequest {
    staff: { member: StaffMember; token: string; csrf: string } | null;
  }
}

export const staffCookie = 'hc_staff';
export const csrfHeader = 'x-csrf-token';
/** However busy, a session ends this long after its sign-in. */
export const staffSessionMaxMs = 12 * 60 * 60 * 1000;

export const staffTexts = {
  signInFirst: '请先登录后台',
  csrf: '请求来源校验失败，请刷新页面后重试',
  notObject: '请求内容须为 JSON 对象',
} as const;

export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return undefined;
}

export interface StaffSessionOptions {
  ops: Operations;
  clock: Clock;
  idleMinutes: number;
  /** Secure cookies when members reach the service over HTTPS. */
  secure: boolean;
}

/**
 * Staff sessions for the console's API: an HttpOnly, SameSite=Strict cookie scoped to /admin that no
 * member route reads, and a per-session token that every request other than GET must carry in a
 * header, which another site's page can neither read nor send. Register inside the console's scope.
 */
export function registerStaffSessions(
  app: FastifyInstance,
  { ops, clock, idleMinutes, secure }: StaffSessionOptions,
) {
  const idleMs = idleMinutes * 60_000;
  const { store } = ops;
  app.decorateRequest('staff', null);
  app.setErrorHandler((error, request, reply) => {
    if (error instanceof OperationError)
      return errorHandler(new ApiError(error.status, error.message) as never, request, reply);
    return errorHandler(error as FastifyError, request, reply);
  });
  // Read from the database on every request: a session ended on one instance is ended on all.
  app.addHook('onRequest', async (request, reply) => {
    void reply.header('cache-control', 'no-store');
    if (request.routeOptions.config.staffPublic) return;
    const token = cookieValue(request.headers.cookie, staffCookie);
    const now = clock();
    const session =
      token && /^[A-Za-z0-9_-]{43}$/.test(token)
        ? await store.staffSessions.find(token, now)
        : undefined;
    const member =
      session && session.createdAt + staffSessionMaxMs > now
        ? await store.staff.findById(session.staffId)
        : undefined;
    if (!token || !session || !member || member.disabled)
      throw new ApiError(401, staffTexts.signInFirst);
    if (
      request.method !== 'GET' &&
      request.method !== 'HEAD' &&
      request.headers[csrfHeader] !== session.csrf
    ) {
      throw new ApiError(403, staffTexts.csrf);
    }
    // Sliding expiry, written at most once a minute.
    if (session.expiresAt - now < idleMs - 60_000)
      await store.staffSessions.extend(
        token,
        Math.min(now + idleMs, session.createdAt + staffSessionMaxMs),
      );
    request.staff = { member, token, csrf: session.csrf };
  });

  return {
    async open(reply: FastifyReply, member: StaffMember): Promise<string> {
      const token = randomToken();
      const csrf = randomToken();
      const now = clock();
      await store.staffSessions.purgeExpired(now);
      await store.staffSessions.issue(token, member.id, csrf, now, now + idleMs);
      void reply.header(
        'set-cookie',
        cookieText(token, Math.round(staffSessionMaxMs / 1000), secure),
      );
      return csrf;
    },
    async close(request: FastifyRequest, reply: FastifyReply): Promise<void> {
      if (request.staff) await store.staffSessions.end(request.staff.token);
      void reply.header('set-cookie', cookieText('', 0, secure));
    },
  };
}

function cookieText(value: string, maxAge: number, secure: boolean): string {
  return `${staffCookie}=${value}; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=${maxAge}${secure ? '; Secure' : ''}`;
}

/** The signed-in staff member as an actor of the operations. */
export function actorOf(request: FastifyRequest): Actor {
  if (!request.staff) throw new ApiError(401, staffTexts.signInFirst);
  return { kind: 'staff', staff: request.staff.member };
}

/** The JSON object body of a console request; anything else is refused in Chinese. */
export function bodyOf(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw new ApiError(400, staffTexts.notObject);
  return body as Record<string, unknown>;
}
