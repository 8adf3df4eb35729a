// Shared actions: the host's transport row and this device's time display.
import type { ActionMap } from '../windows/types.ts';

export const TRANSPORT: ActionMap = {
  ctl: ({ op, delta }, _el, app) => {
    const d = delta === undefined ? NaN : Number(delta);
    return app.control(op, Number.isFinite(d) ? { delta: d } : {});
  },
};
