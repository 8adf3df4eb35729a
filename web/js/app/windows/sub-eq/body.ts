// The equalizer panel: presets, preamp and ten bands, tone and volume knobs, the response graph, and the
// host's switch that gives every device the same sound.
import type { EqSettings } from '../../../../../common/wire.ts';
import { EQ_FREQS, EQ_PRESETS } from '../../../engine/eq.ts';
import { html, nothing, svg, type TemplateResult } from '../../../lib/template.ts';
import { live, ref, styleMap } from '../../../lib/directives.ts';
import { icon } from '../../shell/icons.ts';
import type { Ctx } from '../../context.ts';
import { meId } from '../../tuning/actions.ts';
import {
  BAND,
  PREAMP,
  bandMoved,
  eqFields,
  freqText,
  pickPreset,
  presetName,
  presetPath,
  resetEq,
  signedDb,
  userPresetsJson,
  type UserPreset,
} from '../../tuning/eq-model.ts';
import { EQ_USER_KEY, changeEq, currentEq, eqLocked, panelEngine, userPresets } from '../../tuning/eq-keeper.ts';
import { startEqGraph } from '../../tuning/eq-graph.ts';
import { knob } from '../../tuning/knob.ts';
import { verticalRangeWorks, verticalSlider } from '../../tuning/vslider.ts';
import '../../tuning/tuning.css';
import type { NoLocal, WindowBody, WindowCtx } from '../types.ts';

/** What this window uses of the page. */
type Uses = 'requests' | 'devices' | 'clock' | 'player' | 'navigation';

/**
 * Preset curves by their values, kept for as long as the module lives, because the panel repaints
 * on each slider movement and would otherwise compute every card's path again.
 */
const previews = new Map<string, string>();
function preview(gains: readonly number[], preamp: number): string {
  // Gains 3, 0 with preamp -2 give "3,0|-2". Since the key holds values and not names, a preset
  // saved again with other gains gets a new curve.
  const key = `${gains.join(',')}|${preamp}`;
  let p = previews.get(key);
  // Tested against undefined, so an empty path would still count as found.
  if (p === undefined) {
    p = presetPath(gains, preamp);
    previews.set(key, p);
  }
  return p;
}

const help = (text: string) =>
  html`<button type="button" class="icon-btn help" data-action="hint" data-hint=${text} aria-label="Help">${icon('info')}</button>`;

/** The switch's new state while its request is on the way, so a repaint meanwhile does not flip it back. */
let sharing: boolean | null = null;

/**
 * Draws the host's switch and handles its change. While a request runs, the local value wins over
 * the snapshot; afterwards the snapshot is the source again.
 */
function shareSwitch(app: Ctx<Uses>): TemplateResult {
  // The fallback applies to null alone: a pending false must hide a snapshot that still says true.
  const shared = sharing ?? !!app.S?.playback?.eqShared;
  const flip = async (ev: Event) => {
    const box = ev.target as HTMLInputElement;
    const on = box.checked;
    sharing = on;
    // Switching on sends the host's present equalizer along, so the devices have settings to take
    // over; switching off needs just the flag. The pending value is cleared on success and failure
    // alike, before the result is looked at.
    const ok = await app
      .control('eq', on ? { shared: true, eq: eqFields(currentEq(app)) } : { shared: false })
      .finally(() => {
        sharing = null;
      });
    if (ok === undefined) {
      // No repaint follows a failure here, so the box the user has already flipped is put back
      // directly.
      box.checked = !on;
      return;
    }
    // The pending value is gone by now, so the snapshot must hold the new state before the
    // repaint, or the switch would jump back until the next one arrives.
    if (app.S?.playback) app.S.playback.eqShared = on;
    app.repaint(true);
    app.toast(on ? 'Every device now plays with your equalizer' : 'Every device uses its own equalizer again');
  };
  // The user's click changes the box behind the template's back. With live the value is compared
  // with the element itself, not with what was rendered last.
  return html`<label class="eq-share"><input type="checkbox" .checked=${live(shared)} @change=${flip}> Same sound on every device</label>`;
}

