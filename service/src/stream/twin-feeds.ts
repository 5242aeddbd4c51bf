import type { MediaServer } from './media-server.js';

export type FedTwin = Pick<MediaServer, 'ready' | 'fed' | 'pid' | 'restart'>;

export interface TwinFeedsOptions {
  twins: readonly FedTwin[];
  /** Stream paths the engine has a publisher for now (none while it is down). */
  published: () => string[];
  nowMs: () => number;
  log: { warn(obj: object, msg: string): void };
  /** How long a twin may lack a published stream before it is started again. */
  restartAfterMs?: number;
  /** How long before health reports it. */
  reportAfterMs?: number;
}

/**
 * Notices an HTTP-FLV twin the engine is not feeding (its players would get the header and nothing more)
 * and starts it again, which makes the engine push to it afresh. The engine pushes within a second or
 * two of a publish or of a twin's start, so a short gap is normal; a long one is not.
 */
export class TwinFeeds {
  private readonly since = new Map<FedTwin, number>();

  constructor(private readonly options: TwinFeedsOptions) {}

  /** Has every stream the engine publishes: members may be sent to it. */
  fed(twin: FedTwin): boolean {
    return twin.ready && this.options.published().every((path) => twin.fed.has(path));
  }

  /** Called every second or so. */
  check(): void {
    const now = this.options.nowMs();
    const restartAfter = this.options.restartAfterMs ?? 8000;
    for (const twin of this.options.twins) {
      if (!twin.ready || this.fed(twin)) {
        this.since.delete(twin);
        continue;
      }
      const since = this.since.get(twin) ?? now;
      this.since.set(twin, since);
      if (now - since < restartAfter) continue;
      this.options.log.warn(
        { pid: twin.pid, published: this.options.published(), fed: [...twin.fed] },
        'HTTP-FLV server without its feed; starting it again',
      );
      this.since.delete(twin);
      twin.restart();
    }
  }

  /** Some twin has gone without its feed for a while: health says the delivery is not whole. */
  anyUnfed(): boolean {
    const now = this.options.nowMs();
    const reportAfter = this.options.reportAfterMs ?? 3000;
    return [...this.since.values()].some((since) => now - since >= reportAfter);
  }
}
