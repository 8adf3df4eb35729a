// A page opened over plain HTTP on a network address gets no microphone, install or offline worker:
// it offers the same page on this server's HTTPS address.
import { html, paint } from './template.ts';

import { needsSecure } from './pwa.ts';
import type { AnswerOf } from '../../../common/routes.ts';

/** The same page (path, query and fragment) on the secure origin; null for an origin that is not https. */
export function secureHref(
  origin: string,
  page: { pathname: string; search: string; hash: string },
  hash = page.hash,
): string | null {
  let o: URL;
  try {
    o = new URL(origin);
  } catch {
    return null;
  }
  if (o.protocol !== 'https:') return null;
  return `${o.origin}${page.pathname}${page.search}${hash}`;
}

/**
 * Asks the server for its HTTPS address and, when it has one, shows the offer in `el`.
 * `hash` lets the room page carry the host token across (storage is per origin).
 */
export async function offerSecure(
  el: HTMLElement,
  get: (key: 'secureOrigin') => Promise<AnswerOf<'secureOrigin'>>,
  hash?: () => string,
  form: 'line' | 'short' = 'line',
): Promise<void> {
  if (!needsSecure(location.protocol, location.hostname)) return;
  try {
    const ans = (await get('secureOrigin')) as { origin?: unknown } | null;
    const href = typeof ans?.origin === 'string' ? secureHref(ans.origin, location, hash?.() ?? location.hash) : null;
    if (!href) return;
    const why = 'Microphone, install and offline use need the secure address';
    paint(
      form === 'short'
        ? html`<a href=${href} title=${why} aria-label=${`🔒 HTTPS: ${why}`}>🔒 HTTPS</a>`
        : html`<span>${why}:</span> <a href=${href}>${new URL(href).host}</a>`,
      el,
    );
    el.hidden = false;
  } catch {
    /* no HTTPS on this server */
  }
}
