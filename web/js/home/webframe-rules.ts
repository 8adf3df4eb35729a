// What the web feature page shows: an outside address (http or https only) and its title.
export interface WebTarget {
  url: string;
  title: string;
  sameOrigin: boolean;
}

export function webTarget(search: string, pageOrigin: string): WebTarget | null {
  const q = new URLSearchParams(search);
  const raw = (q.get('u') ?? '').trim();
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    return null;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
  const title = (q.get('t') ?? '').trim().slice(0, 120) || u.hostname;
  return { url: u.href, title, sameOrigin: u.origin === pageOrigin };
}

/**
 * The frame's sandbox. A page of this very site keeps no same-origin right: with scripts as well it
 * could reach this site's storage (host tokens) and lift its own sandbox.
 */
export function sandboxFor(t: WebTarget): string {
  const base = 'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox allow-presentation';
  return t.sameOrigin ? base : `${base} allow-same-origin`;
}
