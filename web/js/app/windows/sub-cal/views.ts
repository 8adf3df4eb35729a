// The room calibration's views, shared by the automatic and the live window (they show one state).
import { html, nothing, type TemplateResult } from '../../../lib/template.ts';
import { resultLines } from '../../../calibration/display.ts';
import { nextStep, notHeardWarning } from '../../../calibration/texts.ts';
import type { RoomCalState } from '../../../calibration/runs.ts';
import type { Snapshot } from '../../../../../common/wire.ts';
import './calibration.css';

/** A failure is announced; a standing warning is only shown. */
export const warning = (text: string, alert = true): TemplateResult =>
  alert ? html`<p class="warn" role="alert">${text}</p>` : html`<p class="warn">${text}</p>`;

/** Heading, message and progress; the heading takes the focus the start button had. */
export function progressView(heading: string, st: { msg: string; progress: number }): TemplateResult {
  return html`<h3 id="cal-run-h" class="cal-head" tabindex="-1" data-autofocus>${heading}</h3>
<p class="cal-msg" role="status">${st.msg}</p>
<progress class="cal-progress" max="1" .value=${st.progress} aria-labelledby="cal-run-h"></progress>`;
}

/** A run in progress shows in both windows; a finished one only in its own: the other's result is stale there. */
export function shownState(st: RoomCalState, live: boolean): RoomCalState {
  return (st.phase === 'done' || st.phase === 'error') && st.live !== live ? { phase: 'idle' } : st;
}

export function resultView(st: Extract<RoomCalState, { phase: 'done' }>, s: Snapshot | null): TemplateResult {
  const lines = resultLines(st.rows, s);
  const unheard = lines.filter((l) => !l.ok).length;
  // offered while the room still stands paused from this run
  const resume = !!st.paused && !!s?.playback?.track && !!s.playback.paused;
  return html`<h3 id="cal-res-h" class="cal-head">Calibration result</h3>
<p class="note">Arrival time at this microphone, relative to the middle device. Late devices get a negative delay.</p>
<div class="scroll-x"><table class="cal-table" aria-labelledby="cal-res-h">
  <thead><tr><th scope="col">Device</th><th scope="col">Arrives</th><th scope="col">Spread</th><th scope="col">Delay (ms)</th></tr></thead>
  <tbody>${lines.map(
    (l) => html`<tr data-id=${l.id}>
    <th scope="row"><span class="cal-name" title=${l.name}>${l.name}</span></th>
    <td class=${l.ok ? '' : 'bad'}>${l.arrives}</td>
    <td>${l.spread}</td>
    <td>${l.cur} → <strong>${l.next}</strong></td>
  </tr>`,
  )}</tbody>
</table></div>
${unheard > 0 ? warning(notHeardWarning(unheard)) : nothing}
<p class="cal-next">${nextStep(lines.length - unheard, lines.length)}</p>
${
  resume
    ? html`<p class="cal-resume">The music was paused for the chirps.
  <button type="button" data-action="cal-resume">Resume music</button></p>`
    : nothing
}
<div class="cal-actions">
  <button type="button" class="primary" data-action="cal-apply" data-autofocus ?disabled=${unheard === lines.length}
    title=${unheard === lines.length ? 'No device was heard: nothing to apply' : nothing}>Apply delays</button>
  <button type="button" data-action="cal-start">Run again</button>
  <button type="button" data-action="cal-discard">Discard</button>
</div>`;
}
