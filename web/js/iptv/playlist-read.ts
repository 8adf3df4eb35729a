// The channels of an M3U playlist, for a server whose catalogue has none: loaded only then.
import { m3uEntries } from '../../../common/m3u.ts';
import type { Channel } from './channels.ts';

/** A playlist's channels: one link each, named after the text behind the last comma. */
export function parseM3u(text: string): Channel[] {
  return m3uEntries(text.replace(/\r/g, '')).map((e) => ({
    key: e.url,
    name: e.name || 'Channel',
    logo: e.attrs['tvg-logo'] ?? '',
    group: (e.attrs['group-title'] ?? '').split(';')[0].trim() || 'Other',
    country: e.attrs['tvg-country'] ?? '',
    language: '',
    epg: '',
    quality: '',
    featured: false,
    status: 'u' as const,
    streams: [e.url],
    url: e.url,
  }));
}
