// The feature cards of the start page, from the server's app configuration: icon, subtitle and target.
import type { Feature } from '../../../common/apps.ts';

export type { Feature };

/** Used when the app configuration cannot be read. */
export const DEFAULT_FEATURES: Feature[] = [
  { id: 1, type: 'live', title: 'Live', subtitle: 'TV channels', icon: 'tv' },
  { id: 2, type: 'player', title: 'Player', subtitle: 'Rooms available now', icon: 'music' },
];

const ICONS: Record<string, string> = {
  tv: '📺',
  music: '🎵',
  movie: '🎬',
  web: '🌐',
  radio: '📻',
  sports: '⚽',
  news: '📰',
  kids: '🧸',
  star: '⭐',
};

export const featureIcon = (f: Pick<Feature, 'icon'>): string =>
  Object.hasOwn(ICONS, f.icon ?? '') ? ICONS[f.icon!] : '⭐';

export function featureSubtitle(f: Pick<Feature, 'type' | 'subtitle'>): string {
  if (f.subtitle) return f.subtitle;
  return f.type === 'live' ? 'Live channels' : f.type === 'player' ? 'Rooms' : '';
}

/** Where a card leads, or null for none. */
export function featureTarget(f: Pick<Feature, 'type' | 'url' | 'title'>, tv: boolean): string | null {
  if (f.type === 'live') return tv ? 'tv.html' : 'tv.html?tv=0';
  if (f.type === 'web' && f.url) {
    return `web.html?u=${encodeURIComponent(f.url)}&t=${encodeURIComponent(f.title)}${tv ? '&tv=1' : ''}`;
  }
  if (f.type === 'link' && f.url) return f.url;
  return null;
}

/** "player" and "link" cards, and cards without a target, are buttons; the rest are links. */
export const featureIsButton = (f: Pick<Feature, 'type'>, target: string | null): boolean =>
  f.type === 'player' || f.type === 'link' || target === null;

/** The features of an app configuration answer: its list when it has one, else none. */
export function featuresOf(config: unknown): Feature[] {
  const list = (config as { features?: unknown } | null)?.features;
  if (!Array.isArray(list)) return [];
  return list.filter(
    (f): f is Feature =>
      !!f &&
      typeof f === 'object' &&
      typeof (f as Feature).type === 'string' &&
      typeof (f as Feature).title === 'string',
  );
}
