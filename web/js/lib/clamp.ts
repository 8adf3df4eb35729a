// Long texts where a style sheet cannot clamp them (list box options, notices): cut to a length with an ellipsis.

const ELLIPSIS = '…';

/**
 * `text` with its white space collapsed, cut to at most `max` characters (counted as the user sees them, so an
 * emoji or an accented letter is never split) with an ellipsis at the end; cut at a word break when one lies in
 * the last third, else inside the word (long words without spaces).
 */
export function clip(text: string, max: number): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  const chars = graphemes(flat);
  if (chars.length <= max) return flat;
  if (max <= 1) return ELLIPSIS.slice(0, Math.max(0, max));
  const keep = chars.slice(0, max - 1);
  const space = keep.lastIndexOf(' ');
  const cut = space >= Math.ceil(((max - 1) * 2) / 3) ? keep.slice(0, space) : keep;
  return cut.join('').replace(/[\s,;:.–-]+$/u, '') + ELLIPSIS;
}

/** The whole text for a title attribute when `clip` shortened it, else nothing. */
export function fullWhenClipped(text: string, max: number): string | undefined {
  return clip(text, max) === text.replace(/\s+/g, ' ').trim() ? undefined : text;
}

function graphemes(s: string): string[] {
  const Seg = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
  if (Seg) return Array.from(new Seg(undefined, { granularity: 'grapheme' }).segment(s), (x) => x.segment);
  return Array.from(s);
}
