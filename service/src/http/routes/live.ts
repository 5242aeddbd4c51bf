import type { FastifyInstance } from 'fastify';
import { plainHost } from '../../addresses.js';
import type { LiveAnswer } from '../../stream-hook.js';
import { memberOf } from '../auth.js';
import { answers } from '../schemas.js';

export interface LiveRoutesOptions {
  /** Where this member plays, for a request that came to host (checked); undefined while there is no stream. */
  live?: (host: string | undefined, memberId: number) => LiveAnswer | undefined;
}

export const liveTexts = { unavailable: '直播暂不可用' } as const;

export function liveRoutes(app: FastifyInstance, { live }: LiveRoutesOptions): void {
  app.get('/api/live', { schema: { response: answers.live } }, async (request, reply) => {
    const member = memberOf(request);
    // The addresses follow the host the member reached us by (LAN, emulator, adb reverse), as liveUrl does.
    const answer = live?.(plainHost(request.hostname), member.id);
    if (!answer)
      return reply
        .code(503)
        .header('cache-control', 'no-store')
        .send({ error: liveTexts.unavailable });
    return reply.header('cache-control', 'no-store').send(answer);
  });
}
