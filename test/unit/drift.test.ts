import { describe, expect, it } from 'vitest';
import { rng } from '../helpers/rng.ts';
import type { Sample } from '../../web/js/link/clock-math.ts';
import { DRIFT_BUCKETS, driftFit, envelopeOffset, envelopeRate, recordDrift } from '../../web/js/link/drift.ts';

/**
 * One exchange a second for `seconds`, each leg 1..7 ms at random, the server running `ppm` fast: the true
 * offset at local time t is 1000 + ppm·1e-6·t.
 */
function exchanges(ppm: number, seconds: number, seed = 1): Sample[] {
  const r = rng(seed);
  return Array.from({ length: seconds }, (_, i) => {
    const c0 = i * 1000;
    const up = 1 + 6 * r(),
      down = 1 + 6 * r();
    const at = c0 + (up + down) / 2;
    const truth = 1000 + ppm * 1e-6 * at;
    // forward and backward legs as the four stamps give them
    return { rtt: up + down, off: truth + (up - down) / 2, at };
  });
}

describe('drift record', () => {
  it('keeps the fastest exchange of each 10 s, in order, and lets buckets over 10 minutes old leave', () => {
    const record: Sample[] = [];
    recordDrift(record, { rtt: 8, off: 0, at: 1000 });
    recordDrift(record, { rtt: 5, off: 1, at: 9000 });
    recordDrift(record, { rtt: 6, off: 2, at: 9500 }); // slower: the bucket keeps rtt 5
    recordDrift(record, { rtt: 9, off: 3, at: 25000 });
    recordDrift(record, { rtt: 9, off: 4, at: 12000 }); // late, lands between
    expect(record.map((s) => s.off)).toEqual([1, 4, 3]);
    recordDrift(record, { rtt: 9, off: 5, at: 605000 }); // bucket 60: bucket 0 is 60 behind
    expect(record.map((s) => s.off)).toEqual([4, 3, 5]);
  });

  it('stays bounded over an hour of exchanges', () => {
    const record: Sample[] = [];
    for (const s of exchanges(20, 3600)) recordDrift(record, s);
    expect(record).toHaveLength(DRIFT_BUCKETS);
    expect(record[0].at).toBeGreaterThanOrEqual(3600000 - DRIFT_BUCKETS * 10000);
  });
});

describe('drift fit', () => {
  it.each([
    { ppm: 50, seconds: 120, within: 5 },
    { ppm: -20, seconds: 120, within: 5 },
    { ppm: 50, seconds: 600, within: 1 },
    { ppm: 0, seconds: 600, within: 1 },
  ])('$ppm ppm from $seconds s of noisy exchanges: within $within ppm', ({ ppm, seconds, within }) => {
    for (const seed of [1, 2, 3]) {
      const ss = exchanges(ppm, seconds, seed);
      expect(Math.abs(envelopeRate(ss) * 1e6 - ppm)).toBeLessThan(within);
      // carried to the end along it, the bounds put the offset on the truth within a fraction of a leg
      const t = seconds * 1000;
      expect(Math.abs(envelopeOffset(ss, t, envelopeRate(ss)) - (1000 + ppm * 1e-6 * t))).toBeLessThan(0.3);
    }
  });

  it('reads no drift into the noise of a record at 0 ppm', () => {
    for (const seed of [1, 2, 3, 4]) {
      const record: Sample[] = [];
      for (const s of exchanges(0, 600, seed)) recordDrift(record, s);
      expect(driftFit(record).rate).toBe(0);
      expect(Math.abs(envelopeRate(record) * 1e6)).toBeLessThan(1);
    }
  });

  it('recovers 50 ppm from the record, and a stray slow sample does not move it', () => {
    const record: Sample[] = [];
    for (const s of exchanges(50, 600)) recordDrift(record, s);
    const fit = driftFit(record);
    expect(Math.abs(fit.rate * 1e6 - 50)).toBeLessThan(3);
    expect(fit.lo).toBeLessThan(fit.rate);
    expect(fit.hi).toBeGreaterThan(fit.rate);
    const rate = envelopeRate(record);
    // a bucket's only exchange took 300 ms, 200 of them on the way up
    const stray = { rtt: 300, off: 1000 + 50e-6 * 300000 + 50, at: 300000 };
    expect(envelopeRate([...record, stray])).toBe(rate);
    const withStray = record.map((s) => (Math.floor(s.at / 10000) === 30 ? stray : s));
    expect(Math.abs(driftFit(withStray).rate - fit.rate) * 1e6).toBeLessThan(1);
  });

  it('gives no drift when the bounds contradict each other or are too few', () => {
    const ss = exchanges(0, 60);
    // a clock step of 20 ms half way
    const stepped = ss.map((s, i) => (i < 30 ? s : { ...s, off: s.off + 20 }));
    expect(envelopeRate(stepped)).toBeNaN();
    expect(envelopeOffset(stepped, 60000, 0)).toBeNaN();
    expect(envelopeRate(ss.slice(0, 3))).toBeNaN();
    expect(envelopeRate(ss, 120000)).toBeNaN();
    expect(driftFit(ss.slice(0, 6)).rate).toBe(0);
  });
});
