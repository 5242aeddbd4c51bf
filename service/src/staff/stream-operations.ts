import { loadPublishSecret } from '../publish-secret.js';
import type { Settings } from '../settings.js';
import type { StreamHandle } from '../stream-hook.js';
import { streamKey } from '../stream/publish-key.js';
import { readStreamSettings } from '../stream/settings.js';
import { OperationError, type Actor, type Operations } from './operations.js';

export const streamTexts = {
  days: '有效天数须大于 0、不超过 3650 天',
  off: '直播未开启（STREAM=off 或启动失败）',
} as const;

/** The key an encoder publishes with, good for days; the command and the console both come here. */
export function publishKeyFor(
  settings: Settings,
  days: number,
  now: number,
  rendition: 'hd' | 'sd' = 'hd',
): string {
  if (!Number.isFinite(days) || days <= 0 || days > 3650)
    throw new OperationError(400, streamTexts.days);
  const stream = readStreamSettings();
  const { secret } = loadPublishSecret(settings);
  const name = rendition === 'hd' ? stream.name : `${stream.name}_sd`;
  return streamKey(stream.app, name, secret, days * 86_400, now);
}

/**
 * The live video from the console: its state, the publish key for a camera encoder, and the switch
 * between the built-in feed and a camera (pausing the built-in feed frees the stream name).
 */
export class StreamOperations {
  constructor(
    private readonly ops: Operations,
    private readonly settings: Settings,
    private readonly stream: () => StreamHandle | undefined,
  ) {}

  state(actor: Actor) {
    this.ops.require(actor, 'stream.manage');
    const stream = this.stream();
    const names = readStreamSettings();
    const host = this.settings.publicUrl
      ? new URL(this.settings.publicUrl).hostname
      : this.settings.host;
    return {
      running: stream !== undefined,
      ...(stream ? stream.state() : { mediaServer: 'down', feed: 'down' }),
      source: stream === undefined ? null : stream.feedPaused ? 'camera' : 'built-in',
      builtIn: stream?.feedKind ?? null,
      server: `rtmp://${host}:${names.rtmpPort}/${names.app}`,
      liveUrl: stream?.liveUrl ?? null,
    };
  }

  async publishKey(actor: Actor, raw: unknown): Promise<string> {
    this.ops.require(actor, 'stream.manage');
    const days = typeof raw === 'number' ? raw : Number.NaN;
    if (!Number.isInteger(days)) throw new OperationError(400, streamTexts.days);
    const key = publishKeyFor(this.settings, days, this.ops.clock());
    await this.ops.note(actor, 'stream.publish-key', { after: { days } });
    return key;
  }

  /** camera: the built-in feed stops so that an encoder can publish; built-in: it publishes again. */
  async use(actor: Actor, source: unknown): Promise<void> {
    this.ops.require(actor, 'stream.manage');
    const stream = this.stream();
    if (!stream) throw new OperationError(409, streamTexts.off);
    if (source !== 'camera' && source !== 'built-in')
      throw new OperationError(400, '请选择内置画面或摄像机');
    const before = stream.feedPaused ? 'camera' : 'built-in';
    if (source === 'camera') await stream.pauseFeed();
    else stream.resumeFeed();
    await this.ops.note(actor, 'stream.source', { before: { source: before }, after: { source } });
  }
}