/**
 * The name is what eq-pick looks up, while the label is for display: a user's preset shows a star
 * that must not get into data-name.
 */
function presetCard(
  name: string,
  label: string,
  gains: readonly number[],
  preamp: number,
  pressed: boolean,
): TemplateResult {
  // The path needs the svg template tag: parsed as plain HTML, it would not become an SVG element
  // and nothing would be drawn.
  return html`<button type="button" class="eq-preset" data-action="eq-pick" data-name=${name} aria-pressed=${pressed ? 'true' : 'false'}>
    <svg viewBox="0 0 100 36" preserveAspectRatio="none" aria-hidden="true">${svg`<path d=${preview(gains, preamp)}/>`}</svg>
    <span>${label}</span></button>`;
}

/**
 * One band or the preamp. The value positions the control; the top text is the same value already
 * formatted, and the caller's onInput stores the change.
 */
function slider(
  app: Ctx<Uses>,
  label: string,
  top: string,
  bottom: string,
  value: number,
  range: { min: number; max: number; step: number },
  onInput: (v: number) => void,
  cls = '',
): TemplateResult {
  // Shared by both kinds of control, so they behave alike: the change is stored first, then the
  // repaint reads it back for the number and the fill.
  const set = (v: number) => {
    onInput(v);
    app.repaint(false);
  };
  const moved = (ev: Event) => set(Number((ev.target as HTMLInputElement).value));
  // Share of the track below the thumb, in percent. In a range from -12 to 12, a value of 6 gives
  // (6 + 12) / 24 * 100 = 75.
  const fill = ((value - range.min) / (range.max - range.min)) * 100;
  // A native range input where the browser can stand it upright, otherwise a replacement control
  // that gets the same range and setter.
  const control = verticalRangeWorks()
    ? html`<input type="range" min=${range.min} max=${range.max} step=${range.step} aria-label=${label} .value=${live(String(value))}
      style=${styleMap({ '--fill': `${fill}%` })} @input=${moved}>`
    : verticalSlider({ label, value, text: `${top} dB`, range, set });
  return html`<div class="eq-band ${cls}">
    <span class="eq-val">${top}</span>
    ${control}
    <span>${bottom}</span></div>`;
}

