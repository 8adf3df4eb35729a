// The add box rule: a link (with or without its scheme) or search words.
import { YOUTUBE_HOSTS } from '../../../../../common/youtube.ts';

export type AddInput = { kind: 'none' } | { kind: 'link'; url: string } | { kind: 'search'; q: string };

const BARE_YT = YOUTUBE_HOSTS.filter((h) => !h.startsWith('www.'));

function isLink(text: string): boolean {
  const t = text.toLowerCase();
  if (/^https?:\/\//.test(t) || t.startsWith('www.')) return true;
  if (BARE_YT.some((h) => t === h || t.startsWith(`${h}/`) || t.startsWith(`${h}?`))) return true;
  // A bare host needs a path: "example.org/song" is a link, "example.org" is searched.
  return /^[a-z0-9-]+(\.[a-z0-9-]+)+\/\S+$/.test(t);
}

export function classify(raw: string): AddInput {
  const text = raw.trim();
  if (!text) return { kind: 'none' };
  if (!isLink(text)) return { kind: 'search', q: text };
  return { kind: 'link', url: /^https?:/i.test(text) ? text : `https://${text}` };
}
