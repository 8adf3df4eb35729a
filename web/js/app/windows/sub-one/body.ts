// Sync one device: two speakers chirp over the music; the gap between them sets the target's delay.
import { html, nothing } from '../../../lib/template.ts';
import { oneResult, pairChoices, type Choice } from '../../../calibration/display.ts';
import { microphone } from '../../../calibration/microphone.ts';
import { MSG } from '../../../calibration/texts.ts';
import { calibrationOf } from '../../calibration-slot.ts';
import type { NoLocal, WindowBody, WindowCtx } from '../types.ts';
import { progressView, warning } from '../sub-cal/views.ts';
import { clip, fullWhenClipped } from '../../../lib/clamp.ts';

/** What this window uses of the page. */
type Uses = 'devices';

/** An option this long still fits a phone's list box. */
const OPTION_MAX = 32;

/**
 * The selection is set as a property on the option, so a repaint can move it even after the user
 * has changed the list. Labels are cut to OPTION_MAX, with the full text as a title when something
 * was cut. A change hands the chosen id straight to pick, without a data-action.
 */
const picker = (
  label: string,
  id: string,
  choices: Choice[],
  selected: string,
  pick: (id: string) => void,
) => html`<label class="cal-field" for=${id}>${label}</label>
<select id=${id} @change=${(e: Event) => pick((e.target as HTMLSelectElement).value)}>
  ${choices.map((c) => html`<option value=${c.id} .selected=${c.id === selected} title=${fullWhenClipped(c.label, OPTION_MAX) ?? nothing}>${clip(c.label, OPTION_MAX)}</option>`)}
</select>`;

/**
 * The phase held by the calibration object picks one of three screens: progress during a run, the
 * result once done, and the form in any other phase, an error included. Nothing is kept in the
 * window itself, so reopening it shows whatever phase the calibration is in.
 */
function render(ctx: WindowCtx<NoLocal, Uses>) {
  const cal = calibrationOf(ctx);
  const st = cal.one;
  if (st.phase === 'run') return progressView('Listening…', st);
  if (st.phase === 'done') {
    // A gap comes as three pieces of text with the middle one in bold; without a gap the speakers
    // count as lined up. When canApply is false, Apply is disabled and its title says why, while
    // syncing again and discarding stay available.
    const r = oneResult(st, ctx.S);
    return html`<h3 class="cal-head">Result</h3>
<p>${r.gap ? html`${r.gap[0]}<strong>${r.gap[1]}</strong>${r.gap[2]}` : 'Already lined up.'}</p>
<p>Delay ${r.cur} → <strong>${r.next}</strong> ms <small class="note">${r.spread}</small></p>
<div class="cal-actions">
  <button type="button" class="primary" data-action="one-apply" data-autofocus ?disabled=${!r.canApply}
    title=${r.canApply ? nothing : 'Nothing to change: the delay is already right'}>Apply</button>
  <button type="button" data-action="one-start" data-autofocus>Sync again</button>
  <button type="button" data-action="one-discard">Discard</button>
</div>`;
  }
  const pair = cal.pair();
  // The reference list is worked out for the current target, so it has to be built after the pair
  // is read and again on a paint that follows a new target.
  const { targets, refs } = pairChoices(ctx.S.devices, ctx.me, pair.target);
  // The target picker is for the host; others choose just the reference. With no reference to
  // choose, a message replaces that picker and the start button is disabled. A microphone without
  // HTTPS brings up a warning but does not affect the button. After an error the message stands
  // above the same form, so the run can be started again from here.
  return html`${ctx.isAdmin ? picker('Device to adjust', 'one-target', targets, pair.target, (id) => cal.chooseTarget(id)) : nothing}
${
  refs.length
    ? picker('Line it up with', 'one-ref', refs, pair.ref, (id) => cal.chooseRef(id))
    : html`<p>${MSG.noOther}</p>`
}
${microphone().secure() ? nothing : warning('The microphone needs HTTPS.', false)}
${st.phase === 'error' ? warning(st.msg) : nothing}
<div class="cal-actions">
  <button type="button" class="primary" data-action="one-start" data-autofocus ?disabled=${!refs.length}>Sync now</button>
</div>`;
}

const body: WindowBody<NoLocal, Uses> = { render };
export default body;
