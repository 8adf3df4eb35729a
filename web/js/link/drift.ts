// The drift between the device's clock and the server's: a long record of the best exchanges and a robust
// line through it. Kept apart from the clock's sample history, which only spans the last minute or two.
import type { Sample } from './clock-math.ts';

/** One bucket of the record per this long (ms); it keeps the bucket's fastest exchange. */
export const DRIFT_BUCKET_MS = 10000;
/** Buckets kept: 10 minutes. */
export const DRIFT_BUCKETS = 60;
/** Fewer buckets than this fit no drift. */
export const DRIFT_MIN_POINTS = 4;
/**
 * Half width of the slope's confidence interval in standard deviations of Kendall's statistic: a drift is
 * taken only when the whole interval lies on one side of none (about 1 % chance of reading drift into noise).
 */
export const DRIFT_Z = 2.58;

/**
 * Adds an exchange to the record (oldest first, at most `keep` buckets of `bucketMs`): it replaces its
 * bucket's sample when faster, and buckets `keep` or more behind the newest leave. Returns the record.
 */
export function recordDrift(record: Sample[], s: Sample, bucketMs = DRIFT_BUCKET_MS, keep = DRIFT_BUCKETS): Sample[] {
  if (!(s.rtt >= 0) || !Number.isFinite(s.off) || !Number.isFinite(s.at)) return record;
  const b = Math.floor(s.at / bucketMs);
  let i = record.length;
  while (i > 0 && Math.floor(record[i - 1].at / bucketMs) > b) i--;
  const prev = record[i - 1];
  if (prev && Math.floor(prev.at / bucketMs) === b) {
    if (s.rtt < prev.rtt) record[i - 1] = s;
  } else record.splice(i, 0, s);
  const newest = Math.floor(record[record.length - 1].at / bucketMs);
  let old = 0;
  while (old < record.length && Math.floor(record[old].at / bucketMs) <= newest - keep) old++;
  if (old) record.splice(0, old);
  return record;
}

export interface DriftFit {
  /** ms of offset per ms of local time; 0 when the record shows no drift it can tell from noise. */
  rate: number;
  /** The slope's confidence interval (ms per ms); NaN without a fit. */
  lo: number;
  hi: number;
}

const NONE: DriftFit = { rate: 0, lo: NaN, hi: NaN };

/**
 * The Theil–Sen slope (median of the pairwise slopes) of the points' offsets against their times, with the
 * rank-based confidence interval that belongs to it (Sen): the slopes at the ranks Kendall's statistic allows
 * either side of the median. The slope is kept only when the interval excludes none; a stray slow point
 * shifts the median of the slopes by at most a rank, whatever its size.
 */
export function driftFit(points: readonly Sample[], minPoints = DRIFT_MIN_POINTS, z = DRIFT_Z): DriftFit {
  const n = points.length;
  if (n < minPoints) return NONE;
  const slopes: number[] = [];
  for (let i = 0; i < n; i++) {
    for (let j = i + 1; j < n; j++) {
      const dt = points[j].at - points[i].at;
      if (dt !== 0) slopes.push((points[j].off - points[i].off) / dt);
    }
  }
  const N = slopes.length;
  if (N < 3) return NONE;
  slopes.sort((a, b) => a - b);
  const m = N >> 1;
  const slope = N % 2 ? slopes[m] : (slopes[m - 1] + slopes[m]) / 2;
  const c = z * Math.sqrt((n * (n - 1) * (2 * n + 5)) / 18);
  // ranks (N − c)/2 and (N + c)/2 + 1, rounded outwards; too few points leave the interval unbounded
  const loRank = Math.floor((N - c) / 2);
  if (loRank < 1) return NONE;
  const lo = slopes[loRank - 1];
  const hi = slopes[Math.min(N - 1, Math.ceil((N + c) / 2))];
  return lo > 0 || hi < 0 ? { rate: slope, lo, hi } : { ...NONE, lo, hi };
}

