/*
 * Checks that stampText prints a millisecond count exactly as JavaScript prints the same number
 * rounded to two decimals.
 */
import { describe, expect, it } from 'vitest';
import { stampText } from '../../server/routes/stamp.ts';
import { rng } from '../helpers/rng.ts';

const shortest = (ms: number) => String(Math.round(ms * 100) / 100);

describe('a clock stamp as text', () => {
  it.each([
    0, 0.004, 0.005, 0.1, 0.01, 0.09, 1, 1.5, 1.05, 99.999, 1767225600000, 1767225600000.12, 1767225600000.1,
    1767225600000.995, 4e13, -1.25,
  ])('%d reads as its number does', (ms) => expect(stampText(ms)).toBe(shortest(ms)));

  it('reads as its number does over many times of day, now and far ahead', () => {
    const rnd = rng(7);
    for (let i = 0; i < 20_000; i++) {
      // One draw in four is spread fifty times wider, over 5e13 instead of 1e12, to reach far-off
      // times.
      const ms = 1.7e12 + rnd() * 1e12 * (i % 4 === 0 ? 50 : 1);
      expect(stampText(ms), String(ms)).toBe(shortest(ms));
    }
  });
});
