// The room server's one entry address, as every page writes it, and its error form.

/**
 * How a page writes the API path into "p"; the server decodes all three alike. The room page encodes it
 * as one component ("%2Frooms%2Fab12cd%2Fpoll"), the start page and the network finder write it as it is
 * ("/public-rooms"), the Live TV page encodes it with its slashes left readable ("/tv/epg").
 */
export type PathForm = 'encoded' | 'plain' | 'readable';

/** "/api/rooms/x?a=1" → "api.php?p=%2Frooms%2Fx&a=1": what followed the "?" is appended as it is. */
export function apiAddress(path: string, form: PathForm = 'encoded'): string {
  const p = path.replace(/^\/api(?=\/|\?|$)/, '');
  const q = p.indexOf('?');
  const head = q < 0 ? p : p.slice(0, q);
  const rest = q < 0 ? '' : p.slice(q + 1);
  const written =
    form === 'plain'
      ? head
      : form === 'readable'
        ? encodeURIComponent(head).replace(/%2F/g, '/')
        : encodeURIComponent(head);
  return `api.php?p=${written}${rest ? `&${rest}` : ''}`;
}

/** A route's path with its ":name" segments filled in (encoded here unless the whole path is). */
export function fillPath(
  path: string,
  params: Record<string, string | number> = {},
  form: PathForm = 'encoded',
): string {
  return path.replace(/:(\w+)/g, (_, name: string) => {
    const value = String(params[name] ?? '');
    return form === 'encoded' ? value : encodeURIComponent(value);
  });
}

/** A failure's text for the user: the server's "error", else the status. */
export function errorText(status: number, body: unknown): string {
  const e = body && typeof body === 'object' ? (body as { error?: unknown }).error : undefined;
  return typeof e === 'string' && e ? e : `Request failed (${status})`;
}
