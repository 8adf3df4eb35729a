// Every device's card (host).
import { html } from '../../../lib/template.ts';
import { meId } from '../../tuning/actions.ts';
import { card, empty } from '../../tuning/card.ts';
import { keepLive } from '../../tuning/live.ts';
import { sortDevices } from '../../tuning/stats.ts';
import type { NoLocal, WindowBody, WindowCtx } from '../types.ts';
import { crowdBar, crowdOf } from './crowd.ts';

/** What this window uses of the page. */
type Uses = 'devices' | 'clock' | 'navigation' | 'requests';

function render(ctx: WindowCtx<NoLocal, Uses>) {
  keepLive(ctx);
  // The page's own device id is passed along for sorting, and again to crowdOf, which keeps that
  // device out of the removable ones.
  const devices = sortDevices(ctx.S.devices ?? [], meId(ctx));
  if (!devices.length) return empty('No devices yet', 'Devices appear here once they join the session.');
  return html`${crowdBar(crowdOf(devices, meId(ctx)), !!ctx.S.room.locked)}${devices.map((d) => card(ctx, d))}`;
}

const devices: WindowBody<NoLocal, Uses> = {
  render,
  actions: {
    'room-lock': async ({ v }, _el, app) => {
      // The button carries the state wanted, not the present one: a locked room renders '0', so a
      // click asks to unlock.
      const locked = v === '1';
      // Undefined means the request did not succeed. Stopping here leaves the snapshot and the
      // button as they were.
      if ((await app.act('POST', '/lock', { locked })) === undefined) return;
      // Set by hand so the repaint shows the new state without waiting for the next snapshot.
      if (app.S) app.S.room.locked = locked;
      app.repaint(true);
      app.toast(locked ? 'Room locked: nobody new can join' : 'Room unlocked');
    },
    'remove-offline': async (_d, _el, app) => {
      // Collected at the click rather than taken from the drawn count, so a device that came back
      // since the last repaint is spared.
      const ids = app.S ? crowdOf(app.S.devices, meId(app)).offline : [];
      if (!ids.length) return;
      const out = await app.act('POST', '/devices-remove', { ids });
      if (out === undefined) return;
      // The reply's count decides the wording: 1 gives "1 device", 0 or a missing count gives "0
      // devices".
      app.toast(`Removed ${out.removed ?? 0} ${out.removed === 1 ? 'device' : 'devices'}`);
    },
  },
};
export default devices;
