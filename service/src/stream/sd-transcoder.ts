import { spawn } from 'node:child_process';
import { childRun } from './child-run.js';
import {
  aacArgs,
  FEED_FPS,
  FLV_OUT,
  SD_HEIGHT,
  SD_WIDTH,
  x264Args,
  type FeedEncoding,
} from './ffmpeg-feed.js';
import { forwardLines, type LineLogger } from './output.js';
import { Supervisor, type Supervised, type SupervisorLog } from './supervisor.js';

/** ffmpeg arguments that play a camera's hd from the engine and publish the low rendition from it. */
export function sdTranscodeArgs(source: string, target: string, encoding: FeedEncoding): string[] {
  return [
    '-hide_banner',
    '-nostdin',
    '-loglevel',
    'error',
    '-fflags',
    'nobuffer',
    // A camera gone quiet ends this run instead of leaving it waiting on a silent stream.
    '-rw_timeout',
    '5000000',
    '-i',
    source,
    '-map',
    '0:v:0',
    // A camera without sound still gets its low rendition.
    '-map',
    '0:a:0?',
    '-vf',
    `scale=${SD_WIDTH}:${SD_HEIGHT}:flags=bilinear,fps=${FEED_FPS}`,
    ...x264Args(encoding.sdKbps, encoding.preset, true),
    ...aacArgs(64),
    '-ac',
    '2',
    ...FLV_OUT,
    target,
  ];
}

export function sdTranscodeRun(
  ffmpeg: string,
  source: string,
  target: string,
  encoding: FeedEncoding,
  log: LineLogger,
): Supervised {
  const child = spawn(ffmpeg, sdTranscodeArgs(source, target, encoding), {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  forwardLines(child.stderr, log, 'sd transcoder');
  return childRun(child);
}

/**
 * Runs a supervised process only while wanted: set(true) starts or resumes it, set(false) pauses it
 * (the returned promise resolves once the process has ended).
 */
export class WhileWanted {
  private started = false;
  private wanted = false;
  private readonly supervisor: Supervisor;

  constructor(name: string, launch: () => Supervised, log: SupervisorLog) {
    this.supervisor = new Supervisor({ name, log, launch, minDelayMs: 1000, maxDelayMs: 10_000 });
  }

  get running(): boolean {
    return this.wanted;
  }

  async set(wanted: boolean): Promise<void> {
    if (wanted === this.wanted) return;
    this.wanted = wanted;
    if (!wanted) return this.supervisor.pause();
    if (this.started) this.supervisor.resume();
    else {
      this.started = true;
      this.supervisor.start();
    }
  }

  stop(): Promise<void> {
    this.wanted = false;
    return this.supervisor.stop();
  }
}
