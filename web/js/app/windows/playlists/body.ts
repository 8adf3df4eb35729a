// Saved playlists (the server's, shared by every room on it) and the form that saves the queue as one.
import { PLAYLIST_NAME_MAX } from '../../../../../common/limits.ts';
import { html } from '../../../lib/template.ts';
import type { NoLocal, WindowBody, WindowCtx } from '../types.ts';
import './playlists.css';

/** What this window uses of the page. */
type Uses = 'requests';

/**
 * 1 gives "1 track", while 0 and 2 give "0 tracks" and "2 tracks".
 */
export const trackCount = (n: number): string => `${n} ${n === 1 ? 'track' : 'tracks'}`;

function render(ctx: WindowCtx<NoLocal, Uses>) {
  // A missing or malformed list is treated as no playlists, so the calls below can rely on an
  // array.
  const list = Array.isArray(ctx.S.playlists) ? ctx.S.playlists : [];
  if (!list.length) {
    return html`<div class="empty"><strong>No playlists yet</strong>Save the queue as a playlist (below) to reuse it in any session on this server.</div>`;
  }
  return html`<ul class="pl-list">${list.map(
    (p) => html`<li class="q-row row">
    <div class="q-main row-main"><div class="q-title clamp-2" title=${p.name}>${p.name}</div>
      <div class="sub-line">${trackCount(p.count)} · ${new Date(p.createdAt).toLocaleDateString()}</div></div>
    <div class="q-btns row-btns">
      <button type="button" data-action="pl-load" data-id=${p.id} data-mode="append">Append</button>
      <button type="button" data-action="pl-load" data-id=${p.id} data-mode="replace">Replace</button>
      <button type="button" class="danger" data-action="pl-del" data-id=${p.id} aria-label=${`Delete ${p.name}`}>Delete</button>
    </div></li>`,
  )}</ul>`;
}

/**
 * The form's name picks the playlist handler below, and the field names are the keys it reads.
 * maxlength limits typing only; the handler trims and cuts the name itself.
 */
const footer = () => html`<form name="playlist" class="pl-form">
  <input name="name" required maxlength=${PLAYLIST_NAME_MAX} placeholder="New playlist name" aria-label="New playlist name" autocomplete="off">
  <select name="which" aria-label="Which tracks">
    <option value="all">Whole queue</option>
    <option value="upcoming">From current track</option>
  </select>
  <button type="submit" class="primary">Save queue</button>
</form>`;

const playlists: WindowBody<NoLocal, Uses> = {
  render,
  footer,
  actions: {
    'pl-load': async ({ id, mode }, _el, app) => {
      // Only the exact word 'replace' replaces. A missing or unknown mode falls back to 'append'.
      const r = await app.act('POST', `/playlists/${id}/load`, { mode: mode === 'replace' ? 'replace' : 'append' });
      // A reply without a count reads as 0, and an undefined result shows no toast.
      if (r !== undefined) app.toast(`Added ${r.added ?? 0} tracks`);
    },
    'pl-del': async ({ id }, _el, app) => {
      // Cancelling returns before the request, so nothing is sent.
      if (!window.confirm('Delete this playlist?')) return;
      await app.act('DELETE', `/playlists/${id}`);
    },
  },
  forms: {
    playlist: async (fields, form, app) => {
      // Trimming comes before cutting, so leading spaces don't use up the allowed length. A field
      // that is absent becomes an empty name.
      const name = String(fields.get('name') ?? '')
        .trim()
        .slice(0, PLAYLIST_NAME_MAX);
      // A name of spaces alone satisfies the input's required attribute but is empty once trimmed,
      // so it stops here.
      if (!name) return;
      const which = fields.get('which') === 'upcoming' ? 'upcoming' : 'all';
      // An undefined result returns before the reset, so the typed name stays in the form for
      // another try.
      if ((await app.act('POST', '/playlists', { name, which })) === undefined) return;
      form.reset();
      app.toast('Playlist saved');
    },
  },
};

export default playlists;
