// Keeps the speaker screens current: statistics arrive every 2 s, device edits at any time, and the
// figures of this device change between them, so an open speaker screen repaints every 500 ms.
import type { Stats } from '../../../../common/wire.ts';
import type { Ctx } from '../context.ts';

export const STATS_PAINT_MS = 500;
const MENUS = new Set(['speakers', 'device']);
const SUBS = new Set(['sync', 'layout', 'orbit', 'devices', 'device', 'guide']);

const hooked = new WeakSet<object>();
let ticking = false;

const showing = (app: Ctx<'navigation'>): boolean =>
  (app.open.menu !== null && MENUS.has(app.open.menu)) || (!!app.open.sub && SUBS.has(app.open.sub.kind));

/** Called on every paint of a speaker screen; subscribes once per session and keeps the timer going while one is open. */
export function keepLive(app: Ctx<'devices' | 'clock' | 'navigation'>): void {
  if (!hooked.has(app.hub)) {
    hooked.add(app.hub);
    app.hub.on('devstats', () => {
      if (showing(app)) app.repaint(false);
    });
    app.hub.on('device', () => {
      if (showing(app)) app.repaint(false);
    });
  }
  if (ticking) return;
  ticking = true;
  const tick = (): void => {
    if (!showing(app)) {
      ticking = false;
      return;
    }
    if (app.linked && app.clock.ready) app.repaint(false);
    app.timers.setTimeout(tick, STATS_PAINT_MS);
  };
  app.timers.setTimeout(tick, STATS_PAINT_MS);
}

/** A device's latest statistics: this device's own are computed now, the others' come with "devstats". */
export const statsOf = (app: Ctx<'devices'>, id: string): Partial<Stats> | null => app.statsOf(id);
