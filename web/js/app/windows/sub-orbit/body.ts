// Orbit surround: on or off, lap time and flow; steps reach the room 350 ms after the last one.
import { html } from '../../../lib/template.ts';
import type { Ctx } from '../../context.ts';
import { keepLive } from '../../tuning/live.ts';
import { flowText, orbitShown, orbitStep, type OrbitValues } from '../../tuning/steps.ts';
import '../../tuning/tuning.css';
import type { NoLocal, WindowBody, WindowCtx } from '../types.ts';

/** What this window uses of the page. */
type Uses = 'requests' | 'devices' | 'clock' | 'navigation';

export const ORBIT_SEND_MS = 350;
/**
 * Counted from the moment the room accepted the values, not from the last press.
 */
export const ORBIT_KEEP_MS = 2000;

/** Values being edited; they stay shown until a while after the room has them. */
const edit: { pending: OrbitValues | null; timer: unknown; seq: number } = { pending: null, timer: null, seq: 0 };

/**
 * The display, the next step and both requests read the values through here, so they agree on what
 * is being edited.
 */
const shown = (app: Ctx<Uses>): OrbitValues => orbitShown(app.S?.playback, edit.pending);

/**
 * Each call cancels the waiting send and starts the delay again. Five presses 100 ms apart make
 * one request, 750 ms after the first press.
 */
function send(app: Ctx<Uses>): void {
  const t = app.timers;
  if (edit.timer !== null) t.clearTimeout(edit.timer);
  const seq = ++edit.seq;
  edit.timer = t.setTimeout(async () => {
    edit.timer = null;
    // Read when the delay ends, not when it was started, so the request carries the latest edit.
    // The on flag repeats the room's current state, so a step does not switch orbit on or off.
    const v = shown(app);
    const ok = await app.control('orbit', { on: !!app.S?.playback?.orbit, sec: v.sec, flow: v.flow });
    // after a failure the edited values stay shown
    if (ok === undefined) return;
    // Clearing the edit at once could flash the old values until a snapshot brings the new ones. A
    // step made meanwhile has raised edit.seq, so this older cleanup leaves the newer edit alone
    // and that edit's own send clears it.
    t.setTimeout(() => {
      if (edit.seq === seq) {
        edit.pending = null;
        app.repaint(false);
      }
    }, ORBIT_KEEP_MS);
  }, ORBIT_SEND_MS);
}

const stepper = (
  label: string,
  field: string,
  step: number,
  value: string,
) => html`<div class="stepper" role="group" aria-label=${label}>
  <span>${label}</span>
  <button type="button" class="step" data-action="orbit-step" data-field=${field} data-step=${-step} aria-label="Less">−</button>
  <span class="val" aria-live="polite">${value}</span>
  <button type="button" class="step" data-action="orbit-step" data-field=${field} data-step=${step} aria-label="More">+</button>
</div>`;

function render(ctx: WindowCtx<NoLocal, Uses>) {
  keepLive(ctx);
  const on = !!ctx.S.playback?.orbit;
  const v = shown(ctx);
  return html`<div class="setting"><h3>Orbit</h3>
    <button type="button" class=${on ? '' : 'primary'} data-action="orbit-toggle">${on ? 'Turn off' : 'Turn on'}</button></div>
  ${stepper('Lap time', 'sec', 1, `${Math.round(v.sec)} s`)}
  ${stepper('Flow', 'flow', 0.1, flowText(v.flow))}`;
}

const orbit: WindowBody<NoLocal, Uses> = {
  render,
  actions: {
    'orbit-toggle': async (_d, _el, app) => {
      const on = !app.S?.playback?.orbit;
      // Takes the edited values along, so a step still waiting to be sent already counts in this
      // request. An undefined answer means failure and shows no toast.
      const v = shown(app);
      if ((await app.control('orbit', { on, sec: v.sec, flow: v.flow })) !== undefined)
        app.toast(on ? 'Orbit on' : 'Orbit off');
    },
    'orbit-step': {
      hold: true,
      run: ({ field, step }, _el, app) => {
        // Starts from the shown values, pending edit included, so the repeats of a held button add
        // up. Data fields are strings, hence Number. The edit must be stored before the repaint,
        // which reads it, and the repaint comes before the delayed send so that the press shows at
        // once.
        edit.pending = orbitStep(shown(app), field ?? 'sec', Number(step));
        app.repaint(true);
        send(app);
      },
    },
  },
};
export default orbit;
