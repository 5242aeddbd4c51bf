/*
 * Serves the room's chat over two member routes. Reading takes an answer already prepared in the
 * polled answers and sends its bytes; posting runs the text through a chain of refusals and stores
 * it only when none applies. Both find the member from the request, and each failure leaves as an
 * ApiError with its own status.
 */
import type { FastifyInstance } from 'fastify';
import { messageRefusal, type RoomChat } from '../../room/chat.js';
import { memberOf } from '../auth.js';
import { ApiError } from '../errors.js';
import type { PolledAnswers } from '../polled.js';
import { sendBytes } from '../prepared.js';
import { answers, messageBody, type MessageBody } from '../schemas.js';

export function chatRoutes(
  app: FastifyInstance,
  { chat, polled }: { chat: RoomChat; polled: PolledAnswers },
): void {
  // Polled by every member every 2 s: the same prepared bytes for all, gzipped once per change;
  // with ?after=ID only the messages newer than the poller's last one.
  app.get<{ Querystring: { after?: string | string[] } }>(
    '/api/messages',
    { compress: false, schema: { response: answers.messages } },
    async (request, reply) => {
      const answer = polled.messages(request.query.after, memberOf(request).id);
      if (!answer) throw new ApiError(400, '消息编号无效');
      return sendBytes(request, reply, answer);
    },
  );

  app.post<{ Body: MessageBody }>(
    '/api/messages',
    {
      schema: { body: messageBody, response: answers.sendMessage },
      config: { fieldErrors: { content: '消息不能为空' } },
    },
    async (request) => {
      const member = memberOf(request);
      const { content } = request.body;
      const refusal = messageRefusal(content);
      if (refusal) throw new ApiError(400, refusal);
      // The checks run in order, and the first refusal ends the request: 400 for the text itself,
      // 403 for moderation.
      const held = chat.moderation(member, content);
      if (held) throw new ApiError(403, held);
      // Taken last, so a message refused above does not reach the posting limit.
      const busy = chat.posts.take(member);
      if (busy) throw new ApiError(429, busy);
      await chat.say(member, content);
      return { ok: true };
    },
  );
}
