// The line under a track's title in the queue, the requests, the history and the add window's lists.
import type { Track } from '../../../../common/wire.ts';
import { fmt, sourceLabel } from '../../lib/format.ts';
import { html, nothing, type TemplateResult } from '../../lib/template.ts';

export interface SubPart {
  text: string;
  /** badge: a source or channel badge (yt: YouTube's look); spin: still downloading; fail: the download failed. */
  look?: 'badge' | 'yt' | 'spin' | 'fail';
  title?: string;
}

/** "5.1" for 6 channels, "7.1" for 8, else "{n} ch"; nothing up to stereo. */
export function channelBadge(n: number | undefined): string {
  if (!n || n <= 2) return '';
  return n === 6 ? '5.1' : n === 8 ? '7.1' : `${n} ch`;
}

export function subtitleParts(t: Partial<Track> | null | undefined, extra: string[] = []): SubPart[] {
  const out: SubPart[] = [];
  if (!t) return extra.map((text) => ({ text }));
  if (t.artist) out.push({ text: t.artist });
  if (typeof t.duration === 'number' && t.duration > 0) out.push({ text: fmt(t.duration) });
  const src = sourceLabel(t.source);
  if (src) out.push({ text: src, look: t.kind === 'youtube' ? 'yt' : 'badge' });
  const ch = channelBadge(t.channels);
  if (ch) out.push({ text: ch, look: 'badge' });
  if (t.status === 'downloading' || t.status === 'pending') out.push({ text: ' downloading', look: 'spin' });
  else if (t.status === 'error') out.push({ text: `failed: ${t.error ?? ''}`, look: 'fail', title: t.error ?? '' });
  for (const text of extra) if (text) out.push({ text });
  return out;
}

/** A request's link is fetched only once the host approves it: until then it is waiting, not downloading. */
export function requestTrack(t: Partial<Track> | null | undefined): Partial<Track> | null | undefined {
  return t?.status === 'pending' ? { ...t, status: undefined } : t;
}

const part = (p: SubPart) => {
  if (!p.look) return html`<span>${p.text}</span>`;
  if (p.look === 'spin')
    return html`<span class="spin-part"><span class="spinner" aria-hidden="true"></span>${p.text}</span>`;
  if (p.look === 'fail') return html`<span class="fail" title=${p.title ?? ''}>${p.text}</span>`;
  return html`<span class=${p.look === 'yt' ? 'badge yt' : 'badge'}>${p.text}</span>`;
};

export function subtitle(
  t: Partial<Track> | null | undefined,
  extra: string[] = [],
  tail: unknown = nothing,
): TemplateResult {
  const parts = subtitleParts(t, extra);
  // clamped to two lines; the whole line stays in the title
  const full = parts.map((p) => p.text.trim()).join(' · ') + (typeof tail === 'string' ? tail : '');
  return html`<div class="sub-line clamp-2" title=${full}>${parts.map((p, i) => html`${i ? ' · ' : ''}${part(p)}`)}${tail}</div>`;
}

export const titleOf = (t: Partial<Track> | null | undefined): string => t?.title || 'Untitled';
