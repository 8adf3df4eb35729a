// Templates of the start page's room lists. Every server text goes through the escaping template.
import { html, nothing, type TemplateResult } from '../lib/template.ts';
import { repeat } from '../lib/repeat.ts';
import { countText, listenLine, nearbyLine, resultLine, roomHref, tvLine, type Room } from './rooms.ts';

/**
 * A missing or empty name falls back to the id, so a link is never without text. String() is there
 * because isRoom checks only the id, and a name from a server may be of another type.
 */
const title = (r: Room): string => (r.name ? String(r.name) : r.id);

export function resultItem(r: Room, now: number, host = false): TemplateResult {
  return html`<a class="room" href="${roomHref(r.id)}">
    <span class="room-main"><span class="room-name">${title(r)}</span>${host ? html` <span class="badge">host</span>` : nothing}
    <span class="room-line">${resultLine(r, now)}</span></span>
    <code class="chip">${r.id}</code></a>`;
}

/**
 * Shows the first `size` rooms, with the button only while some are left: 13 rooms at size 5 give
 * 5 rows and the button, at size 13 all rows and no button. The template attaches no handler;
 * data-more marks the button for the code that does.
 */
export function joinPanel(rooms: Room[], heading: string, size: number, now: number): TemplateResult {
  return html`<h3>${heading}</h3>${rooms.slice(0, size).map((r) => resultItem(r, now))}
    ${rooms.length > size ? html`<button type="button" class="more" data-more>Load more</button>` : nothing}`;
}

export function joinCountText(n: number): string {
  return n ? countText(n) : 'No rooms found';
}

export function publicItem(r: Room, now: number): TemplateResult {
  return html`<a class="room public-room" href="${roomHref(r.id)}">
    <span class="eq${r.playing ? ' on' : ''}" aria-hidden="true"><i></i><i></i><i></i></span>
    <span class="room-main"><span class="room-name">${title(r)}</span><span class="room-line">${listenLine(r, now)}</span></span>
    <span class="btn small" aria-hidden="true">Listen</span></a>`;
}

/**
 * An empty list offers hosting instead, through a button marked data-open.
 */
export function publicList(rooms: Room[], now: number): TemplateResult {
  if (!rooms.length) {
    return html`<p class="muted">No live public rooms right now. Rooms need an active host and at least one listener.</p>
      <button type="button" class="primary" data-open="create">Host one</button>`;
  }
  // keyed, so a refresh keeps each room's link element (and the focus on it) with that room
  return html`<div class="list">${repeat(
    rooms,
    (r) => r.id,
    (r) => publicItem(r, now),
  )}</div>`;
}

/**
 * A room found on the network may live on another server, so its joinUrl wins; without one the
 * link opens the id on this server.
 */
export function nearbyPanel(rooms: Room[], now: number): TemplateResult {
  return html`<h3>Nearby</h3>${rooms.map(
    (r) => html`<a class="room" href="${r.joinUrl ?? roomHref(r.id)}">
    <span class="room-main"><span class="room-name">${title(r)}</span><span class="room-line">${nearbyLine(r, now)}</span></span>
    <span class="btn small" aria-hidden="true">Join</span></a>`,
  )}`;
}

/**
 * A joinUrl is used unchanged. The tv flag is added only to this server's own address, where "&"
 * fits because roomHref already has a query: id ab12 gives room.html?r=ab12&tv=1.
 */
export function tvRoomsList(rooms: Room[], now: number): TemplateResult {
  return html`${rooms.map(
    (r) => html`<a class="room tv-room" href="${r.joinUrl ?? `${roomHref(r.id)}&tv=1`}">
    <span class="room-main"><span class="room-name">${title(r)}</span><span class="room-line">${tvLine(r, now)}</span></span>
    <span class="btn small" aria-hidden="true">Join</span></a>`,
  )}`;
}
