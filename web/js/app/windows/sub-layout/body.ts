// Speaker layout: one option per layout the server offers, and auto-assign for the room's layout.
import { html } from '../../../lib/template.ts';
import { ROLE_SHORT } from '../../../../../common/roles.ts';
import { keepLive } from '../../tuning/live.ts';
import '../../tuning/tuning.css';
import type { NoLocal, WindowBody, WindowCtx } from '../types.ts';

/** What this window uses of the page. */
type Uses = 'requests' | 'devices' | 'clock' | 'navigation';

/**
 * The buttons carry names and data for handlers kept outside this body. Pressing a layout changes
 * nothing here by itself: the pressed mark moves at a later paint, once the snapshot's room names
 * the new layout.
 */
function render(ctx: WindowCtx<NoLocal, Uses>) {
  keepLive(ctx);
  const current = ctx.S.room?.layout ?? '';
  // Without configured layouts the list is empty, so the group has no options while the
  // auto-assign button is still drawn. A role with no short name is shown under its full one.
  const layouts = Object.entries(ctx.config.layouts ?? {});
  return html`<div role="group" aria-label="Layouts">
    ${layouts.map(
      ([name, roles]) => html`<button type="button" class="layout-opt" data-action="layout" data-layout=${name}
      aria-pressed=${name === current ? 'true' : 'false'}><strong>${name}</strong>
      <span class="note">${roles.map((r) => ROLE_SHORT[r] ?? r).join(' · ')}</span></button>`,
    )}
  </div>
  <div class="setting">
    <button type="button" class="primary" data-action="auto-assign">Auto-assign ${current}</button>
    <p class="note">Spreads the connected listener devices over the channels of this layout.</p>
  </div>`;
}

const layout: WindowBody<NoLocal, Uses> = { render };
export default layout;
