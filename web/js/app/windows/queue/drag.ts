// Dragging a queue row by its handle (touch or mouse), with a placeholder and auto-scroll near the edges.
import type { Ctx } from '../../context.ts';
import { DEFER_REPAINT_MS } from '../../defaults.ts';
import { dropMove, scrollSpeed, SCROLL_TICK_MS, slotFor } from './drag-model.ts';

/** What this window uses of the page. */
type Uses = 'requests' | 'navigation';

const rowId = (el: Element | null): number | null => {
  const id = el instanceof HTMLElement ? el.dataset.item : undefined;
  return id === undefined ? null : Number(id);
};

/** The item order after moving `id` in front of `before` (null: to the end). */
export function reorder<T extends { id: number }>(list: readonly T[], id: number, before: number | null): T[] {
  const item = list.find((x) => x.id === id);
  if (!item) return [...list];
  const rest = list.filter((x) => x !== item);
  const at = before === null ? rest.length : rest.findIndex((x) => x.id === before);
  rest.splice(at < 0 ? rest.length : at, 0, item);
  return rest;
}

/** Shows a move the server has taken at once, before its next snapshot brings the new order. */
export function showMoved(app: Ctx<Uses>, id: number, before: number | null): void {
  const S = app.S;
  if (S && Array.isArray(S.queue)) S.queue = reorder(S.queue, id, before);
}

/** A dropped row's place, shown only until the repaint after the drop; never written into the snapshot. */
let dropped: { id: number; before: number | null } | null = null;

/** The queue as the list shows it: the snapshot's order, or for a moment after a drop the dropped order. */
export function shownQueue<T extends { id: number }>(list: T[]): T[] {
  return dropped ? reorder(list, dropped.id, dropped.before) : list;
}

export function startDrag(ev: PointerEvent, app: Ctx<Uses>): void {
  if (ev.button !== 0 || !ev.isPrimary) return;
  const handle = ev.currentTarget as HTMLElement;
  const row = handle.closest<HTMLElement>('li.q-row');
  const list = row?.parentElement;
  const body = row?.closest<HTMLElement>('.win-body');
  const card = row?.closest<HTMLElement>('.win');
  if (!row || !list || !body || !card) return;
  ev.preventDefault();
  const id = rowId(row)!;
  const box = row.getBoundingClientRect();
  const cardBox = card.getBoundingClientRect();
  const offset = ev.clientY - box.top;
  const rowAfter = (el: Element | null): Element | null => {
    let n = el?.nextElementSibling ?? null;
    while (n && (n === row || !n.matches('li.q-row'))) n = n.nextElementSibling;
    return n;
  };
  const startNext = rowId(rowAfter(row));
  const home = row.nextSibling;
  const placeholder = document.createElement('li');
  placeholder.className = 'q-placeholder';
  placeholder.setAttribute('aria-hidden', 'true');
  placeholder.style.height = `${box.height}px`;
  row.after(placeholder);
  row.dataset.dragging = '1';
  row.classList.add('lifted');
  if (getComputedStyle(card).position === 'static') card.style.position = 'relative';
  Object.assign(row.style, {
    position: 'absolute',
    left: `${box.left - cardBox.left}px`,
    width: `${box.width}px`,
    zIndex: '10',
  });
  const follow = (y: number) => {
    row.style.top = `${y - offset - card.getBoundingClientRect().top}px`;
  };
  follow(ev.clientY);
  handle.setPointerCapture?.(ev.pointerId);

  let speed = 0;
  let timer: ReturnType<typeof setInterval> | null = null;
  const move = (e: PointerEvent) => {
    if (e.pointerId !== ev.pointerId) return;
    const b = body.getBoundingClientRect();
    speed = scrollSpeed(e.clientY, b.top, b.bottom);
    if (speed !== 0 && timer === null)
      timer = setInterval(() => {
        body.scrollTop += speed;
      }, SCROLL_TICK_MS);
    follow(e.clientY);
    const others = [...list.children].filter((el) => el !== row && el !== placeholder && el.matches('li.q-row'));
    const middles = others.map((el) => {
      const r = el.getBoundingClientRect();
      return r.top + r.height / 2;
    });
    const at = slotFor(middles, e.clientY);
    if (at < others.length) list.insertBefore(placeholder, others[at]);
    else list.appendChild(placeholder);
  };
  const end = (e: PointerEvent) => {
    if (e.pointerId !== ev.pointerId) return;
    handle.removeEventListener('pointermove', move);
    handle.removeEventListener('pointerup', end);
    handle.removeEventListener('pointercancel', end);
    if (timer !== null) clearInterval(timer);
    const following = rowId(rowAfter(placeholder));
    placeholder.remove();
    // Back where the page's renderer left it; the new order is painted from the snapshot below.
    list.insertBefore(row, home && home.parentNode === list ? home : null);
    row.removeAttribute('style');
    row.classList.remove('lifted');
    delete row.dataset.dragging;
    const m = dropMove(following, startNext);
    if (m) {
      // the row stays where it was dropped until the repaint below rebuilds the list from the latest
      // snapshot: a refused move then puts it back, an accepted one keeps it once the new order arrives
      dropped = { id, before: m.before };
      app.repaint(true);
      void app.act('POST', `/queue/${id}/move`, m).then((ok) => {
        if (ok !== undefined) app.kick();
      });
    }
    setTimeout(() => {
      dropped = null;
      app.repaint(true);
    }, DEFER_REPAINT_MS);
  };
  handle.addEventListener('pointermove', move);
  handle.addEventListener('pointerup', end);
  handle.addEventListener('pointercancel', end);
}
