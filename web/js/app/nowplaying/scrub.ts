// Hold-to-scrub on Previous and Next: a hold steps the position, the release sends one seek.
import type { Timers } from '../../lib/timers.ts';
import { SCRUB_FIRST_MS, SCRUB_REPEAT_MS } from '../defaults.ts';

/** Seconds per step: 2 s for steps 1-5, 5 s for 6-13, then 10 s. */
export function scrubStep(step: number): number {
  return step <= 5 ? 2 : step <= 13 ? 5 : 10;
}

/** Keeps the target inside the track: from its start to one second before its end. */
export function clampScrub(delta: number, base: number, dur: number | null): number {
  if (dur === null) return delta;
  return Math.max(-base, Math.min(delta, dur - 1 - base));
}

export interface ScrubDeps {
  timers: Timers;
  /** The room position (s) when a step is taken. */
  base(): number;
  duration(): number | null;
  /** After each step (repaint the status line, the pressed look). */
  onStep(delta: number): void;
}

export class Scrub {
  delta = 0;
  used = false;
  step = 0;
  private timer: unknown = null;

  constructor(
    private readonly d: ScrubDeps,
    readonly dir: 1 | -1,
  ) {
    this.timer = d.timers.setTimeout(() => this.tick(), SCRUB_FIRST_MS);
  }

  private tick(): void {
    this.used = true;
    this.step++;
    this.delta = clampScrub(this.delta + this.dir * scrubStep(this.step), this.d.base(), this.d.duration());
    this.d.onStep(this.delta);
    this.timer = this.d.timers.setTimeout(() => this.tick(), SCRUB_REPEAT_MS);
  }

  /** Stops the hold; the delta to seek by, or null for an ordinary tap (or a hold that came back to 0). */
  end(): number | null {
    if (this.timer !== null) this.d.timers.clearTimeout(this.timer);
    this.timer = null;
    return this.used && this.delta !== 0 ? this.delta : null;
  }
}
