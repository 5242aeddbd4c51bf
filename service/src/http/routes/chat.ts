import type { FastifyInstance } from 'fastify';
import { chatTexts, messageRefusal, type RoomChat } from '../../room/chat.js';
import { memberOf } from '../auth.js';
import { ApiError } from '../errors.js';
import { sendBytes } from '../prepared.js';
import { messageBody, type MessageBody } from '../schemas.js';

const afterPattern = /^(0|[1-9][0-9]{0,15})$/;

export function chatRoutes(app: FastifyInstance, { chat }: { chat: RoomChat }): void {
  // Polled by every member every 2 s: the same prepared bytes for all, gzipped once per change;
  // with ?after=ID only the messages newer than the poller's last one.
  app.get<{ Querystring: { after?: string | string[] } }>('/api/messages', { compress: false }, async (request, reply) => {
    const { after } = request.query;
    if (after === undefined) return sendBytes(request, reply, chat.answer());
    if (typeof after !== 'string' || !afterPattern.test(after) || !Number.isSafeInteger(Number(after))) {
      throw new ApiError(400, '消息编号无效');
    }
    return sendBytes(request, reply, chat.answerAfter(Number(after)));
  });

  app.post<{ Body: MessageBody }>(
    '/api/messages',
    { schema: { body: messageBody }, config: { fieldErrors: { content: '消息不能为空' } } },
    async (request) => {
      const member = memberOf(request);
      const { content } = request.body;
      const refusal = messageRefusal(content);
      if (refusal) throw new ApiError(400, refusal);
      if (!chat.posts.take(member.id)) throw new ApiError(429, chatTexts.tooFast);
      chat.say(member, content);
      return { ok: true };
    },
  );
}
