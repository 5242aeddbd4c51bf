import type { FastifyInstance } from 'fastify';
import { freeInviteCode } from '../../accounts.js';
import type { Avatars } from '../../avatars/avatars.js';
import { AvatarRefused, avatarTexts, maxAvatarBytes } from '../../avatars/image.js';
import type { RoomStore } from '../../store/async.js';
import type { Clock } from '../../time.js';
import { memberOf } from '../auth.js';
import { ApiError } from '../errors.js';
import { pictureHeaders } from '../prepared.js';
import { answers, avatarBody, inviteBody, type AvatarBody } from '../schemas.js';

/** The largest picture as base64 in {"data": …}, with room for whitespace around it. */
export const avatarBodyLimit = Math.ceil(maxAvatarBytes / 3) * 4 + 256;

export interface ProfileRoutesOptions {
  store: RoomStore;
  avatars: Avatars;
  clock: Clock;
}

export function profileRoutes(
  app: FastifyInstance,
  { store, avatars, clock }: ProfileRoutesOptions,
): void {
  // A new code replaces the old one, which then signs nobody up.
  app.post(
    '/api/invite',
    { schema: { body: inviteBody, response: answers.invite } },
    async (request) => {
      const member = memberOf(request);
      const inviteCode = await store.transaction(async (tx) => {
        const user = await tx.users.findById(member.id);
        if (user?.role !== 'captain') return undefined;
        const code = await freeInviteCode(tx);
        await tx.users.setInviteCode(member.id, code);
        return code;
      });
      if (inviteCode === undefined) throw new ApiError(403, '仅队长可以生成邀请码');
      request.log.info({ captain: member.id }, 'invitation code renewed');
      return { inviteCode };
    },
  );

  // Public: an <img> sends no token, and a name is only known to whoever was shown the picture.
  app.get<{ Params: { name: string } }>(
    '/api/avatars/:name',
    { config: { public: true }, compress: false },
    async (request, reply) => {
      const bytes = await avatars.load(request.params.name);
      if (!bytes) throw new ApiError(404, '头像不存在');
      // A name stands for these bytes for good: a new picture gets a new name. As the server's own fast path sends it.
      if (reply.raw.shouldKeepAlive) reply.raw.removeHeader('connection');
      return reply.headers(pictureHeaders).send(bytes);
    },
  );

  app.post<{ Body: AvatarBody }>(
    '/api/avatar',
    {
      bodyLimit: avatarBodyLimit,
      schema: { body: avatarBody, response: answers.avatar },
      config: {
        fieldErrors: { data: '头像数据须为标准 Base64 编码' },
        tooLargeText: avatarTexts.tooLarge,
      },
      // Before the body is read: a refused upload costs no memory.
      onRequest: (request, reply, done) => {
        const member = memberOf(request);
        const admitted = avatars.uploads.admit(member.id);
        if (admitted !== 'ok') {
          // The connection goes with the answer, so that the megabyte behind it is never read.
          void reply.header('connection', 'close');
          reply.raw.once('finish', () => request.raw.socket.destroy());
          return done(
            admitted === 'member-busy'
              ? new ApiError(429, avatarTexts.memberBusy)
              : new ApiError(503, avatarTexts.busy),
          );
        }
        // However the exchange ends: answered, refused or cut off.
        reply.raw.once('close', () => avatars.uploads.release(member.id));
        done();
      },
    },
    async (request) => {
      const member = memberOf(request);
      try {
        return { avatar: await avatars.save(member.id, request.body.data, clock()) };
      } catch (error) {
        if (error instanceof AvatarRefused) throw new ApiError(400, error.message);
        throw error;
      }
    },
  );
}
