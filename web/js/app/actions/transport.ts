// Shared actions: the host's transport row and this device's time display.
import type { ActionMap } from '../windows/types.ts';
import { EMPTY_HINT } from '../nowplaying/view.ts';

export const TRANSPORT: ActionMap = {
  ctl: ({ op, delta, empty }, el, app) => {
    // an empty room's Play says what to do instead of doing nothing
    if (empty) return app.showHint(EMPTY_HINT, el);
    const d = delta === undefined ? NaN : Number(delta);
    return app.control(op, Number.isFinite(d) ? { delta: d } : {});
  },
};
