// One device's card (host), by the id the sub window was opened with.
import { cardOf, empty } from '../../tuning/card.ts';
import { keepLive } from '../../tuning/live.ts';
import type { WindowBody, WindowCtx } from '../types.ts';

function render(ctx: WindowCtx) {
  keepLive(ctx);
  return cardOf(ctx, ctx.subId) ?? empty('Device left', 'This device is no longer part of the session.');
}

const device: WindowBody = { render };
export default device;
