// The links this room is shared under.

/** localhost, 127.n.n.n or [::1]: other devices cannot reach this address. */
export function isLoopbackHost(hostname: string): boolean {
  const h = hostname.toLowerCase();
  return h === 'localhost' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h) || h === '[::1]';
}

/** The origin share links use: the page's own, unless the page was opened on loopback. */
export function shareOrigin(
  pageOrigin: string,
  pageHost: string,
  lanOrigins: readonly string[],
  stored: unknown,
): string {
  if (!isLoopbackHost(pageHost)) return pageOrigin;
  if (typeof stored === 'string' && lanOrigins.includes(stored)) return stored;
  return lanOrigins[0] ?? pageOrigin;
}

export function hostLink(listenerLink: string, token: string | null): string {
  return token ? `${listenerLink}#admin=${encodeURIComponent(token)}` : listenerLink;
}
