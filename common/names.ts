// Names people give (devices, rooms, playlists) are shown on every screen of the room, so they carry no
// control characters, nothing that reorders the text around them and no broken characters. Joiners and
// variation selectors stay: emoji sequences and several scripts need them.

/** C0 and C1 controls (tab and newlines included), bidi embeddings, overrides and isolates. */
const HIDDEN = /[\p{Cc}\u202a-\u202e\u2066-\u2069]/gu;
/** Half of a surrogate pair standing alone (in a "u" pattern, a whole pair is one character and never matches). */
const LONE = /[\ud800-\udfff]/gu;
/** Something a reader can see: a letter, digit, punctuation or symbol (emoji included). */
const VISIBLE = /[\p{L}\p{N}\p{P}\p{S}]/u;

/** The name cleaned, trimmed and cut to `max` UTF-16 units without splitting a character. */
export function cleanName(text: string, max: number): string {
  const clean = text.replace(LONE, '').replace(HIDDEN, '').trim();
  return clean.slice(0, max).replace(LONE, '').trim();
}

export function hasVisible(text: string): boolean {
  return VISIBLE.test(text);
}

/** Printable ASCII, no space at either end, within `max`: cleaning leaves it as it is, and it is visible. */
function plain(text: string, max: number): boolean {
  const n = text.length;
  if (n === 0 || n > max || text.charCodeAt(0) === 32 || text.charCodeAt(n - 1) === 32) return false;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c < 32 || c > 126) return false;
  }
  return true;
}

/** A cleaned name, or `fallback` when nothing visible is left. */
export function nameOr(text: string, max: number, fallback: string): string {
  // Most names, sent with every poll: nothing to clean.
  if (plain(text, max)) return text;
  const n = cleanName(text, max);
  return hasVisible(n) ? n : fallback;
}