/**
 * Each exchange bounds the offset from both sides: the request cannot arrive before it was sent, so the
 * offset lies at most `off + rtt/2` (the forward bound), and the answer cannot arrive before it left, so at
 * least `off − rtt/2` (the backward bound). The fastest legs in each direction bound it most tightly, whichever
 * exchanges they came from; a slow exchange only adds a loose bound that changes nothing.
 */
const fwd = (s: Sample) => s.off + s.rtt / 2;
const bwd = (s: Sample) => s.off - s.rtt / 2;

/** The lower (or upper) convex hull of the points (x, y), left to right, as indices. */
function hull(xs: readonly number[], ys: readonly number[], upper: boolean): number[] {
  const order = xs.map((_, i) => i).sort((a, b) => xs[a] - xs[b]);
  const sign = upper ? -1 : 1;
  const h: number[] = [];
  for (const i of order) {
    const last = h[h.length - 1];
    if (h.length && xs[last] === xs[i]) {
      // the same time twice: only the tighter bound counts
      if (sign * ys[i] >= sign * ys[last]) continue;
      h.pop();
    }
    while (h.length >= 2) {
      const a = h[h.length - 2],
        b = h[h.length - 1];
      if (sign * ((xs[b] - xs[a]) * (ys[i] - ys[a]) - (ys[b] - ys[a]) * (xs[i] - xs[a])) > 0) break;
      h.pop();
    }
    h.push(i);
  }
  return h;
}

/** The hull's height at x (within its span). */
function hullAt(h: readonly number[], xs: readonly number[], ys: readonly number[], x: number): number {
  let k = 0;
  while (k < h.length - 2 && xs[h[k + 1]] < x) k++;
  const a = h[k],
    b = h[k + 1];
  return ys[a] + ((ys[b] - ys[a]) * (x - xs[a])) / (xs[b] - xs[a]);
}

/**
 * The drift from the bounds: the slopes of the hull under all forward bounds and of the hull over all
 * backward bounds, each taken on its edge across the middle of the points' time span, averaged. A hull
 * follows the tightest bounds and leaves the slow ones out. NaN with too few points, a span below `minSpan`,
 * or bounds that contradict each other (a clock step inside the points).
 */
export function envelopeRate(points: readonly Sample[], minSpan = 0): number {
  if (points.length < DRIFT_MIN_POINTS) return NaN;
  const xs = points.map((s) => s.at);
  const x0 = Math.min(...xs),
    x1 = Math.max(...xs);
  if (!(x1 - x0 >= minSpan) || !(x1 > x0)) return NaN;
  const ups = points.map(fwd),
    downs = points.map(bwd);
  const hf = hull(xs, ups, false),
    hb = hull(xs, downs, true);
  if (hf.length < 2 || hb.length < 2) return NaN;
  const mid = (x0 + x1) / 2;
  const slope = (h: readonly number[], ys: readonly number[]) => {
    let k = 0;
    while (k < h.length - 2 && xs[h[k + 1]] < mid) k++;
    return (ys[h[k + 1]] - ys[h[k]]) / (xs[h[k + 1]] - xs[h[k]]);
  };
  if (hullAt(hb, xs, downs, mid) > hullAt(hf, xs, ups, mid)) return NaN;
  const f = slope(hf, ups),
    b = slope(hb, downs);
  // the legs measure the same slope independently: half their difference is the fit's uncertainty, and a
  // slope that does not stand clear of it is shrunk towards none rather than carrying offsets along noise
  const rate = (f + b) / 2,
    u = (f - b) / 2;
  return rate ? (rate * rate * rate) / (rate * rate + u * u) : 0;
}

/**
 * The offset at local time t midway between the tightest forward and backward bounds, each carried to t
 * along `rate`; NaN when they contradict each other.
 */
export function envelopeOffset(points: readonly Sample[], t: number, rate: number): number {
  let lo = -Infinity,
    hi = Infinity;
  for (const s of points) {
    const carry = rate * (t - s.at);
    hi = Math.min(hi, fwd(s) + carry);
    lo = Math.max(lo, bwd(s) + carry);
  }
  return lo <= hi ? (lo + hi) / 2 : NaN;
}
