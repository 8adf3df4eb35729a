// The offset estimate as plain functions: which samples to trust, their median and spread, and the slewed offset.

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
  median: number;
  jitter: number;
  /** Round trip of the fastest trusted sample. */
  rtt: number;
  trusted: number;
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

/** Median offset and jitter (median absolute deviation) of the trusted samples; null without samples. */
export function estimate(samples: readonly Sample[]): Estimate | null {
  if (!samples.length) return null;
  const best = trusted(samples);
  const median = upperMedian(best.map((s) => s.off));
  const jitter = upperMedian(best.map((s) => Math.abs(s.off - median))) || 0;
  return { median, jitter, rtt: best[0].rtt, trusted: best.length };
}

/** The offset at local time t: the target plus what is left of the correction after slewing at `slew` ms per ms. */
export function slewedOffset(target: number, bias: number, biasAt: number, t: number, slew: number): number {
  if (!bias) return target;
  const left = Math.max(0, Math.abs(bias) - slew * Math.max(0, t - biasAt));
  return target + Math.sign(bias) * left;
}

/** Four-stamp exchange → sample (c0, c1 local; s1, s2 universal). */
export function sampleOf(c0: number, s1: number, s2: number, c1: number): Sample {
  return { rtt: (c1 - c0) - (s2 - s1), off: ((s1 - c0) + (s2 - c1)) / 2, at: (c0 + c1) / 2 };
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
