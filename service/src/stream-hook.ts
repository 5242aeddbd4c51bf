import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

/** What the live stream module (./stream/index.ts) offers; it is optional and loaded only when STREAM is on. */
export interface TableStatus {
  roundId: number;
  status: 'open' | 'closed';
  secondsLeft: number;
}

export interface StreamState {
  mediaServer: 'up' | 'down';
  feed: 'publishing' | 'paused' | 'down';
}

export interface StreamHandle {
  liveUrl: string;
  liveUrlFor(host: string): string;
  state(): StreamState;
  registerRoutes(app: FastifyInstance): void;
  stop(): Promise<void>;
}

export interface StreamStartOptions {
  logger: FastifyBaseLogger;
  table: () => TableStatus;
  publishSecret: string;
  publicHost?: string;
}

interface StreamModule {
  startStream(opts: StreamStartOptions): Promise<StreamHandle>;
}

/** Starts the stream, or logs why not and returns undefined: the room runs without video then. */
export async function startOptionalStream(options: StreamStartOptions): Promise<StreamHandle | undefined> {
  const { logger } = options;
  // A computed specifier keeps the type check independent of whether the module exists yet.
  const specifier = './stream/index.js';
  try {
    const module = (await import(specifier)) as Partial<StreamModule>;
    if (typeof module.startStream !== 'function') throw new Error('stream module has no startStream');
    return await module.startStream(options);
  } catch (error) {
    logger.warn({ err: error }, 'live stream not started; the room runs without video');
    return undefined;
  }
}
