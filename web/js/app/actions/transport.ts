// Shared actions: the host's transport row and this device's time display.
import type { ActionMap } from '../windows/types.ts';

/** The transport buttons' ops that carry nothing else. */
const BARE = new Set(['play', 'pause', 'toggle', 'next', 'prev'] as const);
type Bare = typeof BARE extends Set<infer T> ? T : never;

export const TRANSPORT: ActionMap<'requests'> = {
  ctl: ({ op, delta }, _el, app) => {
    if (op === 'seekBy') return app.control('seekBy', { delta: Number(delta) });
    return BARE.has(op as Bare) ? app.control(op as Bare) : undefined;
  },
};
