import { describe, expect, it } from 'vitest';
import { rng } from '../helpers/rng.ts';
import { addTick, audioDrift, type DriftPoint } from '../../web/js/engine/audio-drift.ts';

/**
 * Ticks every 250 ms of audio clock for `seconds`, the room's clock running `ppm` fast against it, each reading
 * of the universal time off by up to ±`noise` ms (output stamps and the clock's own error); `at(t)` adds a
 * shift from audio time t on.
 */
function ticks(ppm: number, seconds: number, noise: number, seed: number, at: (t: number) => number = () => 0) {
  const r = rng(seed);
  const points: DriftPoint[] = [];
  for (let t = 100; t < 100 + seconds; t += 0.25) {
    addTick(points, t, 1.7e12 + t * 1000 * (1 + ppm * 1e-6) + (r() * 2 - 1) * noise + at(t));
  }
  return points;
}

describe('drift between the audio clock and the room clock', () => {
  it.each([
    { ppm: 50, seed: 1 },
    { ppm: -50, seed: 2 },
    { ppm: 20, seed: 3 },
    { ppm: -20, seed: 4 },
    { ppm: 0, seed: 5 },
  ])('$ppm ppm is recovered within 2 ppm from readings ±0.4 ms off', ({ ppm, seed }) => {
    const fit = audioDrift(ticks(ppm, 90, 0.4, seed))!;
    expect(Math.abs(fit.drift * 1e6 - ppm)).toBeLessThan(2);
    expect(fit.doubt * 1e6).toBeLessThan(2);
  });

  it('follows nothing over a short span, and starts over after a step of the clock', () => {
    expect(audioDrift(ticks(50, 15, 0.1, 6))).toBeNull();
    // a 30 ms jump at 60 s: only what follows it counts, so the line is not bent by it
    const points = ticks(50, 100, 0.1, 7, (t) => (t >= 160 ? 30 : 0));
    expect(points[0].index).toBeGreaterThanOrEqual(160);
    expect(Math.abs(audioDrift(points)!.drift * 1e6 - 50)).toBeLessThan(2);
  });

  it.each([
    { ppm: 300, seconds: 8, followed: true },
    { ppm: -450, seconds: 8, followed: true },
    { ppm: 300, seconds: 5, followed: false },
    { ppm: 60, seconds: 12, followed: false },
  ])('a pace of $ppm ppm over $seconds s is followed early: $followed', ({ ppm, seconds, followed }) => {
    const fit = audioDrift(ticks(ppm, seconds, 0.4, 9));
    if (!followed) return expect(fit).toBeNull();
    expect(Math.abs(fit!.drift * 1e6 - ppm)).toBeLessThan(40);
  });

  it('keeps one point a second over the last minute', () => {
    const points = ticks(0, 300, 0.1, 8);
    expect(points.length).toBeLessThanOrEqual(60);
    expect(points[points.length - 1].index - points[0].index).toBeLessThan(60);
  });
});
