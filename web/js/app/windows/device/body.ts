// This device: its own sound switch, name, channel, delay and volume, figures and shortcuts.
import type { Device } from '../../../../../common/wire.ts';
import { html, nothing } from '../../../lib/template.ts';
import { KEY } from '../../identity.ts';
import { NAME_MAX } from '../../defaults.ts';
import type { Ctx } from '../../context.ts';
import { findDevice, meId } from '../../tuning/actions.ts';
import { fields, soundButton, statsText } from '../../tuning/card.ts';
import { keepLive } from '../../tuning/live.ts';
import { deviceName } from '../../tuning/steps.ts';
import type { NoLocal, WindowBody, WindowCtx } from '../types.ts';

/** What this window uses of the page. */
type Uses = 'devices' | 'clock' | 'player' | 'navigation';

/** This device's entry, or one made from the engine while the room does not list it yet. */
function mine(app: Ctx<Uses>): Device {
  const me = meId(app);
  const d = findDevice(app, me);
  if (d) return d;
  // The stand-by entry has the shape of a listed device, so the rest of the window draws either
  // one alike. It takes its settings from the engine's own configuration and says offline, as the
  // room doesn't list it.
  const c = app.engine.cfg;
  return {
    id: me,
    name: app.identity.myName,
    role: c.role,
    delayMs: c.delayMs,
    volume: c.volume,
    play: c.play,
    online: false,
    isAdmin: app.isAdmin,
  };
}

function render(ctx: WindowCtx<NoLocal, Uses>) {
  keepLive(ctx);
  // Looked up again on each render, so the room's entry replaces the made-up one as soon as it is
  // listed.
  const d = mine(ctx);
  return html`<div class="dev-head">
    <span class="dot ${ctx.linked ? 'on' : ''}" aria-hidden="true"></span>
    <span class="dev-name" title=${deviceName(d)}>${deviceName(d)}</span>
    ${soundButton(d)}
    <button type="button" data-action="rename">Rename</button>
  </div>
  ${fields(ctx, d)}
  ${statsText(ctx, d.id)}
  <h3>Shortcuts</h3>
  <div class="dev-actions">
    <button type="button" data-action="sub" data-sub="eq" title="Equalizer">EQ</button>
    <button type="button" data-action="sub" data-sub="sleep" title="Sleep timer">Sleep</button>
    <button type="button" data-action="sub" data-sub="pipe" title="Audio path">Path</button>
  </div>
  <p class="note">These settings belong to this device only. If it sounds late compared with the others (common with Bluetooth), give it a negative delay; if it sounds early, add delay.${ctx.isAdmin ? html` You can tune every device from <strong>Speakers</strong>.` : nothing}</p>`;
}

const device: WindowBody<NoLocal, Uses> = {
  render,
  actions: {
    rename: (_d, _el, app) => {
      const answer = window.prompt('Name this device', app.identity.myName);
      // Cancelling the prompt gives null, which becomes an empty string; that and a name of spaces
      // alone both end below with the old name kept. Trimming comes before the cut, so leading
      // spaces don't use up any of NAME_MAX.
      const name = (answer ?? '').trim().slice(0, NAME_MAX);
      if (!name) return;
      // The trimmed and shortened name is what gets stored and passed on, so the saved preference
      // and the rename agree.
      app.prefs.set(KEY.name, name);
      app.rename(name);
      app.repaint(true);
    },
  },
};
export default device;
