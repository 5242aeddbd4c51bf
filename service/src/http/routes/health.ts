import type { FastifyInstance } from 'fastify';
import type { ClusterView, InstanceHealth } from '../../cluster/status.js';
import type { RoundEngine } from '../../game/engine.js';
import type { StreamState } from '../../stream-hook.js';
import type { RoomStore } from '../../store/async.js';
import type { Clock } from '../../time.js';
import { answers } from '../schemas.js';

export interface HealthOptions {
  store: RoomStore;
  engine: RoundEngine;
  clock: Clock;
  stream?: () => StreamState | undefined;
  /** Why bets cannot reach the disk now, or undefined while they can. */
  flush?: () => string | undefined;
  /** This instance's part among several over PostgreSQL; absent on SQLite. */
  cluster?: ClusterView;
}

/** A round whose close or draw is this late means the engine has stopped keeping time. */
export const engineLateMs = 5_000;

/** How long the health answer waits on the database before calling it down. */
export const databaseWaitMs = 2_000;

function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('no answer in time')), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/**
 * What an operator checks after a deploy: the database answers, the round engine keeps its
 * schedule, the stream is fed. No token, and nothing in it that is not already on the table.
 */
export function healthRoutes(
  app: FastifyInstance,
  { store, engine, clock, stream, flush, cluster }: HealthOptions,
): void {
  // What the balancer asks: can this process serve members current answers? Nothing else is its business.
  app.get(
    '/api/health/instance',
    { config: { public: true }, schema: { response: answers.instanceCheck } },
    async (_request, reply) => {
      const current = cluster?.isCurrent() ?? true;
      return reply.code(current ? 200 : 503).send({ ok: current });
    },
  );

  app.get(
    '/api/health',
    { config: { public: true }, schema: { response: answers.health } },
    async (_request, reply) => {
      let database: 'ok' | 'error' = 'ok';
      let instance: InstanceHealth | undefined;
      try {
        // A real read on either backend; an unreachable PostgreSQL would otherwise hold the answer.
        const [, part] = await within(
          databaseWaitMs,
          Promise.all([store.shoes.latestId(), cluster?.health()]),
        );
        instance = part;
      } catch {
        database = 'error';
      }
      // Asked again without the database: the part it can tell alone still counts.
      if (cluster && !instance) {
        instance = cluster.local();
      }
      let round: { id: number; status: string; lateMs: number } | undefined;
      try {
        const current = engine.current();
        const due = current.status === 'open' ? current.closesAt : current.drawsAt;
        round = { id: current.id, status: current.status, lateMs: Math.max(0, clock() - due) };
      } catch {
        round = undefined;
      }
      const engineState =
        round === undefined ? 'error' : round.lateMs > engineLateMs ? 'late' : 'ok';
      const streamState = stream?.();
      // A paused feed is the operator's own doing (a camera encoder publishing instead), not a fault.
      const streamOk =
        !streamState || (streamState.mediaServer === 'up' && streamState.feed !== 'down');
      // A bet is answered only once it is on disk: without a working flush no bet can be.
      const flushFailure = flush?.();
      const ok =
        database === 'ok' &&
        flushFailure === undefined &&
        engineState === 'ok' &&
        streamOk &&
        instance?.state !== 'down';
      return reply.code(ok ? 200 : 503).send({
        ok,
        database,
        flush: flushFailure === undefined ? 'ok' : 'error',
        engine: {
          state: engineState,
          ...(round ? { roundId: round.id, status: round.status } : {}),
        },
        stream: streamState ?? 'off',
        ...(instance ? { instance } : {}),
      });
    },
  );
}
