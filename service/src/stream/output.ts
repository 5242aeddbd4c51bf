import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';

export interface LineLogger {
  info(obj: object, msg: string): void;
}

/** Passes a child's output on to the service log, one entry per line. */
export function forwardLines(stream: Readable | null, log: LineLogger, source: string): void {
  if (!stream) return;
  const lines = createInterface({ input: stream, crlfDelay: Infinity });
  lines.on('line', (line) => {
    // A publish key in an echoed URL stays out of the log.
    const text = line.trim().replace(/([?&]sign=)[0-9A-Za-z-]+/g, '$1…');
    if (text) log.info({ source, line: text.slice(0, 500) }, `${source} output`);
  });
}
