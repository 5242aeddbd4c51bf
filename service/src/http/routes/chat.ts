import type { FastifyInstance } from 'fastify';
import { chatTexts, messageRefusal, type RoomChat } from '../../room/chat.js';
import { memberOf } from '../auth.js';
import { acceptsGzip } from '../encoding.js';
import { ApiError } from '../errors.js';
import { messageBody, type MessageBody } from '../schemas.js';

const jsonType = 'application/json; charset=utf-8';

export function chatRoutes(app: FastifyInstance, { chat }: { chat: RoomChat }): void {
  // Polled by every member every 2 s: the same prepared bytes for all, gzipped once per change.
  app.get('/api/messages', async (request, reply) => {
    const answer = chat.answer();
    void reply.type(jsonType).header('vary', 'accept-encoding');
    if (acceptsGzip(request.headers['accept-encoding'])) {
      return reply.header('content-encoding', 'gzip').send(answer.gzip);
    }
    return reply.send(answer.json);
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
