// Live calibration: the same chirps over the music, which keeps playing.
import { html, nothing } from '../../../lib/template.ts';
import { calibrateLabel, onlineCount } from '../../../calibration/display.ts';
import { calibrationOf } from '../../calibration-slot.ts';
import type { NoLocal, WindowBody, WindowCtx } from '../types.ts';
import { progressView, resultView, shownState, warning } from '../sub-cal/views.ts';

/** What this window uses of the page. */
type Uses = never;

function render(ctx: WindowCtx<NoLocal, Uses>) {
  // Passing true drops a result or error left by a run with the music paused: it comes back as
  // idle and the start button shows. A run in progress passes through whichever window began it.
  const st = shownState(calibrationOf(ctx).room, true);
  if (st.phase === 'run') return progressView('Live calibrating…', st);
  if (st.phase === 'done') return resultView(st, ctx.S);
  // With nobody online there is nothing to chirp, so the start button is disabled. An error leaves
  // the button in place for another try.
  const n = onlineCount(ctx.S);
  return html`${st.phase === 'error' ? warning(st.msg) : nothing}
<div class="cal-actions">
  <button type="button" class="primary" data-action="cal-live-start" data-autofocus ?disabled=${n === 0}>${calibrateLabel(n, true)}</button>
</div>`;
}

const body: WindowBody<NoLocal, Uses> = { render };
export default body;
