// The host's request cards, over every screen but the Requests window: the last three pending requests not
// hidden on this device, each kept until it is answered or hidden.
import { html, nothing, render } from '../../../lib/template.ts';
import { bodyEl } from '../../../lib/body-el.ts';
import type { Ctx } from '../../context.ts';
import { icon } from '../../shell/icons.ts';
import { subtitle, titleOf, requestTrack } from '../subtitle.ts';
import { cards } from './model.ts';
import { hiddenCards } from './cards-slot.ts';
import '../shared.css';
import './cards.css';

/** What this window uses of the page. */
type Uses = 'requests';

function box(): HTMLElement {
  return bodyEl('req-cards', 'section', (el) => {
    el.className = 'req-cards';
    el.setAttribute('aria-label', 'Requests for you');
  });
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
  render(
    html`${shown.map(
      (s) => html`<article class="req-card" aria-label=${`Request: ${titleOf(s.track)}`}>
    <header>${icon('inbox')}<span>${`${s.by && s.by.trim() ? s.by : 'A listener'} requests`}</span>
      <button type="button" class="icon-btn" data-action="req-dismiss" data-id=${s.id} aria-label="Hide">${icon('close')}</button></header>
    <div class="q-title clamp-2" title=${titleOf(s.track)}>${titleOf(s.track)}</div>
    ${subtitle(requestTrack(s.track), [], s.note ? ` · “${s.note}”` : nothing)}
    <div class="q-btns row-btns">
      <button type="button" data-action="sug" data-id=${s.id} data-a="reject" data-mode="end">Reject</button>
      <button type="button" data-action="sug" data-id=${s.id} data-a="approve" data-mode="next">Play next</button>
      <button type="button" class="primary" data-action="sug" data-id=${s.id} data-a="approve" data-mode="end">Queue</button>
    </div></article>`,
    )}
    ${more > 0 ? html`<button type="button" class="more-reqs" data-action="tab" data-tab="requests">+ ${more} more requests</button>` : nothing}`,
    el,
  );
}
