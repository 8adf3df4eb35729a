// The offset estimate as plain functions: which samples to trust, their median and spread, the offset the
// exchanges' bounds allow along the drift between the two clocks (drift.ts), and the slewed offset.
import { driftFit, envelopeOffset } from './drift.ts';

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

export interface Estimate {
  /** The offset to use at the moment of the estimate. */
  offset: number;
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
 * The estimate at local time t from the candidate `samples`. Median offset and jitter (median absolute
 * deviation) are those of the trusted samples and decide readiness; the offset in use lies midway between the
 * tightest bounds the measured exchanges among them set, which pins it far closer than a median of whole
 * exchanges, or at the median when they set none that agree. The drift is fitted on the bounds of every
 * exchange held (`history` and the drift `record`'s exchanges); with one, every offset and bound is first
 * carried forward to t along it, so old samples do not pull the estimate back. `measured` tells four-stamp
 * exchanges from bare time hints, whose round trip is only assumed. Null without samples.
 */
export function estimate(
  samples: readonly Sample[],
  t = 0,
  history: readonly Sample[] = samples,
  record: readonly Sample[] = [],
  measured: (s: Sample) => boolean = () => true,
): Estimate | null {
  if (!samples.length) return null;
  const best = trusted(samples);
  const fit = driftFit([...record, ...history.filter(measured)]);
  const rate = fit.rate;
  const offs = rate ? best.map((s) => s.off + rate * (t - s.at)) : best.map((s) => s.off);
  const median = upperMedian(offs);
  const jitter = upperMedian(offs.map((o) => Math.abs(o - median))) || 0;
  const bounded = envelopeOffset(samples.filter(measured), t, rate, fit.spread);
  const offset = Number.isFinite(bounded) ? bounded : median;
  return { offset, median, jitter, rtt: best[0].rtt, trusted: best.length, rate };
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
