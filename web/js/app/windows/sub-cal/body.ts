// Automatic calibration: every device chirps in turn with the music paused.
import { html, nothing } from '../../../lib/template.ts';
import { aboutSecs } from '../../../calibration/texts.ts';
import { calibrateLabel, onlineCount } from '../../../calibration/display.ts';
import { microphone } from '../../../calibration/microphone.ts';
import { LOCAL_ADDRESS } from '../../../calibration/recorder.ts';
import { calibrationOf } from '../../calibration-slot.ts';
import type { NoLocal, WindowBody, WindowCtx } from '../types.ts';
import { progressView, resultView, shownState, warning } from './views.ts';

/** What this window uses of the page. */
type Uses = never;

function render(ctx: WindowCtx<NoLocal, Uses>) {
  // Passing false hides the finished result or error of a live run, which belongs to the other
  // window. Running states are not filtered, so both windows show the same progress.
  const st = shownState(calibrationOf(ctx).room, false);
  if (st.phase === 'run') return progressView('Calibrating…', st);
  // The result brings its own Apply, Run again and Discard buttons. Their handlers sit in this sub
  // window's definition, not in this body.
  if (st.phase === 'done') return resultView(st, ctx.S);
  // The count feeds three things: the estimated seconds, the button's label and its disabled
  // state. The microphone notice is advice and does not disable the button.
  const n = onlineCount(ctx.S);
  return html`${st.phase === 'error' ? warning(st.msg) : nothing}
${microphone().secure() ? nothing : html`<p class="warn">The microphone needs HTTPS. On the computer running Corvanti, open the host page as <strong>${LOCAL_ADDRESS}</strong>, or serve it over HTTPS.</p>`}
<p>About ${aboutSecs(n)} s</p>
<div class="cal-actions">
  <button type="button" class="primary" data-action="cal-start" data-autofocus ?disabled=${n === 0}>${calibrateLabel(n, false)}</button>
</div>`;
}

const body: WindowBody<NoLocal, Uses> = { render };
export default body;
