import { FullscreenState, quietly, type Fullscreen } from './fullscreenControl';

interface LockableOrientation {
  lock?: (orientation: string) => Promise<void>;
  unlock?: () => void;
}

/**
 * The browser's full screen: the Fullscreen API on the video area's element, turned to
 * landscape where the browser allows it (phones); without the API (an iPhone's Safari), the
 * area draws itself over the whole window.
 */
export class WebFullscreen extends FullscreenState implements Fullscreen {
  readonly drawsWindow: boolean;
  private host: HTMLElement | undefined;

  constructor(private readonly page: Document = document) {
    super();
    this.drawsWindow = !page.fullscreenEnabled;
  }

  async enter(host: unknown): Promise<void> {
    if (this.active) return;
    if (this.drawsWindow) {
      this.setActive(true);
      return;
    }
    if (!(host instanceof HTMLElement)) return;
    this.host = host;
    this.page.addEventListener('fullscreenchange', this.onChange);
    await quietly(() => host.requestFullscreen({ navigationUI: 'hide' }));
    const orientation = screen.orientation as LockableOrientation | undefined;
    // Only phones' browsers lock, and only in full screen; elsewhere this fails, as expected.
    if (this.active) void orientation?.lock?.('landscape').catch(() => undefined);
  }

  async exit(): Promise<void> {
    if (!this.active) return;
    if (this.drawsWindow) {
      this.setActive(false);
      return;
    }
    await quietly(() =>
      this.page.fullscreenElement ? this.page.exitFullscreen() : Promise.resolve(),
    );
  }

  private readonly onChange = () => {
    const active = this.host !== undefined && this.page.fullscreenElement === this.host;
    if (!active) {
      this.page.removeEventListener('fullscreenchange', this.onChange);
      this.host = undefined;
      (screen.orientation as LockableOrientation | undefined)?.unlock?.();
    }
    this.setActive(active);
  };
}

export const makeFullscreen = (): Fullscreen => new WebFullscreen();
