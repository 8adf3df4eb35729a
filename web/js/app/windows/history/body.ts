// What the room played, under a heading per local day; the host queues any of it again.
import { html, nothing } from '../../../lib/template.ts';
import type { NoLocal, WindowBody, WindowCtx } from '../types.ts';
import { subtitle, titleOf } from '../subtitle.ts';
import { clockTime, dayHeading, groupByDay } from './days.ts';

/** What this window uses of the page. */
type Uses = 'requests';

/**
 * groupByDay starts a new group whenever the day differs from the entry before, so the order of
 * the list decides the headings: entries from Monday, Tuesday and Monday again give three. A group
 * is created together with its first entry, so g.items[0] exists for each heading.
 */
function render(ctx: WindowCtx<NoLocal, Uses>) {
  // Anything but an array counts as an empty history, so the window shows its empty text instead
  // of failing in groupByDay.
  const list = Array.isArray(ctx.S.history) ? ctx.S.history : [];
  if (!list.length)
    return html`<div class="empty"><strong>Nothing played yet</strong>Everything this session plays is listed here.</div>`;
  const host = ctx.viewer === 'host';
  return html`${groupByDay(list).map(
    (g) => html`<h3 class="list-head">${dayHeading(g.items[0].at)}</h3>
    <ul class="hist-list">${g.items.map(
      (h) => html`<li class="q-row row">
      <span class="q-num hist-time">${clockTime(h.at)}</span>
      <div class="q-main row-main"><div class="q-title clamp-2" title=${titleOf(h.track)}>${titleOf(h.track)}</div>${subtitle(h.track)}</div>
      ${
        host
          ? html`<div class="q-btns row-btns">
        <button type="button" data-action="requeue" data-id=${h.track?.id} data-mode="next">Play next</button>
        <button type="button" data-action="requeue" data-id=${h.track?.id} data-mode="end">Queue</button></div>`
          : nothing
      }
    </li>`,
    )}</ul>`,
  )}`;
}

const history: WindowBody<NoLocal, Uses> = {
  render,
  actions: {
    // The id goes out as a number, and any mode but 'next' queues at the end. An undefined result
    // from act shows no toast.
    requeue: async ({ id, mode }, _el, app) => {
      if (
        (await app.act('POST', '/requeue', { trackId: Number(id), mode: mode === 'next' ? 'next' : 'end' })) !==
        undefined
      )
        app.toast('Added to the queue');
    },
  },
};

export default history;
