// Requests: the host answers listeners' suggestions; a listener sees and withdraws its own.
import type { Suggestion } from '../../../../../common/wire.ts';
import { html, nothing } from '../../../lib/template.ts';
import type { NoLocal, WindowBody, WindowCtx } from '../types.ts';
import { subtitle, titleOf, requestTrack } from '../subtitle.ts';
import { fromName, pending, settled } from './model.ts';
import './requests.css';

/** What this window uses of the page. */
type Uses = never;

/**
 * The data attributes are what the sug action reads: a names the answer and mode the place in the
 * queue. Reject and Withdraw pass no mode and so carry the default 'end'.
 */
const answer = (id: number, a: string, label: string, mode = 'end', primary = false) =>
  html`<button type="button" class=${primary ? 'primary' : ''} data-action="sug" data-id=${id} data-a=${a} data-mode=${mode}>${label}</button>`;

function pendingRow(ctx: WindowCtx<NoLocal, Uses>, s: Suggestion) {
  const host = ctx.viewer === 'host';
  // A blank or missing name reads "from someone". A listener sees the waiting text instead, as
  // these rows are its own requests.
  const who = host ? `from ${fromName(s.by, 'someone')}` : 'waiting for the host';
  // The host's Next and Queue are both approvals that differ only in mode, 'next' or 'end'. A
  // listener gets Withdraw alone.
  return html`<li class="req-row row">
    <div class="q-main row-main"><div class="q-title clamp-2" title=${titleOf(s.track)}>${titleOf(s.track)}</div>${subtitle(requestTrack(s.track), [who])}
      ${s.note ? html`<div class="req-note">“${s.note}”</div>` : nothing}</div>
    <div class="q-btns row-btns">${
      host
        ? html`${answer(s.id, 'reject', 'Reject')}${answer(s.id, 'approve', 'Next', 'next')}${answer(s.id, 'approve', 'Queue', 'end', true)}`
        : answer(s.id, 'withdraw', 'Withdraw')
    }</div>
  </li>`;
}

function render(ctx: WindowCtx<NoLocal, Uses>) {
  const host = ctx.viewer === 'host';
  // pending sorts by ascending id, so requests 9, 4 and 7 show as 4, 7, 9.
  const open = pending(ctx.S);
  // settled keeps the snapshot's order and takes at most the first 15, so of 20 answered requests
  // the last five in the snapshot are left out.
  const done = settled(ctx.S);
  const empty = host
    ? html`<div class="empty"><strong>No pending requests</strong>Listeners can suggest tracks from their own devices.</div>`
    : html`<div class="empty"><strong>No requests from you</strong>Suggest something and it shows up here until the host plays or declines it. Only you and the host can see your requests.</div>`;
  // The empty text depends on pending requests alone, so it can stand above a filled Earlier list.
  return html`${open.length ? html`<ul class="req-list" aria-label="Pending requests">${open.map((s) => pendingRow(ctx, s))}</ul>` : empty}
    ${
      done.length
        ? html`<h3 class="list-head">Earlier</h3><ul class="req-list settled">${done.map(
            (s) => html`<li class="req-row row">
      <div class="q-main row-main"><div class="q-title clamp-2" title=${titleOf(s.track)}>${titleOf(s.track)}</div>
        <div class="sub-line">${host ? `from ${fromName(s.by, 'someone')}` : 'your request'}</div></div>
      <span class="badge">${s.status}</span></li>`,
          )}</ul>`
        : nothing
    }`;
}

/**
 * There are no actions here because the window's definition carries REQUEST_ACTIONS, which handles
 * the sug buttons.
 */
const requests: WindowBody<NoLocal, Uses> = {
  render,
  // The host gets no footer, since suggesting a track is a listener's step.
  footer: (ctx) =>
    ctx.viewer === 'listener'
      ? html`<button type="button" class="primary" data-action="tab" data-tab="add">Suggest a track</button>`
      : nothing,
};

export default requests;
