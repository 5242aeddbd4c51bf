/*
 * Serves the operators' console API: staff sign-in, members and their money, approvals, the audit
 * trail, captains and staff accounts. Everything is registered inside one Fastify scope under
 * /admin/api, where the session handling is set up first and the route groups follow. Handlers
 * stay thin: they turn the request into an actor and plain values, call the operations object, and
 * shape its result for the response schema. Amounts are parsed from yuan on the way in and
 * formatted by fenToYuan on the way out. The room and stream groups appear only when their
 * controls are supplied.
 */
import type { FastifyInstance } from 'fastify';
import { fenToYuan } from '../../money.js';
import { permissionsOf } from '../../staff/roles.js';
import { OperationError, opTexts, parseYuan, type Operations } from '../../staff/operations.js';
import type { RoomOperations } from '../../staff/room-operations.js';
import type { StreamOperations } from '../../staff/stream-operations.js';
import type { AuditEntry, AuditFilter, StaffMember } from '../../store/staff.js';
import { isoTime, type Clock } from '../../time.js';
import { ApiError } from '../errors.js';
import { staffAnswers } from '../staff-schemas.js';
import { actorOf, bodyOf, registerStaffSessions } from '../staff-auth.js';
import type { SignInThrottle } from '../throttle.js';
import { Reports } from '../../staff/reports.js';
import type { ClusterView } from '../../cluster/status.js';
import {
  consoleInstanceRoutes,
  consoleReportRoutes,
  consoleRoomRoutes,
  consoleStreamRoutes,
} from './admin-room.js';

/**
 * The whole object is also handed to registerStaffSessions, which is why it carries fields that no
 * route here reads, such as idleMinutes and secure.
 */
export interface ConsoleRoutesOptions {
  ops: Operations;
  clock: Clock;
  throttle: SignInThrottle;
  idleMinutes: number;
  secure: boolean;
  /** The live room's controls; absent, the console manages accounts and money only. */
  room?: RoomOperations;
  /**
   * Without it the /stream routes are not registered at all, and such a request ends in the
   * scope's 404.
   */
  stream?: StreamOperations;
  /** This instance among several over PostgreSQL; absent on SQLite. */
  cluster?: ClusterView;
  /** More console routes, inside the same session check. */
  more?: (admin: FastifyInstance) => void;
}

/**
 * Permissions are worked out from the role for each answer rather than stored with the member, so
 * a change to a role's permissions shows at the next sign-in or /me.
 */
const staffView = (member: StaffMember) => ({
  account: member.account,
  role: member.role,
  permissions: permissionsOf(member.role),
});

const dayMs = 86_400_000;

/** Audit filters from the query: dates as YYYY-MM-DD (the host's days), the rest as typed. */
export function auditFilter(query: Record<string, unknown>, limit: number): AuditFilter {
  // A missing and an empty parameter both mean "no filter", since a form submits its blank fields
  // as empty strings. A repeated parameter arrives as an array and is refused. The limit of 64
  // applies before trimming, so surrounding spaces count.
  const text = (name: string) => {
    const value = query[name];
    if (value === undefined || value === '') return undefined;
    if (typeof value !== 'string' || value.length > 64) throw new ApiError(400, '筛选条件无效');
    return value.trim();
  };
  const day = (name: string) => {
    const value = text(name);
    if (value === undefined) return undefined;
    // A date-time without a zone is read in the host's local time, whereas a bare YYYY-MM-DD would
    // be read as UTC midnight; the added T00:00:00 is what makes the days the host's own. Any
    // other format becomes NaN and gets the same 400 as an impossible date such as month 13.
    const time = /^\d{4}-\d{2}-\d{2}$/.test(value) ? new Date(`${value}T00:00:00`).getTime() : NaN;
    if (!Number.isFinite(time)) throw new ApiError(400, '日期须为 YYYY-MM-DD');
    return time;
  };
  const before = text('before');
  // Twelve digits at most keeps Number(before) exact, far below the largest safe integer. Signs,
  // decimals and exponents are refused too.
  if (before !== undefined && !/^\d{1,12}$/.test(before)) throw new ApiError(400, '筛选条件无效');
  // The day named by "until" is meant to be included, so the bound passed on is a day later:
  // until=2024-05-03 gives midnight at the start of 4 May. With from=2024-05-03 as well, the span
  // is that one day.
  const until = day('until');
  return {
    actor: text('actor'),
    action: text('action'),
    target: text('target'),
    from: day('from'),
    until: until === undefined ? undefined : until + dayMs,
    beforeId: before === undefined ? undefined : Number(before),
    limit,
  };
}

/**
 * Before and after are held as JSON text and parsed here, so the console receives objects instead
 * of strings inside strings. Null stays null, which tells "nothing recorded" from a recorded
 * value.
 */
