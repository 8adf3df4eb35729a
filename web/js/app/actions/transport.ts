// Shared actions: the host's transport row and this device's time display.
import type { ActionMap } from '../windows/types.ts';
import { EMPTY_HINT } from '../nowplaying/view.ts';

/** The transport buttons' ops that carry nothing else. */
const BARE = new Set(['play', 'pause', 'toggle', 'next', 'prev'] as const);
type Bare = typeof BARE extends Set<infer T> ? T : never;

export const TRANSPORT: ActionMap<'requests' | 'navigation'> = {
  ctl: ({ op, delta, empty }, el, app) => {
    // an empty room's Play says what to do instead of doing nothing
    if (empty) return app.showHint(EMPTY_HINT, el);
    if (op === 'seekBy') return app.control('seekBy', { delta: Number(delta) });
    return BARE.has(op as Bare) ? app.control(op as Bare) : undefined;
  },
};
