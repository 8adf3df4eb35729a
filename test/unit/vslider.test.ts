/*
 * Checks how a pointer position or a key press becomes a slider value that stays on a step and
 * inside its range.
 */
import { describe, expect, it } from 'vitest';
import { valueAfterKey, valueAtY } from '../../web/js/app/tuning/vslider-rules.ts';

const BAND = { min: -12, max: 12, step: 0.5 };

describe('vertical slider', () => {
  // At y 131, 31 of 120 px down is 6.2 below the top of 12; 5.8 then rounds to 6.
  it.each([
    ['the top', 100, 12],
    ['the bottom', 220, -12],
    ['the middle', 160, 0],
    ['a quarter down, on a step', 131, 6],
    ['above the track', 40, 12],
    ['below the track', 400, -12],
  ])('a point at %s of a 120 px track', (_n, y, v) => {
    expect(valueAtY(BAND, 100, 120, y)).toBe(v);
  });

  // A page is five steps, and null marks a key the slider does not handle.
  it.each([
    ['ArrowUp', 0, 0.5],
    ['ArrowRight', 11.75, 12],
    ['ArrowDown', -11.8, -12],
    ['ArrowLeft', 3, 2.5],
    ['PageUp', 0, 2.5],
    ['PageDown', -11, -12],
    ['Home', 4, -12],
    ['End', 4, 12],
    ['a', 4, null],
    ['Tab', 4, null],
  ])('%s from %d', (key, from, to) => {
    expect(valueAfterKey(BAND, from, key)).toBe(to);
  });

  it('keeps whole steps of a fine range', () => {
    // Plain addition gives 0.30000000000000004, which toBe would reject.
    expect(valueAfterKey({ min: 0, max: 1, step: 0.1 }, 0.2, 'ArrowUp')).toBe(0.3);
  });
});
