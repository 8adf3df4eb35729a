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

/** The earliest reading of each slice of context time this long (s) is one point of the line. */
export const LINE_SLICE = 0.5;
/** Points kept (s of context time): enough to even out their scatter, short against a change of drift. */
export const LINE_SPAN = 8;
/** Points the line is fitted through; fewer: the earliest offset of the last ones stands in. */
const LINE_MIN_POINTS = 3;
/**
 * A reading this far (ms) before the line, or two points in a row this far after it, are a step of the output
 * time (another device): start over. One late point is a busy page that read nothing early in that slice.
 */
export const LINE_STEP_MS = 2;

interface LinePoint {
  ctx: number;
  off: number;
}

/**
 * The output time as one steady line. Engines move the context time in render blocks (Firefox's are 15–25 ms)
 * and a stamp or a fallback pair read late in a block puts its local time that much later; a start planned on
 * one such reading lands that far off and stays there, below what the trim corrects. An engine that counts
 * whole ms (Firefox) scatters each reading by up to 1 ms more. So the earliest offset (local − context time) of
 * each half second is a point, and a least-squares line through the points of the last seconds is the output
 * time: it evens out their scatter and follows the audio clock's drift against the page's.
 */
export class StampLine {
  private points: LinePoint[] = [];
  private open: LinePoint | null = null;
  /** A point far after the line, held out until the next one shows whether the output time moved. */
  private late: LinePoint | null = null;
  private lastCtx = -Infinity;
  private fit: { x0: number; y0: number; slope: number } | null = null;

  /** Adds a reading (only the first of each context time counts) and returns it moved onto the line. */
  add(ctx: number, local: number): { ctx: number; local: number } {
    if (ctx < this.lastCtx) this.clear();
    if (ctx !== this.lastCtx) {
      this.lastCtx = ctx;
      this.take(ctx, local - ctx * 1000);
    }
    return { ctx, local: ctx * 1000 + this.offsetAt(ctx) };
  }

  clear(): void {
    this.points = [];
    this.open = null;
    this.late = null;
    this.lastCtx = -Infinity;
    this.fit = null;
  }

  private take(ctx: number, off: number): void {
    const o = this.open;
    if (o && Math.floor(ctx / LINE_SLICE) === Math.floor(o.ctx / LINE_SLICE)) {
      if (off < o.off) {
        o.ctx = ctx;
        o.off = off;
      }
    } else {
      if (o) this.close(o);
      this.open = { ctx, off };
    }
    // no reading is early by a step, while a whole slice may be late: a fall is followed at once
    if (this.fit && this.lineAt(ctx) - off > LINE_STEP_MS) this.restart();
  }

  private close(p: LinePoint): void {
    const late = this.late;
    this.late = null;
    const dev = this.fit ? p.off - this.lineAt(p.ctx) : 0;
    if (Math.abs(dev) > LINE_STEP_MS) {
      if (dev > 0 && !late) {
        this.late = p;
        return;
      }
      this.points = dev > 0 && late ? [late] : [];
    }
    this.points.push(p);
    while (this.points.length && p.ctx - this.points[0].ctx > LINE_SPAN) this.points.shift();
    this.fit = lineThrough(this.points);
  }

  private restart(): void {
    this.points = [];
    this.late = null;
    this.fit = null;
  }

  private lineAt(ctx: number): number {
    const f = this.fit!;
    return f.y0 + f.slope * (ctx - f.x0);
  }

  private offsetAt(ctx: number): number {
    if (this.fit) return this.lineAt(ctx);
    const recent = this.points.slice(-2).map((p) => p.off);
    return Math.min(this.open?.off ?? Infinity, ...recent);
  }
}

function lineThrough(points: readonly LinePoint[]): { x0: number; y0: number; slope: number } | null {
  const n = points.length;
  if (n < LINE_MIN_POINTS) return null;
  let x0 = 0;
  let y0 = 0;
  for (const p of points) {
    x0 += p.ctx / n;
    y0 += p.off / n;
  }
  let sxx = 0;
  let sxy = 0;
  for (const p of points) {
    sxx += (p.ctx - x0) ** 2;
    sxy += (p.ctx - x0) * (p.off - y0);
  }
  return { x0, y0, slope: sxx > 0 ? sxy / sxx : 0 };
}
