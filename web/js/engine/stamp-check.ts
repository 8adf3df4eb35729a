// Whether a context's output stamps can be trusted. Engines differ: WebKitGTK's local time runs at twice the
// context time, and a suspended context keeps handing out its last stamp. A stamp is trusted only while its
// local time keeps pace with the context time and stays near the page's own clock.

/** One output stamp as the platform gives it, with the page's clock read at the same moment (ms). */
export interface StampSample {
  ctx: number;
  perf: number;
  now: number;
}

export interface StampVerdict {
  trusted: boolean;
  /** The sample the next pace check is measured from. */
  ref: StampSample | null;
  /** Local ms per second of context time over the last window; null until one was measured. */
  pace: number | null;
}

/** The stamp's local time may lie this far (ms) from the page's clock. */
export const STAMP_NEAR_MS = 1000;
/** Its local time must advance this many ms per second of context time… */
export const STAMP_PACE = 1000;
/** …within this share. */
export const STAMP_PACE_TOL = 0.05;
/** Context time (s) a pace is measured over; the verdict is renewed once per window. */
export const STAMP_WINDOW = 1;

export const FRESH_VERDICT: StampVerdict = { trusted: false, ref: null, pace: null };

const valid = (s: StampSample): boolean =>
  Number.isFinite(s.ctx) && Number.isFinite(s.perf) && Number.isFinite(s.now) && s.ctx > 0 && s.perf > 0;

/**
 * The next verdict after one more sample. Untrusted until a first window shows the pace; then the pace of
 * each window decides, and any sample far from the page's clock withdraws the trust at once.
 */
export function judgeStamp(prev: StampVerdict, s: StampSample): StampVerdict {
  if (!valid(s)) return FRESH_VERDICT;
  if (Math.abs(s.perf - s.now) > STAMP_NEAR_MS) return { trusted: false, ref: null, pace: prev.pace };
  const ref = prev.ref;
  // a context that went back (a new one) or froze starts the measurement again
  if (!ref || s.ctx < ref.ctx) return { trusted: false, ref: s, pace: null };
  const span = s.ctx - ref.ctx;
  if (span < STAMP_WINDOW) return prev;
  const pace = (s.perf - ref.perf) / span;
  const trusted = Math.abs(pace - STAMP_PACE) <= STAMP_PACE * STAMP_PACE_TOL;
  return { trusted, ref: s, pace };
}

/** Context time (s) of readings the line is taken over: long enough for an early reading, short against drift. */
export const LINE_SPAN = 1;
const LINE_MAX = 256;

/**
 * The output time as one steady line. Engines move the context time in render blocks (Firefox's are 15–25 ms)
 * and a stamp or a fallback pair read late in a block puts its local time that much later; a start planned on
 * one such reading lands that far off and stays there, below what the trim corrects. Of the readings of the
 * last second, the earliest offset (local − context time) is the truest, so the line takes that one.
 */
export class StampLine {
  private ctxs: number[] = [];
  private offs: number[] = [];

  /** Adds a reading (only the first of each context time counts) and returns it moved onto the line. */
  add(ctx: number, local: number): { ctx: number; local: number } {
    const n = this.ctxs.length;
    if (n && ctx < this.ctxs[n - 1]) this.clear();
    if (!this.ctxs.length || ctx !== this.ctxs[this.ctxs.length - 1]) {
      this.ctxs.push(ctx);
      this.offs.push(local - ctx * 1000);
      while (this.ctxs.length > LINE_MAX || ctx - this.ctxs[0] > LINE_SPAN) {
        this.ctxs.shift();
        this.offs.shift();
      }
    }
    return { ctx, local: ctx * 1000 + Math.min(...this.offs) };
  }

  clear(): void {
    this.ctxs = [];
    this.offs = [];
  }
}
