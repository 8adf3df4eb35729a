// Reading M3U playlists, shared by the Live TV page (its playlist fallback) and the server (its sources).
// Only the shape is read here: each entry's attributes, its name and its address, in playlist order.

export interface M3uEntry {
  /** The "#EXTINF:" line's name="value" attributes, names in lower case. */
  attrs: Record<string, string>;
  /** The text after the last comma, trimmed; "" when the line has no comma. */
  name: string;
  /** The line had a comma (so `name` was given, even if empty). */
  named: boolean;
  url: string;
}

const ATTR = /([A-Za-z0-9-]+)\s*=\s*"([^"]*)"/g;

/** The attributes of an "#EXTINF:" line, later ones winning. */
export function extinfAttrs(line: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const m of line.matchAll(ATTR)) out[m[1].toLowerCase()] = m[2];
  return out;
}

/**
 * Every entry of a playlist: an "#EXTINF:" line followed by its address. Other "#" lines are skipped;
 * a second "#EXTINF:" before an address replaces the first; an address with nothing pending is dropped.
 */
export function m3uEntries(text: string): M3uEntry[] {
  const out: M3uEntry[] = [];
  let pending: Omit<M3uEntry, 'url'> | null = null;
  // a byte-order mark would hide the first line's "#"
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  for (const rawLine of body.split('\n')) {
    const line = rawLine.trim();
    if (!line) continue;
    if (line.startsWith('#EXTINF:')) {
      // the name follows the last comma outside the attributes' quotes
      const quotesOut = line.replace(/"[^"]*"/g, (q) => '_'.repeat(q.length));
      const comma = quotesOut.lastIndexOf(',');
      pending = {
        attrs: extinfAttrs(comma < 0 ? line : line.slice(0, comma)),
        name: comma < 0 ? '' : line.slice(comma + 1).trim(),
        named: comma >= 0,
      };
      continue;
    }
    if (line.startsWith('#')) continue;
    if (pending) {
      out.push({ ...pending, url: line });
      pending = null;
    }
  }
  return out;
}