function render(ctx: WindowCtx<NoLocal, Uses>): TemplateResult {
  const eq: EqSettings = currentEq(ctx);
  const locked = eqLocked(ctx);
  const user = userPresets(ctx);
  const me = ctx.S.devices?.find((d) => d.id === meId(ctx));
  // The device's volume in the snapshot comes first, then the engine's own, then full. A volume of
  // 0 is kept, since the fallbacks apply to missing values alone.
  const volume = me?.volume ?? ctx.engine.cfg.volume ?? 1;
  const flag = (which: 'on' | 'tone' | 'limit', label: string) =>
    html`<button type="button" data-action="eq-toggle" data-which=${which} aria-pressed=${eq[which] ? 'true' : 'false'}>${label}</button>`;
  const done = () => ctx.repaint(false);
  // The callback is also run with undefined when the canvas goes away, hence the check. The engine
  // is handed over as a function, so the graph can ask for it when needed.
  const graph = ref((el) => {
    if (el) startEqGraph(el as HTMLCanvasElement, () => panelEngine(ctx));
  });
  // The lock makes the controls inert, while the graph stays outside that block. Band changes read
  // the current settings at the moment of the input, not those of this render, so quick moves
  // build on each other. Turning treble or bass also switches tone on. Volume belongs to the
  // device, not the equalizer, so it goes through patchDevice.
  return html`
    ${ctx.isAdmin ? shareSwitch(ctx) : nothing}
    ${locked ? html`<p class="note"><strong>Host set the sound</strong> ${help('The host set the same sound for every device. Your own presets come back when the host turns that off.')}</p>` : nothing}
    <div class=${locked ? 'eq-locked' : ''} ?inert=${locked}>
      <div class="eq-top">${flag('on', 'EQ')}${flag('tone', 'Tone')}${flag('limit', 'Limit')}
        <span class="eq-name">${eq.on ? eq.preset : 'Off'}</span>
        <button type="button" data-action="eq-save">Save</button><button type="button" data-action="eq-reset">Reset</button>
      </div>
      <div class="eq-presets scroll-x" role="group" aria-label="Presets">
        ${Object.entries(EQ_PRESETS).map(([name, g]) => presetCard(name, name, g, 0, eq.on && eq.preset === name))}
        ${[...user].map(([name, p]: [string, UserPreset]) => presetCard(name, `★ ${name}`, p.gains, p.preamp, eq.on && eq.preset === name))}
      </div>
      <div class="eq-sliders ${eq.on ? '' : 'inactive'}">
        ${slider(ctx, 'Preamp', signedDb(eq.preamp), 'Pre', eq.preamp, PREAMP, (v) => changeEq(ctx, { preamp: v }), 'pre')}
        ${EQ_FREQS.map((f, i) =>
          slider(ctx, `${freqText(f)} Hz`, signedDb(eq.gains[i] ?? 0), freqText(f), eq.gains[i] ?? 0, BAND, (v) =>
            changeEq(ctx, bandMoved(currentEq(ctx), i, v)),
          ),
        )}
      </div>
      <div class="eq-knobs">
        <span class="pair ${eq.tone ? '' : 'inactive'}">
          ${knob(
            'treble',
            'Treble',
            eq.treble,
            (v) => {
              changeEq(ctx, { treble: v, tone: true });
              ctx.repaint(false);
            },
            done,
          )}
          ${knob(
            'bass',
            'Bass',
            eq.bass,
            (v) => {
              changeEq(ctx, { bass: v, tone: true });
              ctx.repaint(false);
            },
            done,
          )}
        </span>
        ${knob('vol', 'Volume', volume, (v) => ctx.patchDevice(meId(ctx), { volume: v }), done)}
      </div>
    </div>
    <canvas class="eq-graph" role="img" aria-label="Frequency response" ${graph}></canvas>`;
}

const eqPanel: WindowBody<NoLocal, Uses> = {
  render,
  actions: {
    'eq-toggle': ({ which }, _el, app) => {
      // The name comes from the markup as plain text and is used as a settings key, so anything
      // but the three switches is ignored.
      if (which !== 'on' && which !== 'tone' && which !== 'limit') return;
      changeEq(app, { [which]: !currentEq(app)[which] });
      app.repaint(true);
    },
    'eq-reset': (_d, _el, app) => {
      changeEq(app, resetEq());
      app.repaint(true);
    },
    'eq-save': (_d, _el, app) => {
      // While the host's sound applies, the current settings are not the user's own, so they are
      // not saved as a preset.
      if (eqLocked(app)) return;
      // Cancelling the prompt gives null; a name that comes out empty ends the action with nothing
      // stored.
      const name = presetName(window.prompt('Name this preset', 'My sound'));
      if (!name) return;
      const eq = currentEq(app);
      const user = userPresets(app);
      // An existing preset of the same name is replaced. The gains are copied so that the preset
      // does not share its array with the current settings.
      user.set(name, { gains: [...eq.gains], preamp: eq.preamp });
      app.prefs.set(EQ_USER_KEY, userPresetsJson(user));
      // The saved preset becomes the current one and the equalizer is switched on, so its card
      // shows as pressed after the repaint.
      changeEq(app, { preset: name, on: true });
      app.repaint(true);
      app.toast(`Saved "${name}" on this device`);
    },
    'eq-pick': ({ name }, _el, app) => {
      if (!name || eqLocked(app)) return;
      // Looks the name up with the user's presets at hand; a name that yields nothing leaves the
      // sound unchanged.
      const p = pickPreset(name, userPresets(app));
      if (!p) return;
      changeEq(app, p);
      app.repaint(true);
    },
  },
};
export default eqPanel;
