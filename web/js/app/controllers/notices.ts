// The page-wide notice line: one at a time, an error one stays longer.
import type { Timers } from '../../lib/timers.ts';
import { TOAST_ERROR_MS, TOAST_MS } from '../defaults.ts';
import type { Hub } from '../hub.ts';

export interface NoticesDeps {
  hub: Hub;
  timers: Timers;
  /** null hides the notice line. */
  show(text: string | null, error: boolean): void;
}

export class Notices {
  private timer: unknown = null;

  constructor(private readonly d: NoticesDeps) {}

  toast(text: string, error = false): void {
    const t = this.d.timers;
    if (this.timer !== null) t.clearTimeout(this.timer);
    this.d.show(text, error);
    this.d.hub.emit('notice', { text, error });
    this.timer = t.setTimeout(
      () => {
        this.timer = null;
        this.d.show(null, false);
      },
      error ? TOAST_ERROR_MS : TOAST_MS,
    );
  }
}
