/**
 * The live picture's full screen, through `fullscreen.ts` (Android: landscape, a full-window
 * presentation that the video area draws) and `fullscreen.web.ts` (the Fullscreen API on the
 * area's own element, else the same full-window presentation).
 */
export interface Fullscreen {
  readonly active: boolean;
  /**
   * True when the video area draws the full screen itself, over the whole window; false when the
   * platform shows the area's own element over the screen.
   */
  readonly drawsWindow: boolean;
  /** `host` is the area's view (on the web, its element). Fails quietly: the picture stays. */
  enter(host: unknown): Promise<void>;
  exit(): Promise<void>;
  /** Told of every change, the platform's own exits (Esc, the back button) included. */
  listen(listener: (active: boolean) => void): () => void;
}

/** The state and listeners both platforms share. */
export class FullscreenState {
  private isActive = false;
  private readonly listeners = new Set<(active: boolean) => void>();

  get active(): boolean {
    return this.isActive;
  }

  listen(listener: (active: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  protected setActive(active: boolean): void {
    if (active === this.isActive) return;
    this.isActive = active;
    for (const listener of [...this.listeners]) listener(active);
  }
}

export async function quietly(work: () => Promise<unknown> | undefined): Promise<void> {
  try {
    await work();
  } catch (failure) {
    console.warn('全屏切换失败', failure);
  }
}
