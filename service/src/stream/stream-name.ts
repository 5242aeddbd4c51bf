// The media server dies on an HTTP-FLV request whose app or name holds anything else,
// so every name is checked here before it is passed on.
const STREAM_NAME = /^[A-Za-z0-9_-]{1,64}$/;

export function isStreamName(value: unknown): value is string {
  return typeof value === 'string' && STREAM_NAME.test(value);
}

/** The stream name of "NAME.flv", or null when the file is not a valid stream file. */
export function flvStreamName(file: unknown): string | null {
  if (typeof file !== 'string' || !file.endsWith('.flv')) return null;
  const name = file.slice(0, -'.flv'.length);
  return isStreamName(name) ? name : null;
}
