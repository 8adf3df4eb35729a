// The drift between the device's clock and the server's: a long record of the best exchanges and a robust
// line through them. Kept apart from the clock's sample history, which only spans the last minute or two.
import type { Sample } from './clock-math.ts';

/**
 * One bucket of the record per this long (ms): short, so that in the first seconds after a lock the fit already
 * has a floor each way every 2 s, not only the one or two of whole 10 s buckets.
 */
export const DRIFT_BUCKET_MS = 2000;
/** Buckets kept: 10 minutes. */
export const DRIFT_BUCKETS = 300;
/** The exchanges must span this long (ms) before a drift is fitted. */
export const DRIFT_SPAN_MS = 7000;
/** The fit cuts its span into one segment per this long (ms), 6 to 12 segments. */
const SEGMENT_MS = 10000;
const MIN_SEGMENTS = 6;
const MAX_SEGMENTS = 12;
/**
 * The slope's rank interval spans this many standard deviations of Kendall's statistic either side; the slope
 * is shrunk towards none by its half width, so a well-measured drift is carried almost whole and one lost in
 * the noise hardly at all.
 */
export const DRIFT_Z = 1;
/** Bounds carried along the drift loosen by this share of that half width per ms carried. */
export const DRIFT_DOUBT = 0.5;

/**
 * Each exchange bounds the offset from both sides: the request cannot arrive before it was sent, so the
 * offset lies at most `off + rtt/2` (the forward bound), and the answer cannot arrive before it left, so at
 * least `off − rtt/2` (the backward bound). The fastest leg in each direction bounds it most tightly,
 * whichever exchange it came from; a slow exchange only adds a loose bound that changes nothing.
 */
const fwd = (s: Sample) => s.off + s.rtt / 2;
const bwd = (s: Sample) => s.off - s.rtt / 2;

/** One bucket of the drift record: the exchanges with the tightest forward and backward bounds in it. */
export interface DriftBucket {
  index: number;
  fwd: Sample;
  bwd: Sample;
}

/**
 * Adds an exchange to the record (oldest first, at most `keep` buckets of `bucketMs`): it takes its bucket's
 * place for a leg when it bounds that leg more tightly, and buckets `keep` or more behind the newest leave.
 * Returns the record.
 */
export function recordDrift(
  record: DriftBucket[],
  s: Sample,
  bucketMs = DRIFT_BUCKET_MS,
  keep = DRIFT_BUCKETS,
): DriftBucket[] {
  if (!(s.rtt >= 0) || !Number.isFinite(s.off) || !Number.isFinite(s.at)) return record;
  const index = Math.floor(s.at / bucketMs);
  let i = record.length;
  while (i > 0 && record[i - 1].index > index) i--;
  const b = record[i - 1];
  if (b && b.index === index) {
    if (fwd(s) < fwd(b.fwd)) b.fwd = s;
    if (bwd(s) > bwd(b.bwd)) b.bwd = s;
  } else record.splice(i, 0, { index, fwd: s, bwd: s });
  const newest = record[record.length - 1].index;
  let old = 0;
  while (old < record.length && record[old].index <= newest - keep) old++;
  if (old) record.splice(0, old);
  return record;
}

/** The record's exchanges, each once. */
export function recordPoints(record: readonly DriftBucket[]): Sample[] {
  return record.flatMap((b) => (b.fwd === b.bwd ? [b.fwd] : [b.fwd, b.bwd]));
}

export interface DriftFit {
  /** ms of offset per ms of local time, as carried: the slope shrunk by its uncertainty. */
  rate: number;
  /** The median slope and its rank interval (ms per ms); NaN without a fit. */
  slope: number;
  lo: number;
  hi: number;
  /** How much a bound carried along `rate` loosens per ms carried, either way (ms per ms). */
  spread: number;
}

const NONE: DriftFit = { rate: 0, slope: NaN, lo: NaN, hi: NaN, spread: 0 };

/**
 * The drift from the exchanges' bounds. Their span is cut into equal segments; in each, the tightest forward
 * and the tightest backward bound stand for the floor of that leg, and the drift is the median of the slopes
 * between the segments along each leg (Theil–Sen over both legs). The slopes at the ranks Kendall's
 * statistic allows either side of the median (Sen's interval) say how well it is measured; the slope is
 * shrunk towards none by that uncertainty (s³ / (s² + u²)), so noise does not carry offsets away while a
 * clear drift is followed. A stray slow exchange never sets a floor. No drift over a span below `minSpan`, with
 * too few segments, or when the bounds contradict every line (a clock step inside the exchanges).
 */
export function driftFit(points: readonly Sample[], minSpan = DRIFT_SPAN_MS): DriftFit {
  let x0 = Infinity,
    x1 = -Infinity;
  for (const s of points) {
    x0 = Math.min(x0, s.at);
    x1 = Math.max(x1, s.at);
  }
  const span = x1 - x0;
  if (!(span >= minSpan) || !(span > 0)) return NONE;
  const k = Math.min(MAX_SEGMENTS, Math.max(MIN_SEGMENTS, Math.round(span / SEGMENT_MS)));
  const segF: (Sample | undefined)[] = new Array(k);
  const segB: (Sample | undefined)[] = new Array(k);
  for (const s of points) {
    const i = Math.min(k - 1, Math.floor(((s.at - x0) / span) * k));
    const f = segF[i],
      b = segB[i];
    if (!f || fwd(s) < fwd(f)) segF[i] = s;
    if (!b || bwd(s) > bwd(b)) segB[i] = s;
  }
  const slopes: number[] = [];
  let n = 0;
  for (const [seg, bound] of [
    [segF, fwd],
    [segB, bwd],
  ] as const) {
    const ps = seg.filter((s): s is Sample => !!s);
    n = ps.length;
    for (let i = 0; i < ps.length; i++) {
      for (let j = i + 1; j < ps.length; j++) {
        const dt = ps[j].at - ps[i].at;
        if (dt !== 0) slopes.push((bound(ps[j]) - bound(ps[i])) / dt);
      }
    }
  }
  const N = slopes.length;
  if (N < 3) return NONE;
  slopes.sort((a, b) => a - b);
  const m = N >> 1;
  const slope = N % 2 ? slopes[m] : (slopes[m - 1] + slopes[m]) / 2;
  // Kendall's statistic summed over the two legs of n segments each
  const c = DRIFT_Z * Math.sqrt((2 * n * (n - 1) * (2 * n + 5)) / 18);
  const lo = slopes[Math.max(0, Math.floor((N - c) / 2) - 1)];
  const hi = slopes[Math.min(N - 1, Math.ceil((N + c) / 2))];
  const u = (hi - lo) / 2;
  const rate = slope ? slope ** 3 / (slope ** 2 + u ** 2) : 0;
  if (!Number.isFinite(envelopeOffset(points, x1, rate))) return NONE;
  return { rate, slope, lo, hi, spread: DRIFT_DOUBT * u };
}

/**
 * The offset at local time t midway between the tightest forward and backward bounds, each carried to t
 * along `rate` and loosened by `spread` per ms carried, so that old bounds count for less the less certain
 * the drift; NaN when they contradict each other.
 */
export function envelopeOffset(points: readonly Sample[], t: number, rate: number, spread = 0): number {
  let lo = -Infinity,
    hi = Infinity;
  for (const s of points) {
    const carry = rate * (t - s.at),
      doubt = spread * Math.abs(t - s.at);
    hi = Math.min(hi, fwd(s) + carry + doubt);
    lo = Math.max(lo, bwd(s) + carry - doubt);
  }
  return lo <= hi ? (lo + hi) / 2 : NaN;
}
