// How fast the room's timeline runs on this device's audio clock. A sound card's crystal runs tens of ppm off
// the room's, so a source at speed 1 drifts away until the trim catches it, a sawtooth of up to the trim's
// threshold. The universal time heard at each tick, against the audio clock, gives that drift as a line; the
// buffer playouts run at 1 + its slope and so hold the room's pace between corrections.

/** One point per this long of audio clock (s): the mean of the ticks in it. */
export const DRIFT_POINT_S = 1;
/** Points kept (s of audio clock). */
export const DRIFT_WINDOW_S = 60;
/** The points must span this long (s) before a drift is followed. */
export const DRIFT_MIN_SPAN_S = 20;
/**
 * A pace this far off (Firefox's audio clock runs 100–500 ppm off its page clock; no crystal does) is followed
 * once the points span `DRIFT_QUICK_SPAN_S`, when it stands `DRIFT_SURE` times its standard error clear of 0:
 * waiting the full span would let it saw the sound up to the trim meanwhile.
 */
export const DRIFT_QUICK = 1e-4;
export const DRIFT_QUICK_SPAN_S = 6;
export const DRIFT_SURE = 5;
/** A point this far (ms) off the line is a step (the clock re-locked, a device slept): start over. */
export const DRIFT_STEP_MS = 2;
/** No crystal is this far off; a slope beyond it is a clock still settling, not a drift. */
export const DRIFT_MAX = 1e-3;

export interface DriftPoint {
  /** Audio clock, s: the start of the point's span. */
  index: number;
  /** Sums of the ticks in it: audio clock (s), universal time less 1000 × audio clock (ms), count. */
  sx: number;
  sy: number;
  n: number;
}

/** The drift as fitted: ms of universal time per ms of audio clock beyond 1, and the fit's standard error. */
export interface AudioDriftFit {
  drift: number;
  doubt: number;
}

/**
 * Adds a tick: `ctx` the audio clock (s) and `u` the universal time (ms) heard then. A point far off the line
 * of those held clears them first. Returns the points, oldest first.
 */
export function addTick(points: DriftPoint[], ctx: number, u: number): DriftPoint[] {
  if (!Number.isFinite(ctx) || !Number.isFinite(u)) return points;
  const y = u - ctx * 1000;
  const fit = lineOf(points);
  const last = points[points.length - 1];
  const off = fit ? Math.abs(y - (fit.y0 + fit.slope * (ctx - fit.x0))) : last ? Math.abs(y - last.sy / last.n) : 0;
  if (off > DRIFT_STEP_MS || (last && ctx < last.index)) points.length = 0;
  const index = Math.floor(ctx / DRIFT_POINT_S) * DRIFT_POINT_S;
  const p = points[points.length - 1];
  if (p && p.index === index) {
    p.sx += ctx;
    p.sy += y;
    p.n++;
  } else points.push({ index, sx: ctx, sy: y, n: 1 });
  while (points.length && points[0].index <= index - DRIFT_WINDOW_S) points.shift();
  return points;
}

/** Least squares through the points' means, each weighted by its count; null with fewer than 3. */
function lineOf(points: readonly DriftPoint[]): { x0: number; y0: number; slope: number; se: number } | null {
  if (points.length < 3) return null;
  let n = 0,
    sx = 0,
    sy = 0;
  for (const p of points) {
    n += p.n;
    sx += p.sx;
    sy += p.sy;
  }
  const x0 = sx / n,
    y0 = sy / n;
  let sxx = 0,
    sxy = 0;
  for (const p of points) {
    const dx = p.sx / p.n - x0;
    sxx += p.n * dx * dx;
    sxy += p.n * dx * (p.sy / p.n - y0);
  }
  if (!(sxx > 0)) return null;
  const slope = sxy / sxx;
  let ss = 0;
  for (const p of points) {
    const r = p.sy / p.n - (y0 + slope * (p.sx / p.n - x0));
    ss += p.n * r * r;
  }
  const se = Math.sqrt(ss / Math.max(1, points.length - 2) / sxx);
  return { x0, y0, slope, se };
}

/**
 * The drift the points show, or null while they span less than `minSpan` s (a large, clear one: less than
 * `DRIFT_QUICK_SPAN_S`) or show a slope beyond `DRIFT_MAX`. The slope is in ms per s of audio clock; the drift
 * is that over 1000.
 */
export function audioDrift(points: readonly DriftPoint[], minSpan = DRIFT_MIN_SPAN_S): AudioDriftFit | null {
  if (points.length < 3) return null;
  const span = points[points.length - 1].sx / points[points.length - 1].n - points[0].sx / points[0].n;
  if (!(span >= Math.min(minSpan, DRIFT_QUICK_SPAN_S))) return null;
  const fit = lineOf(points);
  if (!fit) return null;
  const drift = fit.slope / 1000;
  const doubt = fit.se / 1000;
  if (!(Math.abs(drift) <= DRIFT_MAX)) return null;
  const clear = Math.abs(drift) >= DRIFT_QUICK && Math.abs(drift) >= DRIFT_SURE * doubt;
  if (span < minSpan && !clear) return null;
  return { drift, doubt };
}
