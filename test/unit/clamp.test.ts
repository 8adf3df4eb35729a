import { describe, expect, it } from 'vitest';
import { clip, fullWhenClipped } from '../../web/js/lib/clamp.ts';

describe('clipping long texts', () => {
  it.each<[string, number, string]>([
    ['Kitchen', 10, 'Kitchen'],
    ['  Kitchen \n speaker  ', 20, 'Kitchen speaker'],
    // a word break in the last third is where it cuts; the punctuation before it goes
    ['Symphony No. 9 in D minor, Op. 125', 20, 'Symphony No. 9 in…'],
    ['Berliner Philharmoniker, Wiener Singverein', 27, 'Berliner Philharmoniker…'],
    // no break near the end: inside the word
    ['Donaudampfschifffahrtselektrizitäten', 12, 'Donaudampfs…'],
    ['Ab cdefghijklmnopqrstuvwxyz', 10, 'Ab cdefgh…'],
    // what the user sees as one character stays whole
    ['👩‍👩‍👧‍👦👩‍👩‍👧‍👦👩‍👩‍👧‍👦 family', 3, '👩‍👩‍👧‍👦👩‍👩‍👧‍👦…'],
    ['Éléonore Müller-Lüdenscheidt', 9, 'Éléonore…'],
    ['abc', 1, '…'],
  ])('%j to %d → %j', (text, max, want) => {
    const out = clip(text, max);
    expect(out).toBe(want);
    expect([...new Intl.Segmenter().segment(out)].length).toBeLessThanOrEqual(max);
  });

  it('gives the whole text for a title only when it was cut', () => {
    expect(fullWhenClipped('Kitchen  speaker', 20)).toBeUndefined();
    expect(fullWhenClipped('Kitchen speaker next to the fridge door', 20)).toBe(
      'Kitchen speaker next to the fridge door',
    );
  });
});
