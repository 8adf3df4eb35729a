// The device card and its controls (sound on or off, channel, delay, volume), shared by every speaker screen.
import { ROLES, ROLE_LABEL, ROLE_SHORT } from '../../../../common/roles.ts';
import { DELAY_MAX_MS, DELAY_MIN_MS } from '../../../../common/limits.ts';
import type { Device, Role } from '../../../../common/wire.ts';
import { html, nothing, type TemplateResult } from '../../lib/template.ts';
import { live, styleMap } from '../../lib/directives.ts';
import type { Ctx } from '../context.ts';

type CardCtx = Ctx<'devices'>;
import { cardOpen, findDevice, meId, mayTune, tune } from './actions.ts';
import { statsOf } from './live.ts';
import { statsLine } from './stats.ts';
import { deviceName, level, typedDelay } from './steps.ts';
import './tuning.css';

/**
 * A role missing from the table shows as its raw string instead of undefined; the cast only quiets
 * the compiler, so callers may pass any string.
 */
export const roleLabel = (role: string): string => ROLE_LABEL[role as Role] ?? role;
export const roleShort = (role: string): string => ROLE_SHORT[role as Role] ?? role;

/**
 * The button has no handler of its own: data-action names the action and data-id the device it
 * applies to.
 */
export function soundButton(d: Device): TemplateResult {
  // Only an explicit false counts as off, so a device without the field shows as playing. card()
  // makes the same test for its "off" badge; change both together or badge and button disagree.
  const off = d.play === false;
  return off
    ? html`<button type="button" class="primary" data-action="dev-play" data-id=${d.id} aria-pressed="true"
        title="Play on this device again">Turn on</button>`
    : html`<button type="button" data-action="dev-play" data-id=${d.id} aria-pressed="false"
        title="Stop playing on this device (it stays in the room)">Turn off</button>`;
}

export function roleSelect(app: CardCtx, d: Device, label = 'Channel'): TemplateResult {
  const pick = (ev: Event) => tune(app, d.id, { role: (ev.target as HTMLSelectElement).value as Role });
  // live compares with what the select shows now, not with the last rendered value, so a repaint
  // restores the device's role if a pick did not take effect. The selected flags matter on the
  // first paint, when .value is set before the options exist.
  return html`<label class="tune-field">${label}
    <select @input=${pick} .value=${live(d.role)}>
      ${ROLES.map((r) => html`<option value=${r} ?selected=${r === d.role}>${ROLE_LABEL[r]}</option>`)}
    </select></label>`;
}

/**
 * Typing sends an absolute delay through tune at once, while the four buttons only carry a signed
 * step for the delay-step action.
 */
export function delayControl(app: CardCtx, d: Device): TemplateResult {
  const typed = (ev: Event) => {
    // The field's min and max do not stop anyone typing other values, so the text goes through
    // typedDelay first; on null nothing is sent and the device keeps its delay.
    const v = typedDelay((ev.target as HTMLInputElement).value);
    if (v !== null) tune(app, d.id, { delayMs: v });
  };
  // The text and label use a typographic minus, but data-step keeps the plain number: step(-10)
  // shows "−10" and carries "-10".
  const step = (
    n: number,
  ) => html`<button type="button" class="step" data-action="delay-step" data-id=${d.id} data-step=${n}
    aria-label=${`${n > 0 ? '+' : '−'}${Math.abs(n)} ms`}>${n > 0 ? '+' : '−'}${Math.abs(n)}</button>`;
  return html`<span class="delay-ctl">${step(-10)}${step(-1)}<input type="number" class="delay-in" step="0.5"
    min=${DELAY_MIN_MS} max=${DELAY_MAX_MS} aria-label="Delay in milliseconds" .value=${live(String(d.delayMs ?? 0))}
    @input=${typed}>${step(1)}${step(10)}</span>`;
}

/**
 * Volume is stored as a factor and shown in percent. A volume of 0.8 gives 80 on the slider, and a
 * fill of 80 × 100 / 150 = 53.3%, because the track ends at 150; the slider's max and that divisor
 * must stay equal.
 */
