// The Speakers window: the room map with every connected device at its channel's place, and the speaker tools.
import { ROLE_LABEL, ROLE_SHORT } from '../../../../../common/roles.ts';
import type { Device } from '../../../../../common/wire.ts';
import { html, nothing, type TemplateResult } from '../../../lib/template.ts';
import { styleMap } from '../../../lib/directives.ts';
import { icon } from '../../shell/icons.ts';
import type { Ctx } from '../../context.ts';
import { meId } from '../../tuning/actions.ts';
import { roleLabel, roleShort } from '../../tuning/card.ts';
import { keepLive, statsOf } from '../../tuning/live.ts';
import { placeMap, type Mark, type Slot } from '../../tuning/map.ts';
import { syncLine } from '../../tuning/stats.ts';
import { deviceName, settingsLine } from '../../tuning/steps.ts';
import type { NoLocal, WindowBody, WindowCtx } from '../types.ts';

/** What this window uses of the page. */
type Uses = 'requests' | 'devices' | 'clock' | 'navigation';

/**
 * Read again on each render, so the layout follows the window's width at the next repaint. Without
 * matchMedia the map counts as wide.
 */
const narrowMap = (): boolean =>
  typeof window.matchMedia === 'function' && window.matchMedia('(max-width: 640px)').matches;
/**
 * Positions are percentages of the map's box, so the same numbers fit at any size. A point of x 25
 * and y 50 becomes left 25%, top 50%.
 */
const at = (p: { x: number; y: number }) => styleMap({ left: `${p.x}%`, top: `${p.y}%` });

/**
 * Draws a channel's place that placeMap returned without a device. It takes its texts straight
 * from the role tables, while mark goes through roleShort and roleLabel for the device's role.
 */
function slot(s: Slot): TemplateResult {
  return html`<div class="spk-mark slot" style=${at(s)}>
    <span class="ic" aria-hidden="true">${ROLE_SHORT[s.role]}</span><span class="nm">${ROLE_LABEL[s.role]}</span><span class="ln">empty</span>
  </div>`;
}

/**
 * Draws one device at its place. Host and listener see the same content; what differs is the
 * wrapper, a button that opens the device's card or a plain box.
 */
function mark(app: Ctx<Uses>, m: Mark): TemplateResult {
  const d: Device = m.device;
  // Compared with false on purpose: a device whose play setting is missing counts as playing, not
  // as muted.
  const off = d.play === false;
  // An offline device gets no stats at all, so figures from before it left are not shown as its
  // present sync.
  const sync = d.online ? syncLine(statsOf(app, d.id), true) : syncLine(null, false);
  // The flags add up: your own device, offline and muted, gets "spk-mark me offline muted".
  const cls = `spk-mark${m.me ? ' me' : ''}${m.floor ? ' floor' : ''}${d.online ? '' : ' offline'}${off ? ' muted' : ''}`;
  const inner = html`<span class="ic" aria-hidden="true">${roleShort(d.role) || '?'}</span>
    <span class="nm" title=${deviceName(d)}>${deviceName(d)}${m.me ? ' (you)' : ''}</span>
    <span class="ln rl">${roleLabel(d.role)}</span>
    <span class="ln">${settingsLine(d)}</span>
    <span class="ln sync-${sync.level}">${sync.text}</span>`;
  // The id travels in data-id to the dev-open action, which comes with the page through the menu
  // definition. Listeners get no action here, so tapping a mark does nothing for them.
  return app.isAdmin
    ? html`<button type="button" class=${cls} style=${at(m)} data-action="dev-open" data-id=${d.id}
        title=${`Tune ${d.name || 'device'}`}>${inner}</button>`
    : html`<div class=${cls} style=${at(m)}>${inner}</div>`;
}

/**
 * Needs a snapshot: app.S is taken as present, so callers must not use this before the room state
 * has arrived. Render meets that, as its context already carries one.
 */
