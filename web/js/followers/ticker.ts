// A follower's repeating turn on the local timers: the next turn is booked before this one runs, so a turn
// that throws (an element refusing a jump while it loads, one bad reading) only loses itself.
import type { Timers } from '../lib/timers.ts';

export class Ticker {
  private timer: unknown = null;

  /** `booked` runs each time a turn is booked, the first one included. */
  constructor(
    private readonly timers: Timers,
    private readonly ms: number,
    private readonly turn: () => void,
    private readonly booked?: () => void,
  ) {}

  get running(): boolean {
    return this.timer !== null;
  }

  start(): void {
    this.timer = this.timers.setTimeout(() => {
      this.start();
      try {
        this.turn();
      } catch {
        /* the next turn tries again */
      }
    }, this.ms);
    this.booked?.();
  }

  stop(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}
