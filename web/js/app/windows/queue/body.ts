// The queue: numbered rows, the current one marked, the host's row buttons, drag and keyboard moves.
import type { QueueItem } from '../../../../../common/wire.ts';
import { indexOfItem } from '../../../../../common/queue.ts';
import { html, nothing } from '../../../lib/template.ts';
import type { Ctx } from '../../context.ts';
import type { NoLocal, WindowBody, WindowCtx } from '../types.ts';
import { subtitle, titleOf } from '../subtitle.ts';
import { showMoved, shownQueue, startDrag } from './drag.ts';
import './queue.css';

/** What this window uses of the page. */
type Uses = 'requests' | 'navigation';

const eqIcon = html`<span class="eq-icon" role="img" aria-label="Now playing"><i></i><i></i><i></i></span>`;

/**
 * Moves a row one place with the arrow keys. The request goes first; only after its answer is the
 * new order written into the snapshot through showMoved, repainted, and the focus put back on the
 * moved row's handle.
 */
function keyMove(ev: KeyboardEvent, app: Ctx<Uses>, id: number): void {
  if (ev.key !== 'ArrowUp' && ev.key !== 'ArrowDown') return;
  // Keeps the arrow key from scrolling the list and from reaching key handlers further up the
  // page.
  ev.preventDefault();
  ev.stopPropagation();
  const dir = ev.key === 'ArrowUp' ? -1 : 1;
  // currentTarget is set only while the event is being dispatched, so it must be read before the
  // request's callback runs.
  const handle = ev.currentTarget as HTMLElement;
  void app.act('POST', `/queue/${id}/move`, { dir }).then((ok) => {
    // An undefined result leaves the order as it was. The snapshot is checked here because the
    // callback runs later than the key press.
    if (ok === undefined || !app.S) return;
    // The position is looked up after the answer, since the queue may have changed while the
    // request was on its way.
    const q = app.S.queue;
    const at = q.findIndex((x) => x.id === id);
    const dest = at + dir;
    // Nothing is moved locally when the row has gone or is already at that end of the queue.
    if (at < 0 || dest < 0 || dest >= q.length) return;
    // showMoved wants the id of the row to land in front of. With ids 5, 6, 7, moving 6 up lands
    // before 5, moving 5 down lands before 7, and moving 6 down finds no row after 7, so null puts
    // it at the end.
    showMoved(app, id, dir < 0 ? q[dest].id : (q[dest + 1]?.id ?? null));
    app.repaint(true);
    // The handle is found again by its item id after the repaint, so further arrow presses keep
    // moving the same row.
    handle.closest('ol')?.querySelector<HTMLElement>(`.drag-handle[data-item="${id}"]`)?.focus();
  });
}

/**
 * Rows before cur are marked played. With cur at 2, the rows at 0 and 1 are played, the one at 2
 * shows the icon instead of a number, and the one at 3 is numbered 4.
 */
function row(ctx: WindowCtx<NoLocal, Uses>, it: QueueItem, i: number, cur: number) {
  const host = ctx.viewer === 'host';
  const t = it.track;
  const current = i === cur;
  const cls = `q-row row${current ? ' current' : ''}${i < cur ? ' played' : ''}`;
  const name = t?.title || 'track';
  // The drag code depends on this markup: it finds rows as li.q-row and reads their ids from
  // data-item.
  return html`<li class=${cls} data-item=${it.id} aria-current=${current ? 'true' : 'false'}>
    ${
      host
        ? html`<button type="button" class="drag-handle" data-item=${it.id} title="Drag to reorder"
      aria-label=${`Drag to reorder ${name} (or use the arrow keys)`}
      @pointerdown=${(ev: PointerEvent) => startDrag(ev, ctx)} @keydown=${(ev: KeyboardEvent) => keyMove(ev, ctx, it.id)}>⋮⋮</button>`
        : nothing
    }
    <span class="q-num">${current ? eqIcon : i + 1}</span>
    <div class="q-main row-main"><div class="q-title clamp-2" title=${titleOf(t)}>${titleOf(t)}</div>${subtitle(t, it.addedBy ? [`added by ${it.addedBy}`] : [])}</div>
    ${
      host
        ? html`<div class="q-btns row-btns">
      ${t?.status === 'error' ? html`<button type="button" data-action="q-retry" data-id=${it.id}>Retry download</button>` : nothing}
      ${!current && t?.status === 'ready' ? html`<button type="button" data-action="q-play" data-id=${it.id}>Play now</button>` : nothing}
      <button type="button" data-action="q-del" data-id=${it.id}>Remove</button>
    </div>`
        : nothing
    }
  </li>`;
}

function render(ctx: WindowCtx<NoLocal, Uses>) {
  // Just after a drop, shownQueue returns a reordered copy and leaves the snapshot's own list
  // alone.
  const q = shownQueue(Array.isArray(ctx.S.queue) ? ctx.S.queue : []);
  if (!q.length) {
    return html`<div class="empty"><strong>The queue is empty</strong>${
      ctx.viewer === 'host'
        ? 'Add music from a file, link, podcast, Archive.org, Jamendo or YouTube.'
        : 'Suggest something for the host to play.'
    }</div>`;
  }
  // The index is taken from the order shown, not from the snapshot's, so the current mark stays on
  // the right row after a drop.
  const cur = indexOfItem(q, ctx.S.playback?.itemId);
  return html`<ol class="queue-list" aria-label="Queue">${q.map((it, i) => row(ctx, it, i, cur))}</ol>`;
}

function footer(ctx: WindowCtx<NoLocal, Uses>) {
  if (ctx.viewer === 'listener')
    return html`<button type="button" class="primary" data-action="tab" data-tab="add">Suggest a track</button>`;
  if (ctx.viewer !== 'host') return nothing;
  // The clear and save buttons need something in the queue; the button for adding music shows to
  // the host either way.
  const any = Array.isArray(ctx.S.queue) && ctx.S.queue.length > 0;
  return html`${
    any
      ? html`<button type="button" data-action="q-clear" data-which="played">Clear played</button>
    <button type="button" data-action="q-clear" data-which="upcoming">Clear upcoming</button>
    <button type="button" data-action="tab" data-tab="playlists">Save playlist</button>`
      : nothing
  }
    <button type="button" class="primary" data-action="tab" data-tab="add">Add music</button>`;
}

const queue: WindowBody<NoLocal, Uses> = {
  render,
  footer,
  actions: {
    'q-play': ({ id }, _el, app) => app.control('playItem', { itemId: Number(id) }),
    'q-del': ({ id }, _el, app) => app.act('DELETE', `/queue/${id}`),
    'q-retry': ({ id }, _el, app) => app.act('POST', `/queue/${id}/retry`),
    'q-clear': ({ which }, _el, app) => {
      // The value goes into both the question and the request, so anything but these two words
      // stops here.
      if (which !== 'played' && which !== 'upcoming') return;
      if (!window.confirm(`Clear ${which} tracks from the queue?`)) return;
      return app.act('POST', '/queue/clear', { which });
    },
  },
};

export default queue;
