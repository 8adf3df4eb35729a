// The phone remote's rules: the code in the address, the channel list it offers, and the lines it shows.
import type { RcPhoneView } from '../../../common/remote.ts';

/** The stored pairing: the phone's token and the screen's name. */
export const RC_PHONE = 'cv.rc.phone';
export const TV_FAVS = 'cv.tv.favs';

export interface Pairing {
  t: string;
  name: string;
}

/** The six digits of "?c=…", spaces allowed; else null. */
export function codeFromQuery(search: string): string | null {
  const c = (new URLSearchParams(search).get('c') ?? '').replace(/\s+/g, '');
  return /^\d{6}$/.test(c) ? c : null;
}

export interface PhoneChannel {
  key: string;
  name: string;
  logo: string;
  group: string;
  fav: boolean;
}

interface CatalogEntry {
  i?: unknown;
  n?: unknown;
  l?: unknown;
  g?: unknown;
  u?: unknown;
  x?: unknown;
}

/** The catalogue's channels as the screen offers them (no locked ones), favourites first. */
export function phoneChannels(catalog: unknown, favs: readonly string[]): PhoneChannel[] {
  const c = (catalog ?? {}) as { channels?: unknown; categories?: unknown; settings?: { lockedCategories?: unknown } };
  const locked = new Set(Array.isArray(c.settings?.lockedCategories) ? c.settings.lockedCategories.map(String) : []);
  const names = new Map<string, string>();
  if (Array.isArray(c.categories))
    for (const k of c.categories as { id?: unknown; name?: unknown }[])
      names.set(String(k?.id), String(k?.name ?? k?.id));
  const fav = new Set(favs);
  const out: PhoneChannel[] = [];
  for (const e of (Array.isArray(c.channels) ? c.channels : []) as CatalogEntry[]) {
    if (!e || e.x || locked.has(String(e.g)) || !Array.isArray(e.u) || !e.u.length || e.i === undefined) continue;
    const key = `id:${String(e.i)}`;
    const g = e.g === undefined ? '' : String(e.g);
    out.push({
      key,
      name: String(e.n ?? ''),
      logo: typeof e.l === 'string' ? e.l : '',
      group: names.get(g) ?? g,
      fav: fav.has(key),
    });
  }
  // stable: the catalogue's order within each part
  return [...out.filter((x) => x.fav), ...out.filter((x) => !x.fav)];
}

/** Channels whose name or group holds every word of the filter. */
export function filterChannels(list: readonly PhoneChannel[], text: string, max = 200): PhoneChannel[] {
  const words = text.toLowerCase().split(/\s+/).filter(Boolean);
  const hit = words.length
    ? list.filter((c) => words.every((w) => `${c.name} ${c.group}`.toLowerCase().includes(w)))
    : list;
  return hit.slice(0, max);
}

/** The line under the screen's name. */
export function screenLine(v: RcPhoneView | null): string {
  if (!v) return 'Connecting…';
  if (!v.online) return 'The screen is not answering: is the Live TV page still open on it?';
  const s = v.state;
  if (!s?.name) return 'Connected · nothing plays';
  return `${s.playing ? '▶ Playing' : '❚❚ Paused'}${s.muted ? ' · Muted' : ''}${s.fit ? ` · ${s.fit}` : ''}`;
}

/** Only http(s) pictures are shown. */
export const safeLogo = (u: string | undefined): string => (u && /^https?:\/\//i.test(u) ? u : '');
