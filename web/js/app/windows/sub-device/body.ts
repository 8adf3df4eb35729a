// One device's card (host), by the id the sub window was opened with.
import { cardOf, empty } from '../../tuning/card.ts';
import { keepLive } from '../../tuning/live.ts';
import type { NoLocal, WindowBody, WindowCtx } from '../types.ts';

/** What this window uses of the page. */
type Uses = 'devices' | 'clock' | 'navigation';

function render(ctx: WindowCtx<NoLocal, Uses>) {
  keepLive(ctx);
  return cardOf(ctx, ctx.subId) ?? empty('Device left', 'This device is no longer part of the session.');
}

const device: WindowBody<NoLocal, Uses> = { render };
export default device;