const auditView = (entry: AuditEntry) => ({
  id: entry.id,
  at: isoTime(entry.at),
  actor: entry.actor,
  action: entry.action,
  target: entry.target,
  reason: entry.reason,
  before: entry.before === null ? null : JSON.parse(entry.before),
  after: entry.after === null ? null : JSON.parse(entry.after),
});

/** One CSV field: quoted, and a leading formula character defused so a spreadsheet shows it as text. */
export function csvField(value: string): string {
  // The apostrophe goes in before the quoting, so it ends up inside the quotes: =1+1 becomes
  // "'=1+1". A value such as -5 gets one as well, because the test looks at the first character
  // alone.
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  // A quote inside a field is doubled, as CSV expects: a"b becomes "a""b". Since every field is
  // quoted, commas and line breaks in a reason or in JSON need no further care.
  return `"${safe.replace(/"/g, '""')}"`;
}

/**
 * Column order is fixed twice, in the header and in each row, and the two must change together.
 * Before and after stay as their stored JSON text here, with null written as an empty field. With
 * no entries the file still has its header line.
 */
export function auditCsv(entries: AuditEntry[]): string {
  const header = ['编号', '时间', '操作人', '操作', '对象', '原因', '之前', '之后'];
  const rows = entries.map((e) => [
    String(e.id),
    isoTime(e.at),
    e.actor,
    e.action,
    e.target,
    e.reason,
    e.before ?? '',
    e.after ?? '',
  ]);
  // The byte-order mark makes spreadsheet programs read the Chinese as UTF-8.
  return `\uFEFF${[header, ...rows].map((row) => row.map(csvField).join(',')).join('\r\n')}\r\n`;
}

/**
 * Checks the two fields that decide a money move and throws a 400 before any operation starts.
 * Only type and amount are returned, so spreading the result into the call cannot carry other body
 * fields along.
 */
const money = (body: Record<string, unknown>) => {
  const type = body.type;
  if (type !== 'deposit' && type !== 'withdraw') throw new ApiError(400, '请选择上分或下分');
  // An undefined result means the text was no acceptable amount; the comparison is explicit so
  // that a parsed number is never mistaken for a failure.
  const amount = parseYuan(body.amount);
  if (amount === undefined) throw new ApiError(400, opTexts.amount);
  return { type, amount } as const;
};

