// What the web feature page shows: only an address the operator named as a "web" feature in the app
// configuration (http or https), under the title the operator gave it.
import type { Feature } from '../../../common/apps.ts';

export interface WebTarget {
  url: string;
  title: string;
  /** A page of this server, under any of its names, addresses, schemes or ports. */
  sameSite: boolean;
}

/** Names every page of this server may be reached by besides the page's own. */
const LOOPBACK = ['localhost', '127.0.0.1', '[::1]'];

/**
 * The frame's target, or null when the address is not one the configuration offers. `ownHosts`: the
 * server's other names and addresses (from its network addresses).
 */
export function webTarget(
  search: string,
  page: { origin: string; hostname: string },
  features: readonly Pick<Feature, 'type' | 'url' | 'title'>[],
  ownHosts: readonly string[] = [],
): WebTarget | null {
  const raw = (new URLSearchParams(search).get('u') ?? '').trim();
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    return null;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
  const named = features.find((f) => {
    if (f.type !== 'web' || !f.url) return false;
    try {
      return new URL(f.url, page.origin).href === u.href;
    } catch {
      return false;
    }
  });
  if (!named) return null;
  const own = new Set([page.hostname, ...LOOPBACK, ...ownHosts].map((h) => h.toLowerCase()));
  return { url: u.href, title: named.title.trim().slice(0, 120) || u.hostname, sameSite: own.has(u.hostname) };
}

/** The host names of this server's network addresses, as its configuration lists them. */
export function hostsOf(origins: readonly unknown[]): string[] {
  const out: string[] = [];
  for (const o of origins) {
    try {
      if (typeof o === 'string') out.push(new URL(o).hostname);
    } catch {
      /* not an address */
    }
  }
  return out;
}

/**
 * The frame's sandbox. A page of this very server keeps no same-origin right, under whichever of its
 * origins: with scripts as well it could reach that origin's storage (host tokens) and lift its own sandbox.
 */
export function sandboxFor(t: WebTarget): string {
  const base = 'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox allow-presentation';
  return t.sameSite ? base : `${base} allow-same-origin`;
}
