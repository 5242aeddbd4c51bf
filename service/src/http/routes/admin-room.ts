/*
 * Maps the console's room, instance, stream and report pages onto the operations objects that do
 * the work. Each function adds its routes to the Fastify instance it is given, so paths are
 * relative to that instance's prefix and its hooks apply. A handler takes the acting staff member
 * from the request and passes it as the first argument, together with the path or body values.
 * Most changes to the table or stream are followed by a fresh read, so the console can redraw from
 * the answer, while chat changes answer a bare ok.
 */
import type { FastifyInstance } from 'fastify';
import type { ClusterView } from '../../cluster/status.js';
import type { Operations } from '../../staff/operations.js';
import type { RoomOperations } from '../../staff/room-operations.js';
import type { StreamOperations } from '../../staff/stream-operations.js';
import type { Reports } from '../../staff/reports.js';
import { staffAnswers } from '../staff-schemas.js';
import { actorOf, bodyOf } from '../staff-auth.js';

/** The console's live controls of the room: the chat's moderation, the robots and the table. */
export function consoleRoomRoutes(admin: FastifyInstance, room: RoomOperations): void {
  admin.get('/chat', { schema: { response: staffAnswers.chat } }, async (request) =>
    room.chat(actorOf(request)),
  );
  admin.post<{ Params: { id: string } }>(
    '/chat/messages/:id/delete',
    { schema: { response: staffAnswers.ok } },
    async (request) => {
      await room.deleteMessage(actorOf(request), request.params.id);
      return { ok: true };
    },
  );
  admin.post<{ Params: { account: string } }>(
    '/chat/members/:account/mute',
    { schema: { response: staffAnswers.ok } },
    async (request) => {
      // Mute, ban and lift all go through room.hold; the third argument alone tells them apart, as
      // { mute: minutes }, { ban: true } or { lift: true }. The account comes from the path, while
      // the minutes and the reason come from the body.
      const body = bodyOf(request);
      await room.hold(
        actorOf(request),
        request.params.account,
        { mute: body.minutes },
        body.reason,
      );
      return { ok: true };
    },
  );
  admin.post<{ Params: { account: string } }>(
    '/chat/members/:account/ban',
    { schema: { response: staffAnswers.ok } },
    async (request) => {
      await room.hold(
        actorOf(request),
        request.params.account,
        { ban: true },
        bodyOf(request).reason,
      );
      return { ok: true };
    },
  );
  admin.post<{ Params: { account: string } }>(
    '/chat/members/:account/lift',
    { schema: { response: staffAnswers.ok } },
    async (request) => {
      // Lifting names no particular hold: the same call shape is used whether the member was muted
      // or banned, and a reason is passed here too.
      await room.hold(
        actorOf(request),
        request.params.account,
        { lift: true },
        bodyOf(request).reason,
      );
      return { ok: true };
    },
  );
  admin.post('/chat/words', { schema: { response: staffAnswers.ok } }, async (request) => {
    await room.addWord(actorOf(request), bodyOf(request).word);
    return { ok: true };
  });
  // A POST with the word in the body rather than in the path, so a word containing slashes or
  // other reserved characters needs no escaping.
  admin.post('/chat/words/delete', { schema: { response: staffAnswers.ok } }, async (request) => {
    await room.removeWord(actorOf(request), bodyOf(request).word);
    return { ok: true };
  });

  admin.get('/table', { schema: { response: staffAnswers.table } }, async (request) =>
    room.table(actorOf(request)),
  );
  // Pause and resume differ only in the flag they pass. The change is awaited before the table is
  // read, so the answer shows the state after it; if setPaused throws, no table is sent.
  admin.post('/table/pause', { schema: { response: staffAnswers.table } }, async (request) => {
    await room.setPaused(actorOf(request), true);
    return room.table(actorOf(request));
  });
  admin.post('/table/resume', { schema: { response: staffAnswers.table } }, async (request) => {
    await room.setPaused(actorOf(request), false);
    return room.table(actorOf(request));
  });
  admin.post('/table/config', { schema: { response: staffAnswers.table } }, async (request) => {
    // The whole body goes on as the new settings, unlike the robots route, which picks out its
    // count alone.
    await room.setTable(actorOf(request), bodyOf(request));
    return room.table(actorOf(request));
  });
  admin.post('/table/robots', { schema: { response: staffAnswers.table } }, async (request) => {
    await room.setRobots(actorOf(request), bodyOf(request).count);
    return room.table(actorOf(request));
  });
}

/** The room's machines: the instances over PostgreSQL, or the one process over its file. */
export function consoleInstanceRoutes(
  admin: FastifyInstance,
  ops: Operations,
  cluster: ClusterView | undefined,
): void {
  admin.get('/instances', { schema: { response: staffAnswers.instances } }, async (request) => {
    // The result is not used, so a refusal has to arrive as an exception. It stands before the
    // cluster test so that a single-process service asks for the same permission.
    ops.require(actorOf(request), 'table.manage');
    // The mode tells the console which shape to expect: "single" comes alone, "cluster" comes with
    // the fields of cluster.instances() beside it.
    if (!cluster) return { mode: 'single' as const };
    return { mode: 'cluster' as const, ...(await cluster.instances()) };
  });
}

/** The live video: its state, the publish key and the feed's source. */
export function consoleStreamRoutes(admin: FastifyInstance, stream: StreamOperations): void {
  admin.get('/stream', { schema: { response: staffAnswers.stream } }, async (request) =>
    stream.state(actorOf(request)),
  );
  // A POST although it returns a value: the key is made for the number of days in the body, and is
  // handed back in this answer.
  admin.post(
    '/stream/publish-key',
    { schema: { response: staffAnswers.publishKey } },
    async (request) => ({
      key: await stream.publishKey(actorOf(request), bodyOf(request).days),
    }),
  );
  admin.post('/stream/source', { schema: { response: staffAnswers.stream } }, async (request) => {
    // Switch first, then read, so the state returned already reflects the chosen source.
    await stream.use(actorOf(request), bodyOf(request).source);
    return stream.state(actorOf(request));
  });
}

/** Reports per day and per captain, and the shoes with their check. */
export function consoleReportRoutes(admin: FastifyInstance, reports: Reports): void {
  // The dates are typed unknown because a query string can repeat a name and yield an array; they
  // go to reports.report as received.
  admin.get<{ Querystring: { from?: unknown; until?: unknown } }>(
    '/reports',
    { schema: { response: staffAnswers.report } },
    async (request) => reports.report(actorOf(request), request.query),
  );
  // The list is wrapped in an object, so other fields can join it later without changing the
  // answer's shape.
  admin.get('/shoes', { schema: { response: staffAnswers.shoes } }, async (request) => ({
    shoes: await reports.shoes(actorOf(request)),
  }));
  admin.post<{ Params: { id: string } }>(
    '/shoes/:id/verify',
    { schema: { response: staffAnswers.verdict } },
    async (request) => reports.verify(actorOf(request), request.params.id),
  );
}
