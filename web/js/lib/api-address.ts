// What every page shares about the room server's entry address and its error form.

/** A failure's text for the user: the server's "error", else the status. */
export function errorText(status: number, body: unknown): string {
  const e = body && typeof body === 'object' ? (body as { error?: unknown }).error : undefined;
  return typeof e === 'string' && e ? e : `Request failed (${status})`;
}
