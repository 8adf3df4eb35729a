// Names people give (devices, rooms, playlists) are shown on every screen of the room, so they carry no
// control characters, nothing that reorders the text around them and no broken characters. Joiners and
// variation selectors stay: emoji sequences and several scripts need them.

/** C0 and C1 controls (tab and newlines included), bidi embeddings, overrides and isolates. */
const HIDDEN = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;
/** Half of a surrogate pair standing alone. */
const LONE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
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

/** A cleaned name, or `fallback` when nothing visible is left. */
export function nameOr(text: string, max: number, fallback: string): string {
  const n = cleanName(text, max);
  return hasVisible(n) ? n : fallback;
}
