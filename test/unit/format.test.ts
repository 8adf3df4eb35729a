/*
 * Checks the small text helpers of the interface: times, the hash and colours of a track, source
 * names and counts. The functions are pure, so each test compares one input with one output.
 */
import { describe, expect, it } from 'vitest';
import { countText, fmt, fnv1a, hashStr, hues, sourceLabel } from '../../web/js/lib/format.ts';

describe('fmt', () => {
  // Seconds are cut off, not rounded, so 59.999 stays 0:59. Negative times become 0:00, and
  // anything that is not a finite number, even the text '12', gives dashes.
  it.each([
    [0, '0:00'],
    [187.9, '3:07'],
    [3729, '1:02:09'],
    [-5, '0:00'],
    [59.999, '0:59'],
    [3600, '1:00:00'],
    [NaN, '--:--'],
    [Infinity, '--:--'],
    [undefined, '--:--'],
    ['12', '--:--'],
  ])('%s → %s', (v, want) => expect(fmt(v)).toBe(want));
});

describe('track hash and hues', () => {
  it('is 32-bit FNV-1a over title then artist', () => {
    // published FNV-1a test vectors
    expect(hashStr('foo', 'bar')).toBe(0xbf9cf968);
    expect(hashStr('a', '')).toBe(0xe40c292c);
  });

  it('a character outside the Basic Multilingual Plane counts with its first code unit only', () => {
    // The emoji takes two code units, and the second is skipped. Plain fnv1a gives another result
    // for the same text.
    expect(hashStr('a😀', 'b')).toBe(hashStr('a\uD83D', 'b'));
    expect(hashStr('a😀', 'b')).not.toBe(fnv1a('a😀b'));
  });

  // Hue 1 is the unsigned hash modulo 360, and hue 2 adds 40 and the remainder r: 160 + 40 - 68 =
  // 132.
  it('hue 2 takes the signed hash shifted by 9, remainder with the sign of the dividend', () => {
    // 0xbf9cf968 is negative as a signed number: r = -68
    expect(hues(0xbf9cf968)).toEqual([160, 132]);
    expect(hues(0)).toEqual([0, 40]);
    // positive r: 360512 >> 9 = 704, 704 % 80 = 64
    expect(hues(360512)).toEqual([152, 256]);
  });
});

describe('labels', () => {
  it('source labels, an unknown source unchanged', () => {
    expect(sourceLabel('spotify')).toBe('Spotify → YT Music');
    expect(sourceLabel('upload')).toBe('File');
    expect(sourceLabel('soundcloud')).toBe('soundcloud');
    // Every plain object inherits "constructor", so a bare lookup would return a function instead
    // of the name.
    expect(sourceLabel('constructor')).toBe('constructor');
  });

  it.each([
    [0, ''],
    [-1, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [150, '99+'],
  ])('count %i → "%s"', (n, want) => {
    expect(countText(n)).toBe(want);
  });
});
