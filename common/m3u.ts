// Reading M3U playlists, shared by the Live TV page (its playlist fallback) and the server (its sources).
// Only the shape is read here: each entry's attributes, its name and its address, in playlist order.
// Every line is read by a scan in linear time and lines past `M3U_LINE_MAX` are skipped, so no crafted
// line can hold a reader up.

export interface M3uEntry {
  /** The "#EXTINF:" line's name="value" attributes, names in lower case. */
  attrs: Record<string, string>;
  /** The text after the last comma, trimmed; "" when the line has no comma. */
  name: string;
  /** The line had a comma (so `name` was given, even if empty). */
  named: boolean;
  url: string;
}

/** The longest line read; real "#EXTINF:" lines take a few hundred characters. */
export const M3U_LINE_MAX = 16 * 1024;

const isNameChar = (c: number): boolean =>
  (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 45;
const isSpace = (c: number): boolean => c === 32 || (c >= 9 && c <= 13) || c === 0xa0 || c === 0xfeff;

/** The attributes of an "#EXTINF:" line (name="value", spaces allowed around "="), later ones winning. */
export function extinfAttrs(line: string): Record<string, string> {
  const out: Record<string, string> = {};
  let i = 0;
  const n = line.length;
  while (i < n) {
    if (!isNameChar(line.charCodeAt(i))) {
      i++;
      continue;
    }
    // a name is read whole: a shorter part of it is never a name on its own, so a failed one is passed
    const from = i;
    while (i < n && isNameChar(line.charCodeAt(i))) i++;
    const name = line.slice(from, i);
    let j = i;
    while (j < n && isSpace(line.charCodeAt(j))) j++;
    if (line.charCodeAt(j) !== 61) continue;
    j++;
    while (j < n && isSpace(line.charCodeAt(j))) j++;
    if (line.charCodeAt(j) !== 34) continue;
    const close = line.indexOf('"', j + 1);
    if (close < 0) break;
    out[name.toLowerCase()] = line.slice(j + 1, close);
    i = close + 1;
  }
  return out;
}

/** Where the name's comma is: the last one outside the attributes' quoted values, or -1. */
function nameComma(line: string): number {
  let comma = -1;
  for (let i = 0; i < line.length; i++) {
    const c = line.charCodeAt(i);
    if (c === 44) comma = i;
    else if (c === 34) {
      const close = line.indexOf('"', i + 1);
      // an unclosed quote quotes nothing
      if (close >= 0) i = close;
    }
  }
  return comma;
}

/**
 * Reads a playlist a line at a time: an "#EXTINF:" line followed by its address makes an entry. Other "#"
 * lines are skipped; a second "#EXTINF:" before an address replaces the first; an address with nothing
 * pending is dropped, and so is an entry whose "#EXTINF:" line was too long.
 */
export class M3uReader {
  private pending: Omit<M3uEntry, 'url'> | null = null;
  private first = true;
  /** Lines skipped for their length. */
  longLines = 0;

  line(raw: string): M3uEntry | null {
    if (raw.length > M3U_LINE_MAX) {
      this.longLines++;
      this.pending = null;
      this.first = false;
      return null;
    }
    // a byte-order mark would hide the first line's "#"
    const text = this.first && raw.charCodeAt(0) === 0xfeff ? raw.slice(1) : raw;
    this.first = false;
    const line = text.trim();
    if (!line) return null;
    if (line.startsWith('#EXTINF:')) {
      const comma = nameComma(line);
      this.pending = {
        attrs: extinfAttrs(comma < 0 ? line : line.slice(0, comma)),
        name: comma < 0 ? '' : line.slice(comma + 1).trim(),
        named: comma >= 0,
      };
      return null;
    }
    if (line.startsWith('#') || !this.pending) return null;
    const entry = { ...this.pending, url: line };
    this.pending = null;
    return entry;
  }
}

/** Every entry of a playlist's text, in order. */
export function m3uEntries(text: string): M3uEntry[] {
  const reader = new M3uReader();
  const out: M3uEntry[] = [];
  for (let at = 0; at <= text.length;) {
    let end = text.indexOf('\n', at);
    if (end < 0) end = text.length;
    const e = reader.line(text.slice(at, end));
    if (e) out.push(e);
    at = end + 1;
  }
  return out;
}
