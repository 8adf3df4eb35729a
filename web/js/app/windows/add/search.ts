// Searching every configured platform at once and interleaving their answers for "All".
import type { MusicResult, ServerConfig } from '../../../../../common/wire.ts';
import { PATHS } from '../../../../../common/route-paths.ts';

export interface Platform {
  label: string;
  path: string;
  on(c: Partial<ServerConfig>): boolean;
  /** Every result is a folder to open. */
  archive?: boolean;
}

export const PLATFORMS: readonly Platform[] = [
  { label: 'YouTube Music', path: `/api${PATHS.searchYoutube.path}`, on: (c) => !!c.youtubeSearch },
  { label: 'Audius', path: `/api${PATHS.searchAudius.path}`, on: () => true },
  { label: 'Jamendo', path: `/api${PATHS.searchJamendo.path}`, on: (c) => !!c.jamendo },
  { label: 'Archive.org', path: `/api${PATHS.searchArchive.path}`, on: () => true, archive: true },
];

/** A result as the add window lists it: with the platform it came from. */
export type Found = MusicResult & { platform?: string };

/** The first of each list in order, then the second of each, …; lists that ran out are skipped. */
export function interleave<T>(lists: readonly T[][]): T[] {
  const out: T[] = [];
  const longest = Math.max(0, ...lists.map((l) => l.length));
  for (let i = 0; i < longest; i++) for (const l of lists) if (i < l.length) out.push(l[i]);
  return out;
}

/**
 * Runs the searches of the enabled platforms together and waits for all; a failed one counts as no results.
 * Nothing found with a failure among them is that failure.
 */
export async function searchAll(
  q: string,
  config: Partial<ServerConfig>,
  get: (path: string) => Promise<unknown>,
): Promise<Found[]> {
  const on = PLATFORMS.filter((p) => p.on(config));
  const settled = await Promise.allSettled(on.map((p) => get(`${p.path}?q=${encodeURIComponent(q)}`)));
  const lists = settled.map((s, i): Found[] => {
    if (s.status !== 'fulfilled' || !Array.isArray(s.value)) return [];
    const p = on[i];
    return (s.value as MusicResult[]).map((r) => ({
      ...r,
      platform: p.label,
      ...(p.archive ? { kind: 'archive-item' } : {}),
    }));
  });
  const all = interleave(lists);
  const failed = settled.find((s): s is PromiseRejectedResult => s.status === 'rejected');
  if (!all.length && failed) throw failed.reason instanceof Error ? failed.reason : new Error(String(failed.reason));
  return all;
}

/** The platform tabs: "All" and each platform in order of first appearance, with counts. */
export function platformTabs(results: readonly Found[]): { label: string; count: number }[] {
  const counts = new Map<string, number>();
  for (const r of results) if (r.platform) counts.set(r.platform, (counts.get(r.platform) ?? 0) + 1);
  if (counts.size < 2) return [];
  return [{ label: 'All', count: results.length }, ...[...counts].map(([label, count]) => ({ label, count }))];
}

/** The configured platforms named in the introduction, in its own order. */
export function introPlatforms(c: Partial<ServerConfig>): string {
  return [c.youtubeSearch ? 'YouTube Music' : '', 'Archive.org', c.jamendo ? 'Jamendo' : ''].filter(Boolean).join(', ');
}
