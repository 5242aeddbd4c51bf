import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

/** What the live stream module (./stream/index.ts) offers; it is optional and loaded only when STREAM is on. */
export interface TableStatus {
  roundId: number;
  status: 'open' | 'closed';
  secondsLeft: number;
}

export interface StreamHandle {
  liveUrl: string;
  registerRoutes(app: FastifyInstance): void;
  stop(): Promise<void>;
}

interface StreamModule {
  startStream(opts: { logger: FastifyBaseLogger; table: () => TableStatus }): Promise<StreamHandle>;
}

/** Starts the stream, or logs why not and returns undefined: the room runs without video then. */
export async function startOptionalStream(
  logger: FastifyBaseLogger,
  table: () => TableStatus,
): Promise<StreamHandle | undefined> {
  // A computed specifier keeps the type check independent of whether the module exists yet.
  const specifier = './stream/index.js';
  try {
    const module = (await import(specifier)) as Partial<StreamModule>;
    if (typeof module.startStream !== 'function') throw new Error('stream module has no startStream');
    return await module.startStream({ logger, table });
  } catch (error) {
    logger.warn({ err: error }, 'live stream not started; the room runs without video');
    return undefined;
  }
}
