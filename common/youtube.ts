// YouTube addresses as the add box, the server's inspection and the queue read them.

/** Host names that serve YouTube videos; the add box also takes them without a scheme. */
export const YOUTUBE_HOSTS = [
  'youtu.be',
  'youtube.com',
  'www.youtube.com',
  'm.youtube.com',
  'music.youtube.com',
] as const;

const ID = /^[\w-]{6,20}$/;

/** The video id of a YouTube address (watch, short link, shorts, embed, live), or null. A bare id passes as it is. */
export function youtubeId(text: string): string | null {
  const t = text.trim();
  if (ID.test(t)) return t;
  let u: URL;
  try {
    u = new URL(/^https?:\/\//i.test(t) ? t : `https://${t}`);
  } catch {
    return null;
  }
  const host = u.hostname.toLowerCase();
  if (!(YOUTUBE_HOSTS as readonly string[]).includes(host)) return null;
  let id: string | null;
  if (host === 'youtu.be') id = u.pathname.split('/')[1] ?? null;
  else if (u.pathname === '/watch') id = u.searchParams.get('v');
  else {
    const m = /^\/(?:shorts|embed|live|v)\/([^/]+)/.exec(u.pathname);
    id = m ? m[1] : null;
  }
  return id && ID.test(id) ? id : null;
}