export function volumeControl(app: CardCtx, d: Device): TemplateResult {
  // A missing volume counts as full, 100%. Rounding hides floating-point residue: 0.29 × 100 is
  // slightly under 29.
  const pct = Math.round((d.volume ?? 1) * 100);
  const slid = (ev: Event) => tune(app, d.id, { volume: Number((ev.target as HTMLInputElement).value) / 100 });
  return html`<span class="vol-ctl">
    <button type="button" class="step" data-action="vol-step" data-id=${d.id} data-step="-5" aria-label="Quieter">−</button>
    <input type="range" min="0" max="150" step="1" aria-label="Volume" .value=${live(String(pct))} @input=${slid}
      style=${styleMap({ '--fill': `${(pct * 100) / 150}%` })}>
    <span class="vol-val">${pct}%</span>
    <button type="button" class="step" data-action="vol-step" data-id=${d.id} data-step="5" aria-label="Louder">+</button>
  </span>`;
}

/** Channel, delay and volume, as the card and This device show them. */
export function fields(app: CardCtx, d: Device): TemplateResult {
  // Delay and volume are groups, not labels, since each holds several controls: a click on a
  // label's text would activate its first control, here a step button.
  return html`<div class="tune-fields">
    ${roleSelect(app, d)}
    <div class="tune-field" role="group" aria-label="Delay (ms)"><span>Delay (ms)</span>${delayControl(app, d)}</div>
    <div class="tune-field" role="group" aria-label="Volume"><span>Volume</span>${volumeControl(app, d)}</div>
  </div>`;
}

export const statsText = (app: CardCtx, id: string): TemplateResult =>
  html`<p class="stats-line">${statsLine(statsOf(app, id))}</p>`;

/**
 * Controls and statistics are built only while the card is open. mayTune gates the sound button
 * and fields; Identify and Forget need the viewer to be host, and the device's online state picks
 * which one appears. The "host" badge, by contrast, describes the device.
 */
export function card(app: CardCtx, d: Device): TemplateResult {
  const me = d.id === meId(app);
  const open = cardOpen(d.id);
  const lv = level(d);
  const off = d.play === false;
  return html`<section class="dev-card ${d.online ? 'online' : 'offline'}" aria-label=${deviceName(d)}>
    <button type="button" class="dev-head" data-action="dev-toggle" data-id=${d.id} aria-expanded=${open ? 'true' : 'false'}>
      <span class="dot" aria-hidden="true"></span>
      <span class="dev-name" title=${deviceName(d)}>${deviceName(d)}${me ? ' (this device)' : ''}</span>
      ${d.isAdmin ? html`<span class="badge">host</span>` : nothing}
      ${off ? html`<span class="badge">off</span>` : nothing}
      <span class="chev" aria-hidden="true">${open ? '▴' : '▾'}</span>
    </button>
    <div class="level-row" title="Audio level">
      <span class="lv-pct">${lv.pct}%</span>
      <span class="meter ${lv.state}" aria-hidden="true"><span style=${styleMap({ width: `${lv.width}%` })}></span></span>
      <span class="lv-role">${roleShort(d.role)}</span>
    </div>
    ${
      open
        ? html`<div class="dev-actions">
        ${mayTune(app, d.id) ? soundButton(d) : nothing}
        ${app.isAdmin && d.online ? html`<button type="button" data-action="dev-identify" data-id=${d.id} title="Beep and flash this device">Identify</button>` : nothing}
        ${app.isAdmin && !d.online ? html`<button type="button" class="danger" data-action="dev-forget" data-id=${d.id}>Forget</button>` : nothing}
      </div>
      ${mayTune(app, d.id) ? fields(app, d) : nothing}
      ${statsText(app, d.id)}`
        : html`<p class="note">Tap for channel, delay and volume</p>`
    }
  </section>`;
}

/**
 * Looks the device up anew on each call and gives null when the id is not found, so callers must
 * handle a device that is gone.
 */
export const cardOf = (app: CardCtx, id: string): TemplateResult | null => {
  const d = findDevice(app, id);
  return d ? card(app, d) : null;
};

export const empty = (title: string, text: string): TemplateResult =>
  html`<div class="empty device-empty"><strong>${title}</strong><p class="note">${text}</p></div>`;