/** The operator's console API under /admin/api/: staff sessions, never members' tokens. */
export function consoleRoutes(app: FastifyInstance, options: ConsoleRoutesOptions): void {
  const { ops, throttle } = options;
  // register gives the console its own encapsulated scope: hooks and the not-found handler set on
  // admin apply under the prefix and leave the members' routes on app alone.
  void app.register(
    async (admin) => {
      // Kept for the two routes that need it directly: sign-in opens a session and sign-out closes
      // one.
      const sessions = registerStaffSessions(admin, options);

      admin.post(
        '/login',
        { config: { staffPublic: true }, schema: { response: staffAnswers.login } },
        async (request, reply) => {
          const body = bodyOf(request);
          const { account, password, code } = body;
          // The body is untyped, so both fields are checked here; the test also narrows them to
          // strings for the calls below. It runs before the throttle, so an incomplete form does
          // not count as an attempt.
          if (
            typeof account !== 'string' ||
            typeof password !== 'string' ||
            account === '' ||
            password === ''
          ) {
            throw new ApiError(400, '请输入账户和密码');
          }
          // The one-time code may be left out, but a number is refused rather than converted,
          // since conversion would drop leading zeros.
          if (code !== undefined && typeof code !== 'string')
            throw new ApiError(400, opTexts.badCode);
          // The staff: prefix separates these attempts from those on a member account of the same
          // name, which use the bare account as their key in this kind of throttle.
          const attempt = await throttle.begin(`staff:${account}`, request.ip);
          if (!attempt) throw new ApiError(429, '尝试过于频繁，请稍后再试');
          // A code of nothing but spaces trims to an empty string and is passed as undefined, the
          // same as no code at all.
          const checked = await ops.checkSignIn(account, password, code?.trim() || undefined);
          // The account must first set up its second factor: the 401 carries what is needed to
          // enrol, and no session is opened. It returns before attempt.succeeded(), so this step
          // is not reported to the throttle as a completed sign-in.
          if ('enrol' in checked)
            return reply.code(401).send({ error: opTexts.enrol, enrol: checked.enrol });
          attempt.succeeded();
          // Opening the session writes to the reply and yields the token that the console receives
          // as csrf. The actor for the audit note is built by hand, because this request came in
          // without a session to take one from.
          const csrf = await sessions.open(reply, checked.staff);
          await ops.note({ kind: 'staff', staff: checked.staff }, 'staff.sign-in', {
            after: { ip: request.ip },
          });
          request.log.info({ staff: checked.staff.account, ip: request.ip }, 'staff signed in');
          return { staff: staffView(checked.staff), csrf };
        },
      );

      admin.post('/logout', { schema: { response: staffAnswers.ok } }, async (request, reply) => {
        // Noted while the session still exists. If the note fails, the error ends the request
        // before close, and the operator stays signed in.
        await ops.note(actorOf(request), 'staff.sign-out');
        await sessions.close(request, reply);
        return { ok: true };
      });

      // Lets a reloaded console page recover who is signed in and the session's csrf value without
      // signing in again.
      admin.get('/me', { schema: { response: staffAnswers.session } }, async (request) => {
        const staff = request.staff;
        if (!staff) throw new ApiError(401, '请先登录后台');
        return { staff: staffView(staff.member), csrf: staff.csrf };
      });

      // Members
      admin.get<{ Querystring: { q?: unknown } }>(
        '/members',
        { schema: { response: staffAnswers.members } },
        async (request) => ({
          members: await ops.searchMembers(actorOf(request), request.query.q ?? ''),
        }),
      );
      admin.get<{ Params: { account: string } }>(
        '/members/:account',
        { schema: { response: staffAnswers.memberPage } },
        async (request) => ops.memberPage(actorOf(request), request.params.account),
      );
      admin.post<{ Params: { account: string } }>(
        '/members/:account/disable',
        { schema: { response: staffAnswers.ok } },
        async (request) => {
          // Disable and enable are the same operation with the flag turned round; the reason is
          // passed in both directions.
          await ops.setMemberDisabled(
            actorOf(request),
            request.params.account,
            true,
            bodyOf(request).reason,
          );
          return { ok: true };
        },
      );
      admin.post<{ Params: { account: string } }>(
        '/members/:account/enable',
        { schema: { response: staffAnswers.ok } },
        async (request) => {
          await ops.setMemberDisabled(
            actorOf(request),
            request.params.account,
            false,
            bodyOf(request).reason,
          );
          return { ok: true };
        },
      );
      admin.post<{ Params: { account: string } }>(
        '/members/:account/end-sessions',
        { schema: { response: staffAnswers.endedSessions } },
        async (request) => ({
          ended: await ops.endMemberSessions(actorOf(request), request.params.account),
        }),
      );
      // No password is sent in: the operation produces it and this answer hands it to the
      // operator, who has to pass it on.
      admin.post<{ Params: { account: string } }>(
        '/members/:account/reset-password',
        { schema: { response: staffAnswers.newPassword } },
        async (request) => ({
          password: await ops.resetMemberPassword(actorOf(request), request.params.account),
        }),
      );
      admin.post<{ Params: { account: string } }>(
        '/members/:account/money',
        { schema: { response: staffAnswers.moneyMove } },
        async (request) => {
          const actor = actorOf(request);
          // Asked before the body is looked at, so a staff member without the permission gets the
          // refusal rather than a hint about which field is wrong.
          ops.require(actor, 'money.move');
          const body = bodyOf(request);
          const result = await ops.moveMoney(actor, {
            account: request.params.account,
            ...money(body),
            reason: body.reason as string,
          });
          // There are two good outcomes. Either the move was made and the new balance comes back,
          // or it now waits for a second person and the request's id comes back; the console has
          // to read "done" to tell them apart.
          return result.done
            ? { done: true, balance: fenToYuan(result.balance) }
            : { done: false, requestId: result.requestId };
        },
      );

      // Two-person approval
      admin.get(
        '/money-requests',
        { schema: { response: staffAnswers.moneyRequests } },
        async (request) => ops.moneyRequests(actorOf(request)),
      );
      admin.post<{ Params: { id: string } }>(
        '/money-requests/:id/approve',
        { schema: { response: staffAnswers.approved } },
        async (request) => {
          const result = await ops.approveMoney(actorOf(request), request.params.id);
          return { done: true, balance: result.done ? fenToYuan(result.balance) : undefined };
        },
      );
      admin.post<{ Params: { id: string } }>(
        '/money-requests/:id/reject',
        { schema: { response: staffAnswers.ok } },
        async (request) => {
          // The reason is passed here, while approval takes nothing beyond the actor and the
          // request's id.
          await ops.rejectMoney(actorOf(request), request.params.id, bodyOf(request).reason);
          return { ok: true };
        },
      );

      // The audit trail
      admin.get<{ Querystring: Record<string, unknown> }>(
        '/audit',
        { schema: { response: staffAnswers.audit } },
        async (request) => ({
          entries: (await ops.auditTrail(actorOf(request), auditFilter(request.query, 100))).map(
            auditView,
          ),
        }),
      );
      // Takes the same filters as /audit but asks for up to 100,000 entries instead of 100,
      // because a download has no next page. It has no response schema, as the body is text and
      // not JSON.
      admin.get<{ Querystring: Record<string, unknown> }>('/audit.csv', async (request, reply) => {
        const entries = await ops.auditTrail(actorOf(request), auditFilter(request.query, 100_000));
        // The attachment disposition makes a browser save the answer as audit.csv instead of
        // showing it.
        return reply
          .header('content-type', 'text/csv; charset=utf-8')
          .header('content-disposition', 'attachment; filename="audit.csv"')
          .send(auditCsv(entries));
      });

      // Captains and their invitation codes
      admin.get('/captains', { schema: { response: staffAnswers.captains } }, async (request) => ({
        captains: await ops.captains(actorOf(request)),
      }));
      admin.post(
        '/captains',
        { schema: { response: staffAnswers.captainCreated } },
        async (request) => {
          const body = bodyOf(request);
          // Creates a new account as captain, whereas make-captain below takes an account named in
          // the path. The answer repeats the account and its code but not the password that was
          // sent.
          const captain = await ops.createCaptain(actorOf(request), body.account, body.password);
          return { account: captain.account, inviteCode: captain.inviteCode };
        },
      );
      admin.post<{ Params: { account: string } }>(
        '/members/:account/make-captain',
        { schema: { response: staffAnswers.inviteCode } },
        async (request) => ({
          inviteCode: await ops.makeCaptain(actorOf(request), request.params.account),
        }),
      );
      admin.post<{ Params: { account: string } }>(
        '/captains/:account/renew',
        { schema: { response: staffAnswers.inviteCode } },
        async (request) => ({
          inviteCode: await ops.renewInviteCode(actorOf(request), request.params.account),
        }),
      );
      admin.post<{ Params: { account: string } }>(
        '/captains/:account/disable',
        { schema: { response: staffAnswers.ok } },
        async (request) => {
          await ops.disableInviteCode(actorOf(request), request.params.account);
          return { ok: true };
        },
      );
      admin.post<{ Params: { account: string } }>(
        '/captains/:account/cap',
        { schema: { response: staffAnswers.inviteCap } },
        async (request) => {
          // A cleared field arrives as an empty string and, like null, is passed on as null. Zero
          // is neither, so a cap of 0 goes through as 0.
          const cap = bodyOf(request).cap;
          await ops.setInviteCap(
            actorOf(request),
            request.params.account,
            cap === null || cap === '' ? null : cap,
          );
          // Read back after the change, so the console shows what was stored and not what was
          // typed.
          return await ops.inviteCap(actorOf(request), request.params.account);
        },
      );

      // Staff accounts (owner)
      admin.get('/staff', { schema: { response: staffAnswers.staffList } }, async (request) => ({
        staff: await ops.listStaff(actorOf(request)),
      }));
      admin.post('/staff', { schema: { response: staffAnswers.staffCreated } }, async (request) => {
        // Only account and role are taken from the body; the first password comes from createStaff
        // and is returned in this answer.
        const body = bodyOf(request);
        const { staff, password } = await ops.createStaff(actorOf(request), {
          account: body.account,
          role: body.role,
        });
        return { account: staff.account, role: staff.role, password };
      });
      admin.post<{ Params: { account: string } }>(
        '/staff/:account/reset-password',
        { schema: { response: staffAnswers.newPassword } },
        async (request) => ({
          password: await ops.resetStaffPassword(actorOf(request), request.params.account),
        }),
      );
      admin.post<{ Params: { account: string } }>(
        '/staff/:account/disable',
        { schema: { response: staffAnswers.ok } },
        async (request) => {
          // Takes no reason, unlike the matching member routes.
          await ops.setStaffDisabled(actorOf(request), request.params.account, true);
          return { ok: true };
        },
      );
      admin.post<{ Params: { account: string } }>(
        '/staff/:account/enable',
        { schema: { response: staffAnswers.ok } },
        async (request) => {
          await ops.setStaffDisabled(actorOf(request), request.params.account, false);
          return { ok: true };
        },
      );

      // These groups are added to the same admin scope, so they share its prefix, session handling
      // and not-found answer.
      if (options.room) consoleRoomRoutes(admin, options.room);
      if (options.stream) consoleStreamRoutes(admin, options.stream);
      // Reports needs nothing but the operations object, so it is built here instead of being an
      // option, and its routes exist on every console.
      consoleReportRoutes(admin, new Reports(ops));
      consoleInstanceRoutes(admin, ops, options.cluster);
      // Runs last among the route groups; a path it repeats with the same method would make
      // Fastify fail at start.
      options.more?.(admin);

      // Throwing instead of replying sends an unknown path through the same error handling as a
      // failed operation, so it is answered in the same form.
      admin.setNotFoundHandler(() => {
        throw new OperationError(404, '接口不存在');
      });
    },
    { prefix: '/admin/api' },
  );
}
