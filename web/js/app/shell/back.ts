// The Back button over the page's layers. The page keeps at most one history entry of its own, present
// exactly while a layer is open; Back closes one layer at a time, topmost first.

export type Layer = 'more' | 'sub' | 'window' | 'fullscreen';

/** Closing order for Back. */
export const LAYERS: readonly Layer[] = ['more', 'sub', 'window', 'fullscreen'];

export interface BackPort {
  isOpen(layer: Layer): boolean;
  close(layer: Layer): void;
  /** Push one history entry. */
  push(): void;
  /** Go back one history entry. */
  back(): void;
  /** Run on the next turn of the event loop. */
  later(fn: () => void): void;
}

export class BackStack {
  armed = false;
  private ignoreNext = false;

  constructor(private readonly port: BackPort) {}

  private anyOpen(): boolean {
    return LAYERS.some((l) => this.port.isOpen(l));
  }

  arm(): void {
    if (this.armed) return;
    this.port.push();
    this.armed = true;
  }

  /** After a layer closed from the page: done on the next turn, so that a Back in flight is not doubled. */
  disarm(): void {
    this.port.later(() => {
      if (!this.armed || this.anyOpen()) return;
      this.armed = false;
      this.ignoreNext = true;
      this.port.back();
    });
  }

  /** The browser's back event. */
  onBack(): void {
    if (this.ignoreNext) {
      this.ignoreNext = false;
      return;
    }
    this.armed = false;
    const top = LAYERS.find((l) => this.port.isOpen(l));
    if (top) this.port.close(top);
    if (this.anyOpen()) this.arm();
  }
}
