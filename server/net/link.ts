// A link a user gives, before anything is fetched from it.

/** Parses a user's link; only http and https, since the server fetches it from inside its own network. */
export function parseLink(url: string): URL {
  let u: URL;
  try {
    u = new URL(url.trim());
  } catch {
    throw new Error('Bad link');
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error('Bad link');
  return u;
}
