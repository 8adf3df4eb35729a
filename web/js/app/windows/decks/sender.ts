// Sends the latest mix record: one request at a time, at most one per gap, always the newest state.
import type { Timers } from '../../../lib/timers.ts';

/** The server takes 20 changes a second per room; this keeps well inside that. */
export const SEND_GAP_MS = 60;

export class LatestSender<T> {
  private next: T | undefined;
  private busy = false;
  private lastAt = -Infinity;
  private timer: unknown = null;

  constructor(
    private readonly send: (v: T) => Promise<unknown>,
    private readonly timers: Timers,
    private readonly gap = SEND_GAP_MS,
  ) {}

  push(v: T): void {
    this.next = v;
    this.pump();
  }

  /** Forgets what was not sent yet. */
  drop(): void {
    this.next = undefined;
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private pump(): void {
    if (this.busy || this.timer !== null || this.next === undefined) return;
    const wait = this.lastAt + this.gap - this.timers.now();
    if (wait > 0) {
      this.timer = this.timers.setTimeout(() => {
        this.timer = null;
        this.pump();
      }, wait);
      return;
    }
    const v = this.next;
    this.next = undefined;
    this.busy = true;
    this.lastAt = this.timers.now();
    this.send(v)
      .catch(() => {
        /* the next change sends the whole state again */
      })
      .finally(() => {
        this.busy = false;
        this.pump();
      });
  }
}