export function speakerMap(app: Ctx<Uses>): TemplateResult {
  const S = app.S!;
  const layout = S.room?.layout ?? '';
  // placeMap makes all the placing decisions from the devices, the layout's entry in the config,
  // this page's own device id and the width. A layout missing from the config is passed on as
  // undefined, and a missing device list as an empty one.
  const plan = placeMap(S.devices ?? [], app.config.layouts?.[layout], meId(app), narrowMap());
  return html`<div class="spk-map" role="group" aria-label=${`${layout} speaker layout`}>
    <p class="spk-front">Front · ${layout}</p>
    <div class="spk-inner">
      <div class="spk-ring" aria-hidden="true"></div>
      <div class="spk-spot">listening spot</div>
      ${plan.slots.map(slot)}
      ${plan.marks.map((m) => mark(app, m))}
    </div>
    ${plan.fullMix ? html`<span class="spk-fullmix">Full mix</span>` : nothing}
  </div>`;
}

function render(ctx: WindowCtx<NoLocal, Uses>): TemplateResult {
  // Called on each render ahead of the map, whose marks read their figures from the same live
  // module through statsOf.
  keepLive(ctx);
  const pb = ctx.S.playback;
  return html`
    ${pb?.test ? html`<p class="spk-note warn"><strong>Sync clicks on</strong> <span class="note">Every device ticks on the same half-second.</span></p>` : nothing}
    ${pb?.orbit ? html`<p class="spk-note"><strong>Orbit on</strong> <span class="note">The song circles the speakers (or pans left and right on a stereo phone).</span></p>` : nothing}
    ${speakerMap(ctx)}
    ${ctx.isAdmin ? html`<p class="note">Tap a device to change its channel, delay and volume. Use Orbit to send the sound around the room.</p>` : nothing}`;
}

/**
 * A button that names a sub window in data-sub, such as 'devices' or 'cal'; the shared sub action
 * does the opening.
 */
const sub = (kind: string, text: string) =>
  html`<button type="button" data-action="sub" data-sub=${kind}>${text}</button>`;
/**
 * It depends on no state, so one template is built at load and used in both the host's and the
 * listener's footer.
 */
const guide = html`<button type="button" class="icon-btn" data-action="sub" data-sub="guide" title="Guide" aria-label="Guide">${icon('info')}</button>`;

function footer(ctx: WindowCtx<NoLocal, Uses>): TemplateResult {
  const S = ctx.S;
  const layout = S.room?.layout ?? '';
  // Offline devices stay in the list, so they are left out here: five devices with two offline
  // show as 3.
  const online = (S.devices ?? []).filter((d) => d.online).length;
  // Playback can be absent; the double negation turns that into false, which gives the buttons a
  // definite pressed state.
  const test = !!S.playback?.test;
  const orbit = !!S.playback?.orbit;
  // Listeners get the room's figures as text plus syncing of their own and the guide. The tools
  // that change the whole room are in the host's toolbar below.
  if (!ctx.isAdmin) {
    return html`<div class="spk-tools"><span class="note">Layout ${layout} · ${online} connected${orbit ? ' · Orbit on' : ''}</span>
      ${sub('one', 'Sync')}${guide}</div>`;
  }
  return html`<div class="spk-tools tools" role="toolbar" aria-label="Speaker tools">
    ${sub('layout', `Layout ${layout}`)}${sub('sync', 'Sync')}${sub('cal', 'Calibrate')}${sub('cal-live', 'Live cal')}${sub('one', 'Sync one')}
    <button type="button" data-action="test" aria-pressed=${test ? 'true' : 'false'}>${test ? 'Stop clicks' : 'Sync clicks'}</button>
    <button type="button" data-action="orbit" aria-pressed=${orbit ? 'true' : 'false'}>${orbit ? 'Orbit on' : 'Orbit'}</button>
    ${sub('devices', `Devices ${online}`)}${guide}
  </div>`;
}

/**
 * No actions here: the menu definition passes LAZY_TUNING, so the buttons work in the other
 * speaker windows too.
 */
const speakers: WindowBody<NoLocal, Uses> = { render, footer };
export default speakers;
