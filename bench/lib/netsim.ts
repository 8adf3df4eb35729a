// Seeded network delay profiles shared by the benchmarks.

import { rng } from '../../test/helpers/rng.ts';

export { rng };

export interface Profile {
  name: string;
  /** One-way delay in ms for a packet going up (device → server) or down. */
  delay(dir: 'up' | 'down', r: () => number): number;
}

const around = (mean: number, spread: number, r: () => number) => Math.max(0, mean + (r() * 2 - 1) * spread);

export const PROFILES: Profile[] = [
  { name: 'lan', delay: (_d, r) => around(1, 0.5, r) },
  {
    name: 'wifi',
    // About one packet in fifty gets 50 to 200 ms on top of its usual 1 to 7 ms. The extra draw
    // happens only for those, so they also shift the sequence for later packets.
    delay: (_d, r) => around(4, 3, r) + (r() < 0.02 ? 50 + r() * 150 : 0),
  },
  { name: 'cellular', delay: (d, r) => around(30, 20, r) + (d === 'up' ? 5 : 0) },
];

export function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  // Nearest rank, with no interpolation: for 150 values p95 gives ceil(142.5) - 1 = 142, the 143rd
  // smallest. The input must already be ascending.
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}

export function stats(values: number[]): { p50: number; p95: number; max: number; n: number } {
  const s = [...values].sort((a, b) => a - b);
  return { p50: percentile(s, 50), p95: percentile(s, 95), max: s.length ? s[s.length - 1] : NaN, n: s.length };
}
