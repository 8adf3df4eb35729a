// Full screen for the player canvas: the platform's where it is offered, else the canvas fills the window.

export interface FullScreenDeps {
  /** The player canvas, marked while in full screen. */
  canvas: HTMLElement;
  /** What the platform shows full screen: the page, so windows and sub windows stay visible over the player. */
  root: HTMLElement;
  /** Called on every change: arm or disarm Back, repaint (the buttons' labels follow). */
  changed(on: boolean): void;
}

/** What the page's parts need of the full screen. */
export type FullScreenControl = Pick<FullScreen, 'isOpen' | 'toggle' | 'close'>;

/** How long a tap in full screen brings back the top bar and the navigation. */
export const FS_PEEK_MS = 4000;

export class FullScreen {
  on = false;
  private peekTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly d: FullScreenDeps) {
    // a tap on the picture in full screen brings the navigation back for a moment; a tap on a control
    // only does what the control does, since the bar appearing would move the control from under it
    d.canvas.addEventListener('pointerdown', (ev) => {
      const onControl = ev.target instanceof Element && ev.target.closest('button, a, input, select, [role="slider"]');
      if (this.on && !onControl) this.peek();
    });
    document.addEventListener('fullscreenchange', () => this.set(document.fullscreenElement === d.root));
    document.addEventListener('keydown', (ev) => {
      if (ev.key === 'Escape' && this.on && !document.fullscreenElement && !ev.defaultPrevented) {
        ev.preventDefault();
        this.set(false);
      }
    });
  }

  isOpen(): boolean {
    return this.on;
  }

  toggle(): void {
    if (this.on) {
      this.close();
      return;
    }
    const el = this.d.root;
    const fill = (): void => this.set(true);
    if (typeof el.requestFullscreen !== 'function') {
      fill();
      return;
    }
    el.requestFullscreen().then(() => this.set(true), fill);
  }

  close(): void {
    if (!this.on) return;
    // the platform's change event then ends it here
    if (document.fullscreenElement) void document.exitFullscreen().catch(() => this.set(false));
    else this.set(false);
  }

  /** Shows the top bar and the navigation over the full-screen player until FS_PEEK_MS pass without a tap. */
  peek(): void {
    document.body.classList.add('fs-peek');
    if (this.peekTimer !== null) clearTimeout(this.peekTimer);
    this.peekTimer = setTimeout(() => {
      this.peekTimer = null;
      document.body.classList.remove('fs-peek');
    }, FS_PEEK_MS);
  }

  private set(on: boolean): void {
    if (on === this.on) return;
    this.on = on;
    if (!on) {
      if (this.peekTimer !== null) clearTimeout(this.peekTimer);
      this.peekTimer = null;
      document.body.classList.remove('fs-peek');
    }
    this.d.canvas.classList.toggle('fs', on);
    document.body.classList.toggle('fs', on);
    this.d.changed(on);
  }
}
