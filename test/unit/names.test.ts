/*
 * Pins how names typed by people are cleaned and when a fallback takes over. Cleaning drops
 * control characters, bidi marks and lone surrogates but keeps joiners, so a name of nothing but
 * joiners survives it. That is why a separate visibility check decides whether nameOr returns the
 * fallback.
 */
import { describe, expect, it } from 'vitest';
import { cleanName, hasVisible, nameOr } from '../../common/names.ts';

describe('names people give', () => {
  it.each([
    ['controls and newlines', 'Kit\u0000chen\r\n\u0007', 'Kitchen', true],
    ['bidi overrides and isolates', '\u202Egnp.exe\u2066x\u2069', 'gnp.exex', true],
    ['a lone surrogate', 'a\uD800b\uDC00', 'ab', true],
    ['only zero-width characters', '\u200B\u200C\u200D', '\u200B\u200C\u200D', false],
    ['only spaces and controls', ' \u0000 \t', '', false],
    ['scripts and emoji with joiners', 'Küche 客厅 مطبخ 👨‍👩‍👧 🏳️‍🌈', 'Küche 客厅 مطبخ 👨‍👩‍👧 🏳️‍🌈', true],
  ])('%s', (_name, raw, clean, visible) => {
    expect(cleanName(raw, 40)).toBe(clean);
    expect(hasVisible(cleanName(raw, 40))).toBe(visible);
  });

  it('cuts to length without leaving half a character', () => {
    // The emoji takes two UTF-16 units, so a cut at 3 would split it.
    expect(cleanName('ab🎧', 3)).toBe('ab');
  });

  it.each(['Kitchen 2', '~', 'x'.repeat(40), 'x'.repeat(41), ' lead', 'trail ', 'a\tb', 'del\u007f', '', ' ', 'é'])(
    'a name of plain text (%j) comes out as cleaning makes it',
    (raw) => {
      const clean = cleanName(raw, 40);
      expect(nameOr(raw, 40, 'Device')).toBe(hasVisible(clean) ? clean : 'Device');
    },
  );
});
