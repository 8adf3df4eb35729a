// The host's request cards, beside every screen but the Requests window: the last three pending requests not
// hidden on this device (the newest alone on a small screen, a line over a window on a short one), each kept until
// it is answered or hidden.
import { html, nothing, render } from '../../../lib/template.ts';
import { bodyEl } from '../../../lib/body-el.ts';
import type { Suggestion } from '../../../../../common/wire.ts';
import type { Ctx } from '../../context.ts';
import { icon } from '../../shell/icons.ts';
import { subtitle, titleOf, requestTrack } from '../subtitle.ts';
import { cards } from './model.ts';
import { hiddenCards } from './cards-slot.ts';
import '../shared.css';
import './cards.css';

const moreText = (n: number): string => `${n} more ${n === 1 ? 'request' : 'requests'}`;

/** What this window uses of the page. */
type Uses = 'requests';

/**
 * The id given here must stay the one `paintCards` looks up, or the existing box would not be
 * found there.
 */
function box(): HTMLElement {
  return bodyEl('req-cards', 'section', (el) => {
    el.className = 'req-cards';
    el.setAttribute('aria-label', 'Requests for you');
  });
}

/** One card; the newest also carries what a small screen shows in place of the others. */
function card(s: Suggestion, newest: boolean, behind: number) {
  const title = titleOf(s.track);
  return html`<article class=${newest ? 'req-card' : 'req-card older'} aria-label=${`Request: ${title}`}>
    <header>${icon('inbox')}<span class="req-by clamp-1">${`${s.by && s.by.trim() ? s.by : 'A listener'} requests`}</span>
      ${
        newest && behind > 0
          ? html`<button type="button" class="more-count" data-action="tab" data-tab="requests" aria-label=${moreText(behind)} title=${moreText(behind)}>+${behind}</button>`
          : nothing
      }
      ${
        newest
          ? html`<button type="button" class="req-open" data-action="tab" data-tab="requests" title="Answer in the Requests window">Answer</button>`
          : nothing
      }
      <button type="button" class="icon-btn" data-action="req-dismiss" data-id=${s.id} aria-label="Hide">${icon('close')}</button></header>
    <div class="q-title clamp-2" title=${title}>${title}</div>
    ${subtitle(requestTrack(s.track), [], s.note ? ` · “${s.note}”` : nothing)}
    <div class="q-btns row-btns">
      <button type="button" data-action="sug" data-id=${s.id} data-a="reject" data-mode="end">Reject</button>
      <button type="button" data-action="sug" data-id=${s.id} data-a="approve" data-mode="next">Play next</button>
      <button type="button" class="primary" data-action="sug" data-id=${s.id} data-a="approve" data-mode="end">Queue</button>
    </div></article>`;
}

export function paintCards(app: Ctx<Uses>): void {
  const S = app.S;
  const show = S && app.viewer === 'host' && !app.tv && app.open.menu !== 'requests';
  const el = document.getElementById('req-cards') ?? (show ? box() : null);
  if (!el) return;
  if (!show || !S) {
    render(nothing, el);
    el.hidden = true;
    return;
  }
  const { shown, more } = cards(S, hiddenCards());
  el.hidden = !shown.length && !more;
  // a small screen shows only the newest card, with how many more wait behind it
  const behind = shown.length + more - 1;
  render(
    html`${shown.map((s, i) => card(s, i === shown.length - 1, behind))}
    ${more > 0 ? html`<button type="button" class="more-reqs" data-action="tab" data-tab="requests">+ ${more} more requests</button>` : nothing}`,
    el,
  );
}
