import { startStream, type StartStreamOptions, type StreamHandle } from './stream/index.js';

export type { LiveAnswer, StreamHandle, StreamState } from './stream/index.js';

/** Starts the stream, or logs why not and returns undefined: the room runs without video then. */
export async function startOptionalStream(
  options: StartStreamOptions,
): Promise<StreamHandle | undefined> {
  try {
    return await startStream(options);
  } catch (error) {
    options.logger.warn({ err: error }, 'live stream not started; the room runs without video');
    return undefined;
  }
}
