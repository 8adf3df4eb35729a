// Formatting shared by the room page's screens: durations, track colours, source labels.

/** 3:07, 1:02:09; "--:--" for a value that is not a finite number. */
export function fmt(seconds: unknown): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return '--:--';
  const t = Math.floor(Math.max(0, seconds));
  const h = Math.floor(t / 3600);
  const m = Math.floor((t % 3600) / 60);
  const s = String(t % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

/** 32-bit FNV-1a over UTF-16 code units, unsigned. */
export function fnv1a(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 16777619);
  }
  return h >>> 0;
}

/** A character outside the Basic Multilingual Plane counts with its first code unit only. */
export function hashStr(title: string, artist: string): number {
  let units = '';
  for (const ch of title + artist) units += ch[0];
  return fnv1a(units);
}

/** The two hues of a track's generated art. */
export function hues(hash: number): [number, number] {
  const h1 = hash % 360;
  const r = ((hash | 0) >> 9) % 80;
  const h2 = (((h1 + 40 + r) % 360) + 360) % 360;
  return [h1, h2];
}

export const SOURCE: Record<string, string> = {
  upload: 'File',
  url: 'Link',
  podcast: 'Podcast',
  archive: 'Archive.org',
  jamendo: 'Jamendo',
  youtube: 'YouTube',
  ytmusic: 'YouTube Music',
  spotify: 'Spotify → YT Music',
  audius: 'Audius',
};

/** An unknown source word is shown unchanged. */
export function sourceLabel(source: string | null | undefined): string {
  if (!source) return '';
  return Object.hasOwn(SOURCE, source) ? SOURCE[source] : source;
}

/** YouTube's high-quality still for a video id. */
export function ytThumb(id: string): string {
  return `https://i.ytimg.com/vi/${encodeURIComponent(id)}/hqdefault.jpg`;
}

/** "99+" above 99; empty for nothing. */
export function countText(n: number, cap = 99): string {
  if (!(n > 0)) return '';
  return n > cap ? `${cap}+` : String(n);
}
