// The offset estimate as plain functions: which samples to trust, their median and spread, the drift between
// the two clocks, and the slewed offset.

/** Shortest lock age for the `quick` rule. */
export const MIN_LOCK_MS = 800;
/** End of the burst phase and age of the `deadline` rule. */
export const LOCK_MS = 8000;
/** Only samples this recent are used, unless fewer than 8 are. */
export const RECENT_MS = 60000;
/** Rate at which a leftover correction is worked off: 5 ms per second. */
export const SLEW = 0.005;
/** A correction larger than this is applied at once. */
export const SNAP_MS = 40;

export interface Sample {
  /** Network round trip without the server's own time, ms. */
  rtt: number;
  /** Universal minus local monotonic time, ms. */
  off: number;
  /** Local monotonic time of the exchange's midpoint. */
  at: number;
}

/** The trusted samples must span this long (ms) before the drift between the clocks is fitted. */
export const DRIFT_SPAN_MS = 10000;
/** A fitted drift is used only when it is this many standard errors away from none. */
export const DRIFT_SIGNIFICANCE = 2.5;

export interface Estimate {
  /** The median offset, projected to the moment of the estimate. */
  median: number;
  jitter: number;
  /** Round trip of the fastest trusted sample. */
  rtt: number;
  trusted: number;
  /** How fast the offset grows, ms per ms of local time; 0 when no drift is measurable. */
  rate: number;
}

/** Samples taken within the last `recentMs` before `t`; all of them when fewer than `minRecent` are that recent. */
export function candidates(samples: readonly Sample[], t: number, recentMs: number, minRecent = 8): Sample[] {
  const recent = samples.filter((s) => s.at >= t - recentMs);
  return recent.length < minRecent ? samples.slice() : recent;
}

/** The fastest 20 % of the samples, at least 4 (or all when fewer), fastest first. */
export function trusted(samples: readonly Sample[]): Sample[] {
  const sorted = samples.slice().sort((a, b) => a.rtt - b.rtt);
  const n = Math.min(sorted.length, Math.max(4, Math.ceil(sorted.length * 0.2)));
  return sorted.slice(0, n);
}

/** The element at index ⌊n/2⌋ of the values sorted ascending (the upper middle one for an even count). */
export function upperMedian(values: readonly number[]): number {
  const s = values.slice().sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * The drift between the clocks as the Theil–Sen slope (median of the pairwise slopes) of the samples' offsets:
 * ms of offset per ms of local time. 0 unless the samples span `DRIFT_SPAN_MS` and the slope lies
 * `DRIFT_SIGNIFICANCE` standard errors from none: a slope read into noise would only add to the error.
 */
export function driftRate(samples: readonly Sample[]): number {
  if (samples.length < 3) return 0;
  let lo = Infinity,
    hi = -Infinity;
  for (const s of samples) {
    lo = Math.min(lo, s.at);
    hi = Math.max(hi, s.at);
  }
  const span = hi - lo;
  if (!(span >= DRIFT_SPAN_MS)) return 0;
  const slopes: number[] = [];
  for (let i = 0; i < samples.length; i++) {
    for (let j = i + 1; j < samples.length; j++) {
      const dt = samples[j].at - samples[i].at;
      if (dt !== 0) slopes.push((samples[j].off - samples[i].off) / dt);
    }
  }
  if (!slopes.length) return 0;
  const slope = lowerMedian(slopes);
  if (slope === 0) return 0;
  const mid = upperMedian(samples.map((s) => s.off - slope * s.at));
  // the spread around the line (a stray sample only makes a fit less likely), and from it and the samples'
  // spread in time the slope's standard error: a drift is taken only when it stands well clear of it
  let noise = 0;
  for (const s of samples) noise += Math.abs(s.off - slope * s.at - mid) / samples.length;
  let mean = 0;
  for (const s of samples) mean += s.at / samples.length;
  let spread = 0;
  for (const s of samples) spread += (s.at - mean) ** 2;
  const stdErr = (1.25 * noise) / Math.sqrt(spread);
  return Math.abs(slope) > DRIFT_SIGNIFICANCE * stdErr ? slope : 0;
}

/** The true median for an odd count, the mean of the two middle values for an even one. */
function lowerMedian(values: number[]): number {
  const s = values.slice().sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/**
 * Median offset and jitter (median absolute deviation) of the trusted samples at local time t; null without
 * samples. The drift is fitted on the trusted part of `history` (all samples held). With a measurable drift every offset is first carried forward to t along it, so old samples do not
 * pull the estimate back; without one the figures are those of the plain offsets.
 */
export function estimate(samples: readonly Sample[], t = 0, history: readonly Sample[] = samples): Estimate | null {
  if (!samples.length) return null;
  const best = trusted(samples);
  // the drift is a property of the two clocks, not of the last minute: the whole history measures it best
  const rate = driftRate(history === samples ? best : trusted(history));
  const offs = rate ? best.map((s) => s.off + rate * (t - s.at)) : best.map((s) => s.off);
  const median = upperMedian(offs);
  const jitter = upperMedian(offs.map((o) => Math.abs(o - median))) || 0;
  return { median, jitter, rtt: best[0].rtt, trusted: best.length, rate };
}

/**
 * The offset at local time t: the target (set at `biasAt`, growing at `rate` ms per ms) plus what is left of
 * the correction after slewing at `slew` ms per ms.
 */
export function slewedOffset(target: number, bias: number, biasAt: number, t: number, slew: number, rate = 0): number {
  const base = rate ? target + rate * (t - biasAt) : target;
  if (!bias) return base;
  const left = Math.max(0, Math.abs(bias) - slew * Math.max(0, t - biasAt));
  return base + Math.sign(bias) * left;
}

/** Four-stamp exchange → sample (c0, c1 local; s1, s2 universal). */
export function sampleOf(c0: number, s1: number, s2: number, c1: number): Sample {
  return { rtt: c1 - c0 - (s2 - s1), off: (s1 - c0 + (s2 - c1)) / 2, at: (c0 + c1) / 2 };
}

export interface ReadyRule {
  name: 'flash' | 'quick' | 'solid' | 'deadline';
  minAge: number;
  minSamples: number;
  maxJitter: number;
  /** The round trip must lie below this. */
  rttBelow: number;
}

export const READY_RULES: readonly ReadyRule[] = [
  { name: 'flash', minAge: 600, minSamples: 4, maxJitter: 12, rttBelow: 100 },
  { name: 'quick', minAge: MIN_LOCK_MS, minSamples: 6, maxJitter: 8, rttBelow: 150 },
  { name: 'solid', minAge: 1500, minSamples: 10, maxJitter: 10, rttBelow: Infinity },
  { name: 'deadline', minAge: LOCK_MS, minSamples: 8, maxJitter: Infinity, rttBelow: Infinity },
];

/** The first readiness rule the lock meets, or null. Unlimited thresholds accept an unknown (NaN) figure. */
export function readyRule(age: number, count: number, jitter: number, rtt: number): ReadyRule | null {
  for (const r of READY_RULES) {
    if (!(age >= r.minAge) || count < r.minSamples) continue;
    if (r.maxJitter !== Infinity && !(jitter <= r.maxJitter)) continue;
    if (r.rttBelow !== Infinity && !(rtt < r.rttBelow)) continue;
    return r;
  }
  return null;
}
