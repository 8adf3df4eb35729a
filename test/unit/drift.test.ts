import { describe, expect, it } from 'vitest';
import { rng } from '../helpers/rng.ts';
import type { Sample } from '../../web/js/link/clock-math.ts';
import {
  DRIFT_BUCKETS,
  DRIFT_BUCKET_MS,
  driftFit,
  envelopeOffset,
  recordDrift,
  recordPoints,
  type DriftBucket,
} from '../../web/js/link/drift.ts';

/**
 * One exchange a second for `seconds`, each leg 1..7 ms at random, the server running `ppm` fast: the true
 * offset at local time t is 1000 + ppm·1e-6·t.
 */
function exchanges(ppm: number, seconds: number, seed = 1): Sample[] {
  const r = rng(seed);
  return Array.from({ length: seconds }, (_, i) => {
    const up = 1 + 6 * r(),
      down = 1 + 6 * r();
    const at = i * 1000 + (up + down) / 2;
    return { rtt: up + down, off: 1000 + ppm * 1e-6 * at + (up - down) / 2, at };
  });
}

const recordOf = (ss: Sample[]) => {
  const record: DriftBucket[] = [];
  for (const s of ss) recordDrift(record, s);
  return record;
};

describe('drift record', () => {
  it('keeps the tightest exchange each way of each bucket, in order, and lets buckets 10 minutes old leave', () => {
    const B = DRIFT_BUCKET_MS;
    expect(DRIFT_BUCKETS * B).toBe(600_000);
    const a = { rtt: 8, off: 0, at: 0.1 * B }; // bounds 4 and −4
    const b = { rtt: 6, off: 2, at: 0.9 * B }; // −1: the tighter backward bound
    const c = { rtt: 10, off: -2, at: 0.95 * B }; // 3: the tighter forward bound
    const slow = { rtt: 100, off: 0, at: 0.5 * B };
    const record = recordOf([a, b, c, slow]);
    expect(record).toEqual([{ index: 0, fwd: c, bwd: b }]);
    const late = { rtt: 9, off: 4, at: 1.2 * B };
    recordDrift(record, { rtt: 9, off: 3, at: 2.5 * B });
    recordDrift(record, late); // arrives after a newer one, lands between
    expect(record.map((x) => x.index)).toEqual([0, 1, 2]);
    expect(recordPoints(record)).toEqual([c, b, late, record[2].fwd]);
    // bucket 0 is now DRIFT_BUCKETS behind
    recordDrift(record, { rtt: 9, off: 5, at: (DRIFT_BUCKETS + 0.5) * B });
    expect(record.map((x) => x.index)).toEqual([1, 2, DRIFT_BUCKETS]);
  });

  it('stays bounded over an hour of exchanges', () => {
    const record = recordOf(exchanges(20, 3600));
    expect(record).toHaveLength(DRIFT_BUCKETS);
    expect(record[0].index).toBe(3_600_000 / DRIFT_BUCKET_MS - DRIFT_BUCKETS);
  });
});

describe('drift fit', () => {
  it.each([
    { ppm: 50, seconds: 120, within: 5 },
    { ppm: -20, seconds: 120, within: 5 },
    { ppm: 50, seconds: 600, within: 1 },
  ])('$ppm ppm from $seconds s of noisy exchanges: within $within ppm', ({ ppm, seconds, within }) => {
    for (const seed of [1, 2, 3]) {
      const ss = exchanges(ppm, seconds, seed);
      const fit = driftFit(ss);
      expect(Math.abs(fit.rate * 1e6 - ppm)).toBeLessThan(within);
      expect(fit.lo).toBeLessThanOrEqual(fit.slope);
      expect(fit.hi).toBeGreaterThanOrEqual(fit.slope);
      // carried to the end along it, the bounds put the offset on the truth within a fraction of a leg
      const t = seconds * 1000;
      expect(Math.abs(envelopeOffset(ss, t, fit.rate, fit.spread) - (1000 + ppm * 1e-6 * t))).toBeLessThan(0.3);
    }
  });

  it('reads no drift into the noise of 10 minutes at 0 ppm', () => {
    for (const seed of [1, 2, 3, 4]) {
      const ss = exchanges(0, 600, seed);
      for (const fit of [driftFit(ss), driftFit(recordPoints(recordOf(ss)))]) {
        expect(Math.abs(fit.rate * 1e6)).toBeLessThan(0.2);
      }
    }
  });

  it('recovers 50 ppm from the record alone, and a stray slow exchange changes nothing', () => {
    const points = recordPoints(recordOf(exchanges(50, 600)));
    const fit = driftFit(points);
    expect(Math.abs(fit.rate * 1e6 - 50)).toBeLessThan(1);
    // 300 ms, 200 of them on the way up
    const stray = { rtt: 300, off: 1000 + 50e-6 * 300000 + 50, at: 300000 };
    expect(driftFit([...points, stray])).toEqual(fit);
  });

  it('trusts old bounds less the less certain the drift they are carried along', () => {
    const old = { rtt: 2, off: 0, at: 0 }; // bounds ±1, a minute ago
    const recent = { rtt: 6, off: 0.5, at: 59000 }; // bounds −2.5..3.5
    expect(envelopeOffset([old, recent], 60000, 0)).toBe(0);
    // 50 ppm of doubt opens the old bounds by ±3 ms: the recent exchange bounds the offset alone
    expect(envelopeOffset([old, recent], 60000, 0, 50e-6)).toBeCloseTo(0.5, 9);
  });

  it('fits no drift over a short span, or when the bounds contradict every line', () => {
    const ss = exchanges(50, 60);
    expect(driftFit(ss.slice(0, 6)).rate).toBe(0);
    // a clock step of 20 ms half way
    const stepped = ss.map((s, i) => (i < 30 ? s : { ...s, off: s.off + 20 }));
    expect(driftFit(stepped).rate).toBe(0);
    expect(envelopeOffset(stepped, 60000, 0)).toBeNaN();
  });
});
