// Every device's card (host).
import { html } from '../../../lib/template.ts';
import { meId } from '../../tuning/actions.ts';
import { card, empty } from '../../tuning/card.ts';
import { keepLive } from '../../tuning/live.ts';
import { sortDevices } from '../../tuning/stats.ts';
import type { NoLocal, WindowBody, WindowCtx } from '../types.ts';

/** What this window uses of the page. */
type Uses = 'devices' | 'clock' | 'navigation';

function render(ctx: WindowCtx<NoLocal, Uses>) {
  keepLive(ctx);
  const devices = sortDevices(ctx.S.devices ?? [], meId(ctx));
  if (!devices.length) return empty('No devices yet', 'Devices appear here once they join the session.');
  return html`${devices.map((d) => card(ctx, d))}`;
}

const devices: WindowBody<NoLocal, Uses> = { render };
export default devices;
